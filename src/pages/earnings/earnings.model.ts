/*
 * Drives the referral screen, with invitees on one tab and bonus rows on the other. Invitees are
 * fetched whole on opening and on each return to their tab, while bonus rows come page by page
 * through a pager that first loads when its tab is chosen. The pager reads the current filter for
 * its request and passes the server's total on to the shared sums. A signed-out user can switch
 * tabs, but no list is requested.
 */
import { reactive } from 'vue'
import { ApiClient } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { ListPager } from '../../core/list-pager'
import { getUser, type UserRecord, isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { inviteLink } from '../../core/invite-link'
import type { WalletLog } from '../../components/wallet/wallet-log'

export interface InviteeRecord {
  avatar: string
  money: number | string
  nickname: string
  createtime: number | string
  [key: string]: unknown
}

export const FILTERS = [
  { text: 'All', value: 'all' },
  { text: 'Invitation rewards', value: 'invite' },
] as const
export type BonusFilter = (typeof FILTERS)[number]['value']

export function shareText(user: Partial<UserRecord>): string {
  // With no bonus amount known, the text keeps the currency sign and leaves the number out.
  return `Join Orbisk to get big new user bonus up to ₦${user.invited ?? ''}. Use my referral ID or click this link to get started`
}

interface LogsReply {
  total?: number | string
  list?: { data?: WalletLog[] }
}

export class EarningsModel {
  listType = 1
  lists: InviteeRecord[] = []
  userinfo: Partial<UserRecord> = {}
  PickerState = false
  /**
   * The options form one column inside an outer array; the entries are copied because FILTERS is
   * readonly.
   */
  PickerList = [FILTERS.map((f) => ({ text: f.text, value: f.value }))]
  filter: BonusFilter = 'all'
  islogin = false
  // written by the pager's callback, which holds the plain model, so it is reactive itself
  readonly sums = reactive({ total: 0 as number | string, totalngn: 0 as number | string })

  readonly bonusPager = new ListPager<WalletLog>({
    url: '/bank/wngnlogs',
    // A function rather than a fixed object, so that a reload after a filter change can send the
    // new filter.
    params: () => ({ type: 'Bonus', filter: this.filter }),
    rows: (data) => {
      const rows = (data as LogsReply | null)?.list?.data
      // Anything but an array counts as a page without rows.
      return Array.isArray(rows) ? rows : []
    },
    onPage: (_rows, data) => {
      // "Total" is the server's total of every bonus row of the filter, not just today's
      const total = (data as LogsReply).total ?? 0
      this.sums.total = total
      this.sums.totalngn = total
    },
  })

  onLoad(): void {
    this.userinfo = getUser() ?? {}
    this.islogin = isSignedIn()
    if (this.islogin) this.getinvite()
  }

  onReachBottom(): void {
    // Only the bonus tab has further pages; the invitees arrive in a single reply.
    if (this.islogin && this.listType === 2) this.bonusPager.loadMore()
  }

  get lists2(): WalletLog[] {
    return this.bonusPager.list
  }
  get page(): number {
    return this.bonusPager.page
  }
  get filterText(): string {
    return FILTERS.find((f) => f.value === this.filter)?.text ?? 'All'
  }

  getinvite(): void {
    ApiClient.request<InviteeRecord[]>({
      url: '/invite/myinvite',
      data: { all: 1 },
      success: (res) => {
        this.lists = Array.isArray(res.data) ? res.data : []
      },
    })
  }

  chooseTab(type: 1 | 2): void {
    this.listType = type
    if (!this.islogin) return
    if (type === 1) this.getinvite()
    // the bonus list keeps its page; the next pages come as its end is reached
    else if (!this.bonusPager.loaded) this.bonusPager.loadMore()
  }

  openPicker(): void {
    this.PickerState = true
  }

  closePicker(): void {
    this.PickerState = false
  }

  confirmFilter(value: string): void {
    this.PickerState = false
    const f = FILTERS.find((x) => x.value === value)
    // An unknown value or the filter already in use just closes the picker, keeping the loaded
    // pages.
    if (!f || f.value === this.filter) return
    // Set before the reload, because the pager's params read it; the other way round the old
    // filter could be sent again.
    this.filter = f.value
    this.bonusPager.reload()
  }

  get link(): string {
    return inviteLink(this.userinfo)
  }

  async share(): Promise<void> {
    const p = getPlatform()
    const shared = await p.share({ title: 'Orbisk', text: shareText(this.userinfo), url: this.link })
    // without a share sheet the link goes to the clipboard instead
    if (!shared && (await p.setClipboard(this.link))) msg('Copied')
  }
}
