// Settings fixed at build time. Defaults point at the sandbox backend on this machine.
import { DEFAULT_SOCKET_URL, SANDBOX_API_PORT, SANDBOX_CHAT_PORT } from './core/sandbox-defaults'

export interface AppConfigShape {
  appurl: string
  cdnurl: string
  socketurl: string
  versionName: string
  versionCode: string
  debug: boolean
}

type Env = Record<string, string | boolean | undefined>

function readEnv(): Env {
  // Only the literal `import.meta.env` is replaced by a Vite build (read through a variable it
  // is undefined in the bundle); plain tsx (the sandbox) has none.
  return (import.meta.env as unknown as Env | undefined) ?? {}
}

const env = readEnv()

function str(name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

function flag(name: string, fallback: boolean): boolean {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  if (typeof v === 'boolean') return v
  return !/^(false|0|no|off)$/i.test(v)
}

export const AppConfig: Readonly<AppConfigShape> = Object.freeze({
  appurl: str('VITE_APP_URL', `http://127.0.0.1:${SANDBOX_API_PORT}/api`),
  cdnurl: str('VITE_CDN_URL', `http://127.0.0.1:${SANDBOX_API_PORT}`),
  socketurl: str('VITE_SOCKET_URL', DEFAULT_SOCKET_URL),
  versionName: '1.0.1',
  versionCode: '101',
  debug: flag('VITE_DEBUG', true),
})

/** Chat server address handed to the chat manager at start-up. */
export const CHAT_SERVER_URL: string = str('VITE_CHAT_URL', `ws://127.0.0.1:${SANDBOX_CHAT_PORT}/websocket`)

/**
 * Shared chat login token for servers that still expect one. Empty means the
 * signed-in user's own API token is sent as the chat login token.
 */
export const CHAT_LOGIN_TOKEN: string = str('VITE_CHAT_LOGIN_TOKEN', '')

/** Google Identity Services client id; empty selects the sandbox's own sign-in provider. */
export const GOOGLE_CLIENT_ID: string = str('VITE_GOOGLE_CLIENT_ID', '')

/** Address behind the contact rows. */
export const CONTACT_URL: string = str('VITE_CONTACT_URL', 'https://www.instagram.com/')

/** The base with at most one trailing "/" removed, so "…/api/" and "…/api" give the same URLs. */
export function joinBase(base: string, path: string): string {
  return (base.endsWith('/') ? base.slice(0, -1) : base) + path
}
