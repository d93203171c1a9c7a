// Money rules shared by the screens and the server, so the two can never disagree: one
// rounding, cents arithmetic, a sale's figures with the member premium, the amount rules of
// each kind, and the request-id rule. Pure: no platform, no configuration.

import { findRateByAmount, integerPart, type CardType, type RateTier } from './cards'

/** The smallest face value a card sale may have. */
export const MIN_SALE_AMOUNT = 10
/** What one withdrawal may be, in naira; the server applies exactly these. */
export const WITHDRAW_LIMITS = { min: 1000, max: 500000 } as const

/**
 * Rounds to `digits` decimals, an exact tie going away from zero. The decimal text of the
 * double is shifted rather than the double multiplied, so 2.135 gives 2.14 (2.135 × 100 is
 * 213.49999999999997 in doubles).
 */
export function roundDecimals(value: number, digits: number): number {
  // beyond 2^53 a double has no fractional digits left to round
  if (!Number.isFinite(value) || Math.abs(value) >= 2 ** 53) return value
  const abs = Math.abs(value)
  const text = String(abs)
  // exponent texts are tiny or huge: there the double itself is shifted
  const shifted = /e/i.test(text) ? Math.round(abs * 10 ** digits) : Math.round(Number(text + 'e' + digits))
  if (shifted === 0) return 0
  const out = /e/i.test(text) ? shifted / 10 ** digits : Number(shifted + 'e-' + digits)
  return value < 0 ? -out : out
}

/** Two decimals, an exact tie going away from zero: the one rounding of money. */
export function roundMoney(value: number): number {
  return roundDecimals(value, 2)
}

/** An amount in whole cents, by the same rounding. */
export function toCents(value: number): number {
  if (!Number.isFinite(value)) return NaN
  return Math.round(roundMoney(value) * 100)
}

export function fromCents(cents: number): number {
  return cents / 100
}

/** Sum of money figures, added in cents: 2883.99 + 57.68 is 2941.67, not 2941.6699999999996. */
export function addMoney(...values: number[]): number {
  return fromCents(values.reduce((s, v) => s + toCents(v), 0))
}

/** `amount` times a rate or a fraction, rounded to cents. */
export function mulMoney(amount: number, factor: number): number {
  return roundMoney(amount * factor)
}

/** A figure with two decimals, "0.00" for anything that is not a number. */
export function moneyText(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (value === '' || value === null || value === undefined || !Number.isFinite(n)) return '0.00'
  return roundMoney(n).toFixed(2)
}

const AMOUNT_TEXT = /^\d{1,12}(\.\d{1,2})?$/

/**
 * An amount as typed or sent: digits with at most two decimals. Blank, signed, exponent
 * ("1e3"), hexadecimal or three-decimal texts are no amount (null).
 */
export function parseAmount(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  return AMOUNT_TEXT.test(text) ? Number(text) : null
}

/** Why a withdrawal of this text cannot be asked for, or "" when it can. */
export function withdrawalProblem(value: unknown, balance: number | null): string {
  const n = parseAmount(value)
  if (n === null || n <= 0) return 'Please enter an amount with at most two decimals'
  if (n < WITHDRAW_LIMITS.min) return `Amount should be more than ${WITHDRAW_LIMITS.min} NGN`
  if (n > WITHDRAW_LIMITS.max) return `Amount should be at most ${WITHDRAW_LIMITS.max} NGN`
  if (balance !== null && n > balance) return 'The amount is more than your balance'
  return ''
}

/** What a fund pays on top of its amount at maturity: the annual rate for its days, to the cent. */
export function fundInterest(amount: number, annualRate: number, days: number): number {
  if (!(amount > 0) || !(annualRate > 0) || !(days > 0)) return 0
  return roundMoney((amount * annualRate * days) / 365)
}

export const DAY_S = 86400

/** Why a sale of this face value cannot go, or "". */
export function saleAmountProblem(value: unknown): string {
  const n = parseAmount(value)
  if (n === null || n === 0) return 'Amount can not be 0'
  if (n < MIN_SALE_AMOUNT) return `The amount must be at least ${MIN_SALE_AMOUNT}`
  return ''
}

export interface SaleFigures {
  /** naira per unit of face value, from the tier */
  rate: number
  /** face value × rate, in cents */
  originalprice: number
  /** the coupon's share */
  rateupngn: number
  /** the member grade's share */
  mrateupngn: number
  /** before the member premium */
  total: number
  /** what the wallet receives when the order completes */
  truetotal: number
}

/**
 * A sale's figures: the tier chosen by the whole part of the face value, the price of the
 * whole face value at its rate, then the coupon's and the member grade's shares of that price,
 * each rounded to cents. Null when the amount is no amount or no tier of this type covers it.
 */
export function saleFigures(
  tiers: readonly RateTier[] | null | undefined,
  amount: unknown,
  cardType: CardType,
  couponRate: number | null,
  memberRate: number,
): SaleFigures | null {
  const face = parseAmount(amount)
  if (face === null || face === 0) return null
  const tier = findRateByAmount(tiers, integerPart(String(amount)))
  const raw = tier?.[cardType]
  if (raw === undefined || raw === null || raw === '') return null
  const rate = Number(raw)
  if (!Number.isFinite(rate)) return null
  const originalprice = mulMoney(face, rate)
  const rateupngn = couponRate ? mulMoney(originalprice, couponRate) : 0
  const member = Number.isFinite(memberRate) && memberRate > 0 ? memberRate : 0
  const mrateupngn = mulMoney(originalprice, member)
  const total = addMoney(originalprice, rateupngn)
  return { rate, originalprice, rateupngn, mrateupngn, total, truetotal: addMoney(total, mrateupngn) }
}

/**
 * The request-id rule. An id names one request: the same contents keep the id (so a retry
 * after a lost reply is answered as the first request was), other contents take a new one.
 * `fingerprint` is the contents in a fixed order; the server keeps it with the claimed id and
 * refuses an id that comes back with another fingerprint.
 */
export function requestFingerprint(contents: Record<string, unknown>): string {
  const norm = (v: unknown) => {
    if (v === undefined || v === null) return ''
    const amount = parseAmount(v)
    // 1200, "1200" and "1200.00" are one amount
    return amount !== null ? String(amount) : String(v).trim()
  }
  return Object.keys(contents)
    .sort()
    .map((k) => `${k}=${norm(contents[k])}`)
    .join('&')
}

/** Keeps a request id bound to its contents; `make` creates a fresh id. */
export class RequestIdKeeper {
  private id: string | null = null
  private print = ''

  constructor(private readonly make: () => string) {}

  /** The id for these contents: the kept one while they are unchanged, a new one otherwise. */
  idFor(contents: Record<string, unknown>): string {
    const print = requestFingerprint(contents)
    if (this.id === null || print !== this.print) {
      this.id = this.make()
      this.print = print
    }
    return this.id
  }

  /** The request is settled (done or known not to have happened): the next one is new. */
  settle(): void {
    this.id = null
    this.print = ''
  }
}
