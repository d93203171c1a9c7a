// Rules the screens and the sandbox server both apply, so the two can never disagree.
// Pure: nothing of the UI, the platform or the configuration. Money rules are in money.ts.
import { parseAmount } from './money'

/** Non-blank text without "@", "@", the same, ".", the same: several dots after the "@" pass. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text)
}

export const INVALID_EMAIL = 'Please enter a valid email address'

/** A Nigerian bank account number (NUBAN): ten digits. */
export const ACCOUNT_NUMBER_PATTERN = /^\d{10}$/

export const INVALID_ACCOUNT_NUMBER = 'The account number must be 10 digits'

// The one picture form the app sends. Anything else in a chat message is text.
const PICTURE = /^<img style="max-width:100%" src="(https?:\/\/[^"<>\s]+)">$/

/** The message that carries an uploaded picture. */
export function pictureMessage(url: string): string {
  return '<img style="max-width:100%" src="' + url + '">'
}

/** The picture's address when the content is exactly the app's picture form, else null. */
export function pictureUrl(content: unknown): string | null {
  if (typeof content !== 'string') return null
  const m = PICTURE.exec(content)
  if (!m) return null
  try {
    const u = new URL(m[1])
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

/** A one-line preview of a message for lists. */
export function previewText(content: unknown): string {
  if (pictureUrl(content) !== null) return '[Picture]'
  return typeof content === 'string' ? content : ''
}

/** What a fund join refuses, in the words both sides use. */
export const FUND_AMOUNT = {
  invalid: 'Please enter a valid amount',
  belowMin: 'The amount has not reached the minimum amount',
  aboveMax: (max: unknown) => `The amount is above the maximum of ₦${max}`,
  overBalance: 'Your balance is not enough',
} as const

/** Why a fund cannot be joined with this amount, or "" when it can; a null balance is not checked. */
export function fundAmountProblem(amount: unknown, fund: { min?: unknown; max?: unknown }, balance: number | null): string {
  const n = parseAmount(amount)
  if (n === null) return FUND_AMOUNT.invalid
  if (n < Number(fund.min)) return FUND_AMOUNT.belowMin
  if (n > Number(fund.max)) return FUND_AMOUNT.aboveMax(fund.max)
  if (balance !== null && n > balance) return FUND_AMOUNT.overBalance
  return ''
}

/** A fresh id naming one request that moves money, from the clock and a random draw. */
export function newRequestId(now: number, random: number): string {
  return `${now.toString(36)}-${Math.floor(random * 2 ** 48).toString(36)}`
}
