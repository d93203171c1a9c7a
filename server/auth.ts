import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { unauthorized } from './envelope'
import type { UserRow } from './db/repos/users'
import { UsersRepo } from './db/repos/users'
import { SessionsRepo, type SessionRow } from './db/repos/sessions'
import type { Sql } from './db/sql'
import { onTableChange, ReadCache, watchKey } from './db/read-cache'
import type { ChatAuth } from './chat/index'
import { ChatHistory } from './chat/history'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number; maxmem: number }) => Promise<Buffer>

const KEY_LEN = 64
const PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

/** "scrypt$N$r$p$salt$hash", hex. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, KEY_LEN, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('hex'), hash.toString('hex')].join('$')
}

// Compared against when the account is unknown, so both paths cost one scrypt.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$')
  const valid = parts.length === 6 && parts[0] === 'scrypt'
  const [, n, r, p, saltHex, hashHex] = valid ? parts : DUMMY_HASH.split('$')
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: PARAMS.maxmem,
  })
  return valid && stored != null && actual.length === expected.length && timingSafeEqual(actual, expected)
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Opens a session and returns its token; only the token's digest is stored. */
export async function createSession(sql: Sql, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const sessions = new SessionsRepo(sql)
  await sessions.removeExpired(now)
  await sessions.insert(hashToken(token), userId, now, now + SESSION_TTL_MS)
  return token
}

// Nearly every call reads its session and user. On SQLite both are kept a few seconds, and
// dropped at once by any write to their rows (a log-out, a password change, a payment), or by
// a commit of another connection to the file, so a cached session ends with its row; expiry is
// checked on each use. PostgreSQL keeps no copies:
// other nodes' writes would go unseen.
const SESSION_CACHE_MS = 5000

class SessionUsers {
  private readonly sessionRepo: SessionsRepo
  private readonly userRepo: UsersRepo
  private readonly sessions: ReadCache<string, SessionRow | undefined>
  private readonly users: ReadCache<number, UserRow | undefined>

  constructor(sql: Sql) {
    this.sessionRepo = new SessionsRepo(sql)
    this.userRepo = new UsersRepo(sql)
    this.sessions = new ReadCache(SESSION_CACHE_MS, 10000, sql)
    this.users = new ReadCache(SESSION_CACHE_MS, 10000, sql)
    onTableChange(sql, 'sessions', 'token_hash', (hash) => this.sessions.delete(String(hash)))
    onTableChange(sql, 'users', 'id', (id) => this.users.delete(Number(id)))
  }

  // frozen, as every caller shares the copy
  session(hash: string, now: number): Promise<SessionRow | undefined> {
    return this.sessions.readAsync(hash, async () => frozen(await this.sessionRepo.find(hash)), now)
  }

  user(id: number, now: number): Promise<UserRow | undefined> {
    return this.users.readAsync(id, async () => frozen(await this.userRepo.findById(id)), now)
  }

  /** The user of a live session from the copies alone; undefined when they do not hold both. */
  held(hash: string, now: number): UserRow | undefined {
    const session = this.sessions.get(hash, now)
    if (!session || session.expires_at <= now) return undefined
    return this.users.get(session.user_id, now)
  }
}

const frozen = <T extends object>(row: T | undefined) => (row ? Object.freeze(row) : undefined)

// one per SQLite connection (the triggers belong to it), else one per pool
const sessionUsers = new WeakMap<object, SessionUsers>()
function sessionUsersOf(sql: Sql): SessionUsers {
  const key = watchKey(sql)
  let s = sessionUsers.get(key)
  if (!s) sessionUsers.set(key, (s = new SessionUsers(sql)))
  return s
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/

/** The user of a live session, or null for a missing, unknown or expired token. */
export async function userForToken(sql: Sql, token: unknown, now = Date.now()): Promise<UserRow | null> {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null
  const cache = sessionUsersOf(sql)
  const session = await cache.session(hashToken(token), now)
  if (!session || session.expires_at <= now) return null
  return (await cache.user(session.user_id, now)) ?? null
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null
    /** The raw `token` header of an authenticated request. */
    sessionToken: string | null
  }
}

export type Guard = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void

/** The one guard for routes that need a user: 401 unless the `token` header names a live session. */
export function authGuard(sql: Sql): Guard {
  const signIn = (request: FastifyRequest, user: UserRow | null, done: HookHandlerDoneFunction) => {
    const token = request.headers.token
    if (!user) return done(unauthorized(token ? 'Your session has expired, please sign in again' : 'Please sign in'))
    request.user = user
    request.sessionToken = token as string
    done()
  }
  // A token's digest never changes, so the guard remembers the digests of tokens it met lately
  // (a digest per call was a tenth of a cached call's work).
  const digests = new Map<string, string>()
  const digestOf = (token: string) => {
    let digest = digests.get(token)
    if (digest === undefined) {
      if (digests.size >= 10000) digests.clear()
      digests.set(token, (digest = hashToken(token)))
    }
    return digest
  }
  // a session and user both held in the copies pass without a promise; the rest ask the database
  return function guard(request, _reply, done) {
    const token = request.headers.token
    const now = Date.now()
    const held = typeof token === 'string' && TOKEN_PATTERN.test(token) ? sessionUsersOf(sql).held(digestOf(token), now) : undefined
    if (held) return signIn(request, held, done)
    userForToken(sql, token, now).then((user) => signIn(request, user, done), done)
  }
}

/** The signed-in user of a guarded route. */
export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized()
  return request.user
}

/**
 * Chat logins: the token must be a live session of `loginUserId`. A support
 * account may log in as "0" (the support desk) or as itself.
 */
export function chatAuth(sql: Sql): ChatAuth {
  const history = new ChatHistory(sql)
  const cache = sessionUsersOf(sql)
  return {
    async authenticate(loginUserId: string, loginToken: string) {
      const user = await userForToken(sql, loginToken)
      if (!user) return null
      const isSupport = user.is_support === 1
      const login = { isSupport, accountId: user.id, session: hashToken(loginToken) }
      if (loginUserId === String(user.id)) return login
      if (loginUserId === '0' && isSupport) return login
      // a merchant's agent answers under the merchant's id
      if (loginUserId === (await history.agentMerchant(user.id))) return login
      return null
    },
    peerExists: (id: string) => history.peerExists(id),
    // the chat server asks this of every logged-in link now and then
    async sessionLive(session: string) {
      const now = Date.now()
      const row = await cache.session(session, now)
      return row !== undefined && row.expires_at > now
    },
  }
}
