// Records of the card catalogue, rates and coupons, and the rate-tier lookup.
// Shared by the sell screens, Home, the card-type screen and the sandbox's own check of a sale.

export type Id = number | string

/** A gift-card brand. */
export interface Card {
  id: Id
  name: string
  /** stored image path, shown through `oss` */
  image: string
  [key: string]: unknown
}

/** A country, standing for the face-value currency of a card. */
export interface Nation {
  id: Id
  name: string
  image: string
  [key: string]: unknown
}

/** `data` of "/cards/getlist": cards, and their countries keyed "n" + card id. */
export interface CatalogueReply {
  data: Card[]
  nations: Record<string, Nation[]>
}

/** One face-value tier: an exact `amount` (100, "100") or a range text ("10-299"). */
export interface RateTier {
  amount: number | string
  Physical?: number | string
  Code?: number | string
  [key: string]: unknown
}

/** One row of the Home rate list. */
export interface RateRow extends RateTier {
  name: string
  avatar: string
  tag: string
}

/** `data` of "/cards/getcardwithnation". */
export interface CardsByNation {
  data: Record<string, Card[]>
  kxid: Id
}

/** A coupon of the signed-in user. `select` and `descShow` live on the client only. */
export interface Coupon {
  id: Id
  discount: number | string
  disabled: number | string
  state?: string | number
  title?: string
  desc?: string
  name?: string
  content?: string
  validity?: number | string
  /** smallest face value of a sale the coupon can raise */
  min_amount?: number | string
  select?: boolean
  descShow?: boolean
  [key: string]: unknown
}

/** The user's best rate-up coupon. */
export interface CardCoupon {
  name: string
  discount: number | string
  validity: number | string
  [key: string]: unknown
}

/** One VIP grade's premium, for the premium dialog. */
export interface GradePremium {
  images: string
  name: string
  rate: number | string
  [key: string]: unknown
}

export type CardType = 'Physical' | 'Code'

/** Ids from queries are text; 1 and "1" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

/** Leading digits of a text as a number ("10USD" reads as 10); NaN when there are none. */
function leadingNumber(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(text)
  return m ? Number(m[1]) : NaN
}

/**
 * The tier for a whole-number amount: an exact tier first, wherever it stands, then the
 * first range whose lower bound is excluded and upper bound included.
 */
export function findRateByAmount<T extends RateTier>(tiers: readonly T[] | null | undefined, amount: number): T | undefined {
  if (!tiers || !Number.isFinite(amount) || amount === 0) return undefined
  const isRange = (t: T) => typeof t.amount === 'string' && t.amount.includes('-')
  const exact = tiers.find((t) => {
    if (isRange(t) || t.amount === '' || t.amount === null || t.amount === undefined) return false
    const n = Number(t.amount)
    return Number.isFinite(n) && n === amount
  })
  if (exact) return exact
  return tiers.find((t) => {
    if (!isRange(t)) return false
    const parts = String(t.amount).split('-')
    if (parts.length !== 2) return false
    const low = leadingNumber(parts[0])
    const high = leadingNumber(parts[1])
    if (Number.isNaN(low) || Number.isNaN(high)) return false
    return low < amount && amount <= high
  })
}

/** The whole-number part of a typed amount: its leading digits; NaN when it has none. */
export function integerPart(text: unknown): number {
  const m = /^\s*(\d+)/.exec(String(text ?? ''))
  return m ? Number(m[1]) : NaN
}

/** A coupon's rate-up as shown: 0.02 gives "+2%". */
export function percentText(fraction: unknown): string {
  const n = Number(fraction)
  if (!Number.isFinite(n)) return '+0%'
  // 100 × 0.07 is 7.000000000000001 in doubles; the label wants 7
  return '+' + Number((n * 100).toPrecision(12)) + '%'
}

/** The smallest face value a coupon asks of a sale; 0 when it has no such condition. */
export function couponMinimum(coupon: Pick<Coupon, 'min_amount'> | null | undefined): number {
  const n = Number(coupon?.min_amount ?? 0)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Whether a coupon can raise a sale of this face value: it is not disabled and the amount
 * meets its minimum. The sell screens and the sandbox's check of a sale use this one rule.
 */
export function couponUsableFor(coupon: Pick<Coupon, 'disabled' | 'min_amount'> | null | undefined, amount: number): boolean {
  if (!coupon || Number(coupon.disabled) !== 0) return false
  const a = Number.isFinite(amount) ? amount : 0
  return a >= couponMinimum(coupon)
}

/** The usable coupon with the highest rate-up; the earlier one in the list on a tie. */
export function bestCouponFor<T extends Coupon>(coupons: readonly T[] | null | undefined, amount: number): T | undefined {
  let best: T | undefined
  for (const c of coupons ?? []) {
    if (!couponUsableFor(c, amount)) continue
    if (!best || Number(c.discount) > Number(best.discount)) best = c
  }
  return best
}
