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

/** Where the service keeps uploaded pictures, under its CDN base: the only pictures a chat draws. */
export function uploadsBase(cdnBase: string): string {
  try {
    // joined as stored paths are joined to the base, which may carry a path of its own
    return new URL(cdnBase.replace(/\/+$/, '') + '/uploads/').href
  } catch {
    return ''
  }
}

/**
 * The picture's address when the content is exactly the app's picture form, else null. With
 * `uploads` given, only a picture stored there counts: any other address stays text, so a
 * stranger cannot make the app fetch a tracking picture when the chat opens.
 */
export function pictureUrl(content: unknown, uploads?: string): string | null {
  if (typeof content !== 'string') return null
  const m = PICTURE.exec(content)
  if (!m) return null
  try {
    const u = new URL(m[1])
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    if (uploads !== undefined && (uploads === '' || !u.href.startsWith(uploads) || u.href.length === uploads.length)) return null
    return u.href
  } catch {
    return null
  }
}

// Bidirectional controls (embeddings, overrides, isolates, marks): "invoice_\u202Efdp.exe" would read
// as "invoice_exe.pdf". Names and messages are shown without them.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

export function stripBidi(text: unknown): string {
  return typeof text === 'string' ? text.replace(BIDI_CONTROLS, '') : text === null || text === undefined ? '' : String(text)
}

/** A one-line preview of a message for lists. */
export function previewText(content: unknown, uploads?: string): string {
  if (pictureUrl(content, uploads) !== null) return '[Picture]'
  return typeof content === 'string' ? stripBidi(content) : ''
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
