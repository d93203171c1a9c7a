/*
 * Pages through the experience log with a ListPager and formats its amounts and times. onLoad has
 * to run first: it reads the sign-in state, and reaching the bottom fetches nothing while that is
 * false.
 */
import { timeFormat } from '../../core/helpers'
import { ListPager } from '../../core/list-pager'
import { isSignedIn } from '../../core/session-store'

/** One movement of the user's experience. */
export interface ExpRecord {
  id: number
  memo: string
  amount: number
  createtime: number
}

export const amountText = (n: unknown): string => {
  const v = Number(n)
  // Undefined or non-numeric text gives an empty text, while null converts to 0 and shows as '0'.
  if (!Number.isFinite(v)) return ''
  return v > 0 ? `+${v}` : String(v)
}

export const recordTime = (t: unknown): string => timeFormat(t, 'yyyy-mm-dd hh:MM:ss')

export class GrowthDetailsModel {
  signedIn = false
  pager = new ListPager<ExpRecord>({ url: '/user/explog' })

  onLoad(): void {
    this.signedIn = isSignedIn()
    if (this.signedIn) this.pager.loadMore()
  }

  onReachBottom(): void {
    if (this.signedIn) this.pager.loadMore()
  }
}
