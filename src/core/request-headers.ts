// What every API request carries besides its own headers. Pure, so the entry can send the first
// screen's calls with exactly these before the API client has loaded.

export const NETWORK_TIMEOUT = 60000

/** The stored user's token (the user record as kept in the store), or "" signed out. */
export function tokenOf(storedUser: unknown): string {
  if (!storedUser || typeof storedUser !== 'object' || Array.isArray(storedUser)) return ''
  const token = (storedUser as { token?: unknown }).token
  return token ? String(token) : ''
}

export function addToken(header: Record<string, string>, token: string): void {
  if (token) header.token = token
}

export function deviceHeaders(header: Record<string, string>, uuid: string): void {
  header.uuid = uuid
  header['App-Client'] = 'app-ngn'
}
