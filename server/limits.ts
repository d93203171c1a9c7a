import type { FastifyRequest } from 'fastify'
import { normalizeIP } from '@fastify/rate-limit'

export interface GuessRule {
  /** Failures allowed before any delay. */
  free: number
  /** Delay after the first failure past `free`; each further failure doubles it. */
  baseMs: number
  maxMs: number
  /** A key with no failure for this long starts afresh. */
  forgetMs: number
}

interface Entry {
  failures: number
  last: number
  blockedUntil: number
}

/**
 * Failure counts with growing delays, per key, in memory. Bounded: past `maxKeys` the key
 * that failed longest ago is dropped, so a flood of made-up accounts costs nothing lasting.
 */
export class GuessLimiter {
  private readonly entries = new Map<string, Entry>()

  constructor(
    readonly rule: GuessRule,
    private readonly maxKeys = 20000,
  ) {}

  /** Milliseconds to wait before the next try, 0 when it may go ahead. */
  wait(key: string, now = Date.now()): number {
    const e = this.live(key, now)
    return e ? Math.max(0, e.blockedUntil - now) : 0
  }

  /** Counts one failure; counted before the password is checked, so parallel guesses see it. */
  fail(key: string, now = Date.now()): void {
    const e = this.live(key, now) ?? { failures: 0, last: now, blockedUntil: 0 }
    e.failures++
    e.last = now
    e.blockedUntil = now + this.delay(e.failures)
    this.entries.delete(key)
    this.entries.set(key, e)
    if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string)
  }

  /** Takes back one failure counted for a try that turned out right. */
  forgive(key: string, now = Date.now()): void {
    const e = this.live(key, now)
    if (!e) return
    e.failures = Math.max(0, e.failures - 1)
    e.blockedUntil = e.failures > this.rule.free ? e.last + this.delay(e.failures) : 0
  }

  forget(key: string): void {
    this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }

  private delay(failures: number): number {
    if (failures <= this.rule.free) return 0
    return Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(30, failures - this.rule.free - 1))
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key)
    if (e && now - e.last >= this.rule.forgetMs && now >= e.blockedUntil) {
      this.entries.delete(key)
      return undefined
    }
    return e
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

/** The limits of one app; a sandbox reset starts them afresh. */
export class RequestLimits {
  private epoch = 0
  readonly accounts = new GuessLimiter(ACCOUNT_GUESSES)
  readonly addresses = new GuessLimiter(ADDRESS_GUESSES)
  /** Sign-ins from a browser with a device cookie for the account, counted per cookie. */
  readonly devices = new GuessLimiter(ACCOUNT_GUESSES)

  /** One caller's address: an IPv6 caller is its /64, which it could otherwise walk through. */
  static address(request: FastifyRequest): string {
    return normalizeIP(request.ip, 64)
  }

  /** The per-address key of the rate limiter; a new epoch leaves the old counts behind. */
  rateKey(request: FastifyRequest): string {
    return `${this.epoch}|${RequestLimits.address(request)}`
  }

  reset(): void {
    this.epoch++
    this.accounts.clear()
    this.addresses.clear()
    this.devices.clear()
  }
}

export function waitMessage(ms: number): string {
  const s = Math.ceil(ms / 1000)
  const wait = s >= 120 ? `${Math.ceil(s / 60)} minutes` : `${s} seconds`
  return `Too many attempts. Please wait ${wait} and try again`
}
