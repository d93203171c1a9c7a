/**
 * The duplicate filter of incoming fingerprints, bounded per sender and in all. What it
 * forgets early costs nothing but a lookup: a resend of a forgotten fingerprint still meets
 * the store's unique key, and is acknowledged without being delivered again.
 */
export class SeenFilter {
  // oldest first in both: a fingerprint seen again moves to the end
  private readonly all = new Map<string, number>()
  private readonly bySender = new Map<string, Set<string>>()

  constructor(
    private readonly perSender: number,
    private readonly total: number,
    private readonly keepMs: number,
  ) {}

  get size(): number {
    return this.all.size
  }

  has(from: string, fp: string): boolean {
    return this.all.has(from + '\u0000' + fp)
  }

  add(from: string, fp: string, now: number): void {
    const key = from + '\u0000' + fp
    let own = this.bySender.get(from)
    if (!own) this.bySender.set(from, (own = new Set()))
    this.all.delete(key)
    own.delete(key)
    this.all.set(key, now)
    own.add(key)
    if (own.size > this.perSender) this.remove(own.values().next().value as string)
    if (this.all.size > this.total) this.remove(this.all.keys().next().value as string)
  }

  /** Forgets fingerprints older than the filter keeps them. */
  sweep(now: number): void {
    for (const [key, t] of this.all) {
      if (now - t < this.keepMs) break
      this.remove(key)
    }
  }

  private remove(key: string): void {
    this.all.delete(key)
    const from = key.slice(0, key.indexOf('\u0000'))
    const own = this.bySender.get(from)
    if (!own) return
    own.delete(key)
    if (own.size === 0) this.bySender.delete(from)
  }
}

/** A token bucket: `rate` a second, up to `burst` at once. */
export class Bucket {
  private tokens: number
  private last: number

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst
    this.last = now
  }

  take(cost: number, now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate)
    this.last = now
    if (this.tokens < cost) return false
    this.tokens -= cost
    return true
  }

  /** Whether a full bucket would be back: nothing is owed any more. */
  idle(now: number): boolean {
    return this.tokens + ((now - this.last) / 1000) * this.rate >= this.burst
  }
}

export interface FrameRates {
  /** frames a second one link may send, and its burst */
  perLink: number
  perLinkBurst: number
  /** frames a second all links of one account may send, and their burst */
  perAccount: number
  perAccountBurst: number
}

// a large frame costs more than a heartbeat: one token per 16 KB started
const costOf = (bytes: number) => 1 + Math.floor(bytes / (16 * 1024))

/**
 * Frames a second per link and per account. The account's bucket outlives its links, so
 * logging in again does not refill it.
 */
export class FrameLimits {
  private readonly links = new WeakMap<object, Bucket>()
  private readonly accounts = new Map<string, Bucket>()

  constructor(readonly rates: FrameRates) {}

  allow(link: object, accountId: string | null, bytes: number, now: number): boolean {
    const cost = costOf(bytes)
    let own = this.links.get(link)
    if (!own) this.links.set(link, (own = new Bucket(this.rates.perLink, this.rates.perLinkBurst, now)))
    if (!own.take(cost, now)) return false
    if (accountId === null) return true
    let account = this.accounts.get(accountId)
    if (!account) this.accounts.set(accountId, (account = new Bucket(this.rates.perAccount, this.rates.perAccountBurst, now)))
    return account.take(cost, now)
  }

  /** Forgets accounts whose bucket is full again. */
  sweep(now: number): void {
    for (const [id, b] of this.accounts) if (b.idle(now)) this.accounts.delete(id)
  }
}
