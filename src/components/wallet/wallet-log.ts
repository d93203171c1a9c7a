import type { PagerStatus } from '../../core/list-pager'

/** One row of a wallet log (Income's gifts and withdrawals, Refer & Earn's bonuses). */
export interface WalletLog {
  id?: number | string
  money: number | string
  createtime: number | string
  status?: string
  memo?: string
  [key: string]: unknown
}

/** The line under a paged wallet log. */
export const FOOTER_TEXT: Record<PagerStatus, string> = {
  loadmore: 'Pull up to load more',
  loading: 'loading',
  nomore: "It's the end.",
}
