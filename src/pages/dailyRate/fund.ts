import type { Id } from '../../core/cards'

/** One fund product of the Trust Fund. */
export interface FundProduct {
  id: Id
  name: string
  /** stored path of the cover picture */
  image: string
  min: number | string
  max: number | string
  /** annual rate as a fraction */
  fee: number | string
  createtime: number | string
  /** the term: the amount is locked this many days, then paid back with its interest */
  days?: number | string
  /** HTML, detail only */
  content?: string
  [key: string]: unknown
}

/** The annual rate as a clean percentage: 0.07 gives "7%", not 7.000000000000001%. */
export function feePercent(fee: unknown): string {
  const n = Number(fee)
  if (!Number.isFinite(n)) return '0%'
  return Number((n * 100).toPrecision(12)) + '%'
}
