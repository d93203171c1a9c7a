import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SettingsRepo } from './db/repos/settings'

/**
 * Device cookies: a browser that signed in to an account once carries a signed token for that
 * account, and its sign-ins are counted on that token instead of on the address, so a guesser
 * behind the same address cannot hold the account's owner out.
 */

const SETTING_DEVICE_KEY = 'device_cookie_key'
const MAX_AGE_S = 365 * 24 * 60 * 60
const PATH = '/api/user'

export class DeviceCookies {
  constructor(private readonly db: Database) {}

  // read each time: every node shares it, and a sandbox reset replaces it
  private secret(): Buffer {
    return Buffer.from(new SettingsRepo(this.db).getOrSet(SETTING_DEVICE_KEY, randomBytes(32).toString('hex')), 'hex')
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.secret()).update(text).digest()
  }

  // one cookie per account, named so the name tells nothing of the address
  private nameFor(account: string): string {
    return 'od_' + this.mac('name|' + account).toString('hex').slice(0, 16)
  }

  /** The id of this browser's valid device cookie for `account`, or null. */
  read(request: FastifyRequest, account: string): string | null {
    const name = this.nameFor(account)
    const value = cookieValue(request.headers.cookie, name)
    if (!value) return null
    const [nonce, sig] = value.split('.')
    if (!nonce || !sig || !/^[A-Za-z0-9_-]{16,64}$/.test(nonce)) return null
    const expected = this.mac(`device|${account}|${nonce}`)
    const given = Buffer.from(sig, 'base64url')
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null
  }

  /** Gives the browser a device cookie for `account` (a fresh one each sign-in). */
  issue(request: FastifyRequest, reply: FastifyReply, account: string): void {
    const nonce = randomBytes(18).toString('base64url')
    const value = `${nonce}.${this.mac(`device|${account}|${nonce}`).toString('base64url')}`
    const secure = request.protocol === 'https' ? '; Secure' : ''
    reply.header('Set-Cookie', `${this.nameFor(account)}=${value}; Max-Age=${MAX_AGE_S}; Path=${PATH}; HttpOnly; SameSite=Strict${secure}`)
  }
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header || header.length > 8192) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return null
}
