import type { FastifyRequest } from 'fastify'
import { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Sql } from './db/sql'
import { LimitsRepo } from './db/repos/limits'

export interface GuessRule {
  /** Failures allowed before any delay. */
  free: number
  /** Delay after the first failure past `free`; each further failure doubles it. */
  baseMs: number
  maxMs: number
  /** A key with no failure for this long starts afresh. */
  forgetMs: number
}

/**
 * Failure counts with growing delays, per key, kept in the database so that every node counts
 * the same guesses. A key with no failure for `forgetMs` starts afresh; old keys are swept.
 */
export class GuessCounts {
  constructor(
    readonly rule: GuessRule,
    private readonly repo: LimitsRepo,
    /** keeps the account and address counts apart in one table */
    private readonly prefix: string,
  ) {}

  /** Milliseconds to wait before the next try, 0 when it may go ahead. */
  async wait(key: string, now = Date.now()): Promise<number> {
    return Math.max(0, (await this.repo.blockedUntil(this.prefix + key)) - now)
  }

  /**
   * Counts one failure, before the password is checked, so parallel guesses see it; false when
   * the key is held (then nothing is counted and the try is refused).
   */
  fail(key: string, now = Date.now()): Promise<boolean> {
    return this.repo.fail(this.prefix + key, now, this.rule)
  }

  /** Takes back one failure counted for a try that turned out right. */
  async forgive(key: string, now = Date.now()): Promise<void> {
    const left = await this.repo.takeBack(this.prefix + key, now, this.rule.forgetMs)
    if (!left) return
    const delay = this.delay(left.failures)
    await this.repo.setDelay(this.prefix + key, left.failures, delay, delay === 0 ? 0 : left.lastAt + delay)
  }

  forget(key: string): Promise<void> {
    return this.repo.forget(this.prefix + key)
  }

  delay(failures: number): number {
    if (failures <= this.rule.free) return 0
    return Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(30, failures - this.rule.free - 1))
  }
}

// An account's delay stays short: anyone can fail on anyone's account, and the owner must get back in.
export const ACCOUNT_GUESSES: GuessRule = { free: 5, baseMs: 2000, maxMs: 60_000, forgetMs: 15 * 60_000 }
// An address's delay may grow long: only the guesser's own address waits.
export const ADDRESS_GUESSES: GuessRule = { free: 10, baseMs: 2000, maxMs: 15 * 60_000, forgetMs: 60 * 60_000 }

/**
 * Request rates per address for the calls that take a secret or send mail: a flood guard,
 * loose enough for a test run signing in often; the failure delays above do the real work.
 */
export const RATE_LIMITS = {
  login: { max: 120, timeWindow: 60_000 },
  codes: { max: 20, timeWindow: 60_000 },
  credentials: { max: 60, timeWindow: 60_000 },
} as const

/**
 * The limits of one node, in its database: with several nodes on one database a limit of 120 a
 * minute lets 120 through in all, not 120 per node.
 */
export class RequestLimits {
  private readonly repo: LimitsRepo
  readonly accounts: GuessCounts
  readonly addresses: GuessCounts
  /** Sign-ins from a browser with a device cookie for the account, counted per cookie. */
  readonly devices: GuessCounts
  /** Uploads per account, on this node. */
  readonly uploads: UploadBudget
  /** The `store` of `@fastify/rate-limit`; each limited route counts under its own name. */
  readonly rateStore: FastifyRateLimitStoreCtor
  private readonly sweeper: ReturnType<typeof setInterval>

