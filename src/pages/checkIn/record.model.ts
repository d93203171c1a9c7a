/*
 * Serves the coin history screen, with one pager for each of the three filters. Choosing a filter
 * switches the current pager and reloads it, while reaching the bottom asks that same pager for
 * more. The list and page getters read through the chosen pager, so they change with the filter.
 * Nothing is requested for a signed-out user.
 */
import { ListPager } from '../../core/list-pager'
import { isSignedIn } from '../../core/session-store'

export interface CoinLog {
  score: number | string
  memo: string
  createtime: number | string
}

export const FILTERS = [
  { value: 1, name: 'All' },
  { value: 2, name: 'Earn' },
  { value: 3, name: 'Used' },
] as const

const pagerFor = (listType: number) => new ListPager<CoinLog>({ url: '/checkin/loglist', params: () => ({ listType }) })

export class RecordModel {
  signedIn = false
  listType = 1
  // one pager per filter, so a late page of another filter never lands in this one
  pagers: Record<number, ListPager<CoinLog>> = { 1: pagerFor(1), 2: pagerFor(2), 3: pagerFor(3) }

  get pager(): ListPager<CoinLog> {
    return this.pagers[this.listType]
  }

  get list(): CoinLog[] {
    return this.pager.list
  }

  get page(): number {
    return this.pager.page
  }

  onLoad(): void {
    this.signedIn = isSignedIn()
    if (this.signedIn) this.choose(1)
  }

  choose(listType: number): void {
    // A value without a pager is ignored, because switching to it would leave the getters reading
    // from undefined.
    if (!this.signedIn || !this.pagers[listType]) return
    this.listType = listType
    this.pager.reload()
  }

  onReachBottom(): void {
    if (this.signedIn) this.loaddata()
  }

  loaddata(): void {
    this.pager.loadMore()
  }
}

export function isEarn(row: CoinLog): boolean {
  return Number(row.score) > 0
}

/** "+5 Coins", "-10 Coins", "0 Coins". */
export function amountText(row: CoinLog): string {
  // A negative score already carries its minus sign, so only gains get a sign added.
  return (isEarn(row) ? '+' : '') + String(row.score) + ' Coins'
}
