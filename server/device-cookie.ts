import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { settingOf, settingsOrSet } from './db/repos/settings'
import type { Sql } from './db/sql'

/**
 * Device cookies: a browser that signed in to an account once carries a signed token for that
 * account, and its sign-ins are counted on that token instead of on the address, so a guesser
 * behind the same address cannot hold the account's owner out.
 */

const SETTING_DEVICE_KEY = 'device_cookie_key'
const MAX_AGE_S = 365 * 24 * 60 * 60
const PATH = '/api/user'

export class DeviceCookies {
  constructor(private readonly sql: Sql) {}

  // read each time: every node shares it, and a sandbox reset replaces it
  private async secret(): Promise<Buffer> {
    const stored = (await settingOf(this.sql, SETTING_DEVICE_KEY)) ?? (await settingsOrSet(this.sql, [SETTING_DEVICE_KEY], [randomBytes(32).toString('hex')]))[0]
    return Buffer.from(stored, 'hex')
  }

  // one cookie per account, named so the name tells nothing of the address
  private nameFor(secret: Buffer, account: string): string {
    return 'od_' + mac(secret, 'name|' + account).toString('hex').slice(0, 16)
  }

  /** The id of this browser's valid device cookie for `account`, or null. */
  async read(request: FastifyRequest, account: string): Promise<string | null> {
    const secret = await this.secret()
    const value = cookieValue(request.headers.cookie, this.nameFor(secret, account))
    if (!value) return null
    const [nonce, sig] = value.split('.')
    if (!nonce || !sig || !/^[A-Za-z0-9_-]{16,64}$/.test(nonce)) return null
    const expected = mac(secret, `device|${account}|${nonce}`)
    const given = Buffer.from(sig, 'base64url')
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null
  }

  /** Gives the browser a device cookie for `account` (a fresh one each sign-in). */
  async issue(request: FastifyRequest, reply: FastifyReply, account: string): Promise<void> {
    const secret = await this.secret()
    const nonce = randomBytes(18).toString('base64url')
    const value = `${nonce}.${mac(secret, `device|${account}|${nonce}`).toString('base64url')}`
    const secure = request.protocol === 'https' ? '; Secure' : ''
    reply.header('Set-Cookie', `${this.nameFor(secret, account)}=${value}; Max-Age=${MAX_AGE_S}; Path=${PATH}; HttpOnly; SameSite=Strict${secure}`)
  }
}

const mac = (secret: Buffer, text: string): Buffer => createHmac('sha256', secret).update(text).digest()

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header || header.length > 8192) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return null
}