  constructor(sql: Sql, uploadRule: UploadRule = UPLOAD_BUDGET) {
    this.uploads = new UploadBudget(uploadRule)
    const repo = (this.repo = new LimitsRepo(sql))
    this.accounts = new GuessCounts(ACCOUNT_GUESSES, repo, 'account|')
    this.addresses = new GuessCounts(ADDRESS_GUESSES, repo, 'address|')
    this.devices = new GuessCounts(ACCOUNT_GUESSES, repo, 'device|')
    this.rateStore = class RateStore implements FastifyRateLimitStore {
      private readonly route: string
      constructor(routeName?: unknown) {
        // the plugin builds the first one with its options, then one per route through `child`
        this.route = typeof routeName === 'string' ? routeName : ''
      }
      incr(key: string, done: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
        const now = Date.now()
        repo.hit(`${this.route}|${key}`, now, timeWindow).then(
          ({ count, windowStart }) => done(null, { current: count, ttl: Math.max(0, windowStart + timeWindow - now) }),
          (err: Error) => done(err),
        )
      }
      // given the route's merged limit options, the route itself under `routeInfo`
      child(options: object): RateStore {
        const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {}
        return new RateStore(`${String(route.method ?? '')} ${String(route.url ?? '')}`)
      }
    }
    const longestWindow = Math.max(...Object.values(RATE_LIMITS).map((r) => r.timeWindow))
    const longestForget = Math.max(ACCOUNT_GUESSES.forgetMs, ADDRESS_GUESSES.forgetMs)
    this.sweeper = setInterval(() => {
      repo.sweep(Date.now(), longestWindow, longestForget).catch(() => undefined)
    }, 60_000)
    this.sweeper.unref()
  }

  /** One caller's address: an IPv6 caller is its /64, which it could otherwise walk through. */
  static address(request: FastifyRequest): string {
    return normalizeIP(request.ip, 64)
  }

  /** The per-address key of the rate limiter. */
  rateKey(request: FastifyRequest): string {
    return RequestLimits.address(request)
  }

  reset(): Promise<void> {
    this.uploads.clear()
    return this.repo.clear()
  }

  stop(): void {
    clearInterval(this.sweeper)
  }
}

export function waitMessage(ms: number): string {
  const s = Math.ceil(ms / 1000)
  const wait = s >= 120 ? `${Math.ceil(s / 60)} minutes` : `${s} seconds`
  return `Too many attempts. Please wait ${wait} and try again`
}

export interface UploadRule {
  /** uploads at once */
  parallel: number
  /** uploads, and bytes, in the window */
  count: number
  bytes: number
  windowMs: number
}

/** Per account: 2 at once, 30 files and 100 MB in 10 minutes (a sale takes up to 10 photos). */
export const UPLOAD_BUDGET: UploadRule = { parallel: 2, count: 30, bytes: 100 * 1024 * 1024, windowMs: 10 * 60_000 }

/**
 * What each account may upload, on this node: a file is counted from the moment it starts, so
 * parallel uploads cannot all pass the check before any of them is stored.
 */
export class UploadBudget {
  private readonly users = new Map<number, { running: number; done: Array<{ at: number; bytes: number }> }>()

  constructor(readonly rule: UploadRule = UPLOAD_BUDGET) {}

  /** Milliseconds until the user may upload again, 0 when the upload may start (and is then counted as running). */
  start(userId: number, now = Date.now()): number {
    const u = this.users.get(userId) ?? { running: 0, done: [] }
    u.done = u.done.filter((d) => now - d.at < this.rule.windowMs)
    const bytes = u.done.reduce((n, d) => n + d.bytes, 0)
    if (u.running >= this.rule.parallel) return 1000
    if (u.done.length + u.running >= this.rule.count || bytes >= this.rule.bytes) {
      return Math.max(1000, this.rule.windowMs - (now - (u.done[0]?.at ?? now)))
    }
    u.running++
    this.users.set(userId, u)
    return 0
  }

  clear(): void {
    this.users.clear()
  }

  /** The upload ended; `bytes` is what it took (0 when it failed and stored nothing). */
  end(userId: number, bytes: number, now = Date.now()): void {
    const u = this.users.get(userId)
    if (!u) return
    u.running = Math.max(0, u.running - 1)
    if (bytes > 0) u.done.push({ at: now, bytes })
    if (u.running === 0 && u.done.length === 0) this.users.delete(userId)
  }
}
