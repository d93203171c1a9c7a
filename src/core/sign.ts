import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** Lower-case hex SHA-256 of the UTF-8 text. */
export function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)))
}

/** The upload signing key: never stored, derived from the socket URL setting. */
export function signingKey(socketurl: string): string {
  return digest(socketurl)
}

/** name=value pairs in ascending code-unit order of the names, both encoded, joined by "&". */
export function canonicalQuery(params: Record<string, unknown>): string {
  return Object.keys(params)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k] ?? ''))}`)
    .join('&')
}

/**
 * The "Sign" header of an upload to `path` (relative, e.g. "/common/upload").
 * `appKey` joins after the upload's own parameters and replaces one of that name.
 */
export function uploadSign(path: string, data: Record<string, unknown> | undefined, socketurl: string): string {
  const params: Record<string, unknown> = { ...(data ?? {}) }
  delete params.appKey
  params.appKey = signingKey(socketurl)
  return digest('/api' + path + '?' + canonicalQuery(params))
}
