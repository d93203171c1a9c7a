import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { parseProxyList } from './trust-proxy'

/** The sandbox's own signing input: known to anyone who has read the repository. */
export const SANDBOX_SOCKET_URL = 'ws://127.0.0.1:7272'

/** A production setting that is missing or wrong; the message names it. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`)
  }
}

export type DatabaseSetting = { kind: 'postgres'; url: string } | { kind: 'sqlite'; file: string }
export type UploadsSetting = { kind: 'folder'; dir: string } | { kind: 'database' }

export interface ServerSettings {
  database: DatabaseSetting
  /** NATS between nodes; without it the node is the only one (nodes on one SQLite file share a machine) */
  natsUrl: string | null
  apiPort: number
  chatPort: number
  host: string
  /** the host root the app was built against: absolute URLs of uploads start with it */
  publicUrl: string
  /** the chat address the app was built with (VITE_CHAT_URL), which its content policy lets it reach */
  chatUrl: string
  /** addresses of the proxies whose forwarded address is believed, null when none is */
  trustProxy: string[] | null
  smtpUrl: string
  mailFrom: string
  uploads: UploadsSetting
  /** the upload signing key's input; the app is built with the same value */
  socketUrl: string
  appDir: string
}

/** Every setting as an environment variable; a flag of the same name in kebab case (`--api-port`) wins. */
export const SETTINGS = [
  'DATABASE_URL',
  'NATS_URL',
  'API_PORT',
  'CHAT_PORT',
  'HOST',
  'PUBLIC_URL',
  'CHAT_URL',
  'TRUST_PROXY',
  'SMTP_URL',
  'MAIL_FROM',
  'UPLOADS',
  'SOCKET_URL',
  'APP_DIR',
] as const
export type SettingName = (typeof SETTINGS)[number]

export const flagOf = (name: SettingName): string => name.toLowerCase().replace(/_/g, '-')

function port(name: SettingName, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new SettingError(name, `"${text}" is not a port number (0 picks a free one)`)
  return Number(text)
}

function required(name: SettingName, text: string | undefined, what: string): string {
  const v = text?.trim() ?? ''
  if (v === '') throw new SettingError(name, `is empty: set ${what}`)
  return v
}

function database(text: string): DatabaseSetting {
  if (/^postgres(ql)?:\/\//i.test(text)) return { kind: 'postgres', url: text }
  const file = /^(?:sqlite|file):(.+)$/i.exec(text)?.[1]
  if (file) return { kind: 'sqlite', file: resolve(file.replace(/^\/\/(?=\/)/, '')) }
  throw new SettingError('DATABASE_URL', 'must be a postgres:// URL (or sqlite:<file> for a single node)')
}

function url(name: SettingName, text: string, schemes: readonly string[]): URL {
  let u: URL
  try {
    u = new URL(text)
  } catch {
    throw new SettingError(name, `"${text}" is not a URL`)
  }
  if (!schemes.includes(u.protocol)) throw new SettingError(name, `must start with ${schemes.map((s) => s + '//').join(' or ')}`)
  return u
}

/**
 * The production node's settings, or a SettingError naming the first one that is wrong.
 * Secrets may not be empty or the sandbox's defaults: a node started with them would run
 * with a key that anyone can read in the repository.
 */
export function readSettings(get: (name: SettingName) => string | undefined): ServerSettings {
  const db = database(required('DATABASE_URL', get('DATABASE_URL'), 'postgres://user:password@host/db'))

  const natsText = get('NATS_URL')?.trim() || null
  if (natsText !== null) url('NATS_URL', natsText, ['nats:', 'tls:'])

  const host = get('HOST')?.trim() || '0.0.0.0'
  if (isIP(host) === 0 && host !== 'localhost') throw new SettingError('HOST', `"${host}" is not an IP address to listen on`)

  const publicUrl = url('PUBLIC_URL', required('PUBLIC_URL', get('PUBLIC_URL'), 'the address users open, e.g. https://orbisk.example'), ['http:', 'https:'])
  if (publicUrl.pathname !== '/' || publicUrl.search || publicUrl.hash) throw new SettingError('PUBLIC_URL', 'must be a host root, without a path')

  const chatText = get('CHAT_URL')?.trim() || `${publicUrl.protocol === 'https:' ? 'wss:' : 'ws:'}//${publicUrl.host}/websocket`
  const chatUrl = url('CHAT_URL', chatText, ['ws:', 'wss:'])

  const proxyText = get('TRUST_PROXY')?.trim() ?? ''
  let trustProxy: string[] | null = null
  if (proxyText !== '') {
    try {
      trustProxy = parseProxyList(proxyText)
    } catch (e) {
      throw new SettingError('TRUST_PROXY', (e as Error).message)
    }
  }

  const smtpUrl = required('SMTP_URL', get('SMTP_URL'), 'smtp://user:password@mail.example:587 (codes are e-mailed; a node never prints them)')
  const smtp = url('SMTP_URL', smtpUrl, ['smtp:', 'smtps:'])
  if (smtp.username !== '' && smtp.password === '') throw new SettingError('SMTP_URL', 'names a user with an empty password')
  const mailFrom = get('MAIL_FROM')?.trim() || `Orbisk <no-reply@${publicUrl.hostname}>`

  const uploadsText = get('UPLOADS')?.trim() || 'uploads'
  const uploads: UploadsSetting = uploadsText === 'database' ? { kind: 'database' } : { kind: 'folder', dir: resolve(uploadsText) }

  const socketUrl = required('SOCKET_URL', get('SOCKET_URL'), 'the value the app was built with as VITE_SOCKET_URL (the upload signing key)')
  if (socketUrl === SANDBOX_SOCKET_URL) {
    throw new SettingError('SOCKET_URL', `is the sandbox's default (${SANDBOX_SOCKET_URL}), a signing key anyone can read: build the app with a VITE_SOCKET_URL of your own and set the same here`)
  }

  return {
    database: db,
    natsUrl: natsText,
    apiPort: port('API_PORT', get('API_PORT'), 8080),
    chatPort: port('CHAT_PORT', get('CHAT_PORT'), 3000),
    host: host === 'localhost' ? '127.0.0.1' : host,
    publicUrl: publicUrl.origin,
    chatUrl: chatUrl.toString(),
    trustProxy,
    smtpUrl,
    mailFrom,
    uploads,
    socketUrl,
    appDir: resolve(get('APP_DIR')?.trim() || 'dist'),
  }
}
