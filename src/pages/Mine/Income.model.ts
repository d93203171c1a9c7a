/*
 * Drives a two-tab log of gift card and withdrawal entries, with both tabs reading the same
 * address under a different type. onLoad picks the tab, onShow clears the pagers and asks for the
 * user, and the reply to that starts the first page of logs; scrolling then asks the current pager
 * for more. The replies that bring rows also fill the shared figures. While signed out, no logs
 * are requested.
 */
import { reactive } from 'vue'
import { ApiClient } from '../../core/api-client'
import { on } from '../../shell/open-route'
import { ListPager, type PagerStatus } from '../../core/list-pager'
import { isSignedIn, type UserRecord } from '../../core/session-store'
import { pageUrl } from '../../shell/page-table'
import type { WalletLog } from '../../components/wallet/wallet-log'

interface LogsReply {
  today?: number | string
  count?: number | string
  total?: number | string
  list?: { data?: WalletLog[] }
}

type Figure = number | string

export const TAB_TYPES = ['Gift', 'Withdrawal'] as const
export const STATUS_BADGE: Record<string, { text: string; type: 'warning' | 'success' | 'danger' }> = {
  '1': { text: 'Checking', type: 'warning' },
  '2': { text: 'Completed', type: 'success' },
  '0': { text: 'Refuse', type: 'danger' },
}

/**
 * Gives the pager an array whatever the reply holds: null data, a missing list or a data field of
 * another type all become no rows.
 */
const logRows = (data: unknown): WalletLog[] => {
  const rows = (data as LogsReply | null)?.list?.data
  return Array.isArray(rows) ? rows : []
}

export class IncomeModel {
  currIndex = 0
  type: (typeof TAB_TYPES)[number] = 'Gift'
  typeText = 'Gift Card'
  // written by the pagers' callbacks, which hold the plain model rather than the page's
  // reactive copy, so the figures are reactive themselves
  readonly today = reactive({ gift: 0 as Figure, giftngn: 0 as Figure, wngn: 0 as Figure, wngnngn: 0 as Figure, num: 0 as Figure, wngnnum: 0 as Figure })
  userinfo: Partial<UserRecord> = {}
  islogin = false

  // one pager per tab: each keeps its own page, and a reply for a tab left behind is dropped
  readonly giftPager = new ListPager<WalletLog>({
    url: '/bank/wngnlogs',
    params: () => ({ type: 'Gift' }),
    rows: logRows,
    onPage: (_rows, data) => {
      const d = data as LogsReply
      this.today.gift = d.today ?? 0
      this.today.giftngn = d.today ?? 0
      this.today.num = d.count ?? 0
    },
  })
  readonly wngnPager = new ListPager<WalletLog>({
    url: '/bank/wngnlogs',
    params: () => ({ type: 'Withdrawal' }),
    rows: logRows,
    onPage: (_rows, data) => {
      const d = data as LogsReply
      this.today.wngn = d.today ?? 0
      this.today.wngnngn = d.today ?? 0
      // today's withdrawal count, kept apart so the Gift card keeps its own
      this.today.wngnnum = d.count ?? 0
    },
  })

  onLoad(query: Record<string, string>): void {
    const id = query.id
    // Compared as a number, so '1' opens tab 1, while '0' and 'abc' (NaN) open tab 0. A missing or
    // empty id leaves the tab as it is.
    if (id !== undefined && id !== '') this.setTab(Number(id) === 1 ? 1 : 0)
  }

  onShow(): void {
    this.islogin = isSignedIn()
    if (!this.islogin) return
    // Both pagers go back to the start before getuserinfo, whose reply calls loadMore. Without the
    // reset, a return after two full pages would ask for page 3 instead of page 1.
    this.giftPager.reset()
    this.wngnPager.reset()
    this.getuserinfo()
  }

  onReachBottom(): void {
    if (this.islogin) this.pager.loadMore()
  }

  get pager(): ListPager<WalletLog> {
    return this.currIndex === 1 ? this.wngnPager : this.giftPager
  }
  get gift(): Figure {
    return this.today.gift
  }
  get wngn(): Figure {
    return this.today.wngn
  }
  get num(): Figure {
    return this.today.num
  }
  get dataCount(): WalletLog[] {
    return this.giftPager.list
  }
  get wngndata(): WalletLog[] {
    return this.wngnPager.list
  }
  get page(): number {
    return this.pager.page
  }
  get loadStatus(): PagerStatus {
    return this.pager.status
  }

  getuserinfo(): void {
    ApiClient.request<{ userinfo?: Partial<UserRecord> }>({
      url: '/user/userinfo',
      success: (res) => {
        const u = res.data?.userinfo
        if (u && typeof u === 'object') this.userinfo = u
        // Runs even when the reply has no usable userinfo, so a missing record does not keep the
        // log from loading.
        this.getlogs()
      },
    })
  }

  getlogs(): void {
    this.type = TAB_TYPES[this.currIndex]
    this.pager.loadMore()
  }

  private setTab(index: number): void {
    this.currIndex = index
    this.type = TAB_TYPES[index]
    this.typeText = index === 1 ? 'Withdrwal' : 'Gift Card'
  }

  /** A tab tap or a swipe that settles on the other page: that tab starts again from page 1. */
  changeTab(index: number): void {
    if (index !== 0 && index !== 1) return
    this.setTab(index)
    // Resetting the pager being left is what turns its pending reply into a late one; resetting
    // the other makes its next request page 1.
    this.giftPager.reset()
    this.wngnPager.reset()
    if (this.islogin) this.getlogs()
  }

  viewCumulative(): void {
    on(pageUrl('pages/Account/Account'))
  }
}
