/*
 * Holds the paged push notices of a signed-in user and which of them are unfolded.
 */
import { openDataRoute } from '../../shell/open-route'
import { ListPager } from '../../core/list-pager'
import { isSignedIn } from '../../core/session-store'
import { noticeRows, type NoticeRow } from './Message.model'

export class PushModel {
  push = new ListPager<NoticeRow>({ url: '/cards/getpush', rows: noticeRows })
  /** indexes of the notices shown in full */
  expanded: number[] = []
  signedOut = false

  get pushilist(): NoticeRow[] {
    return this.push.list
  }

  onShow(): void {
    this.signedOut = !isSignedIn()
    if (this.signedOut) return
    // Unfolded notices are known by position only, and a reload may put another notice there.
    this.expanded = []
    this.push.reload()
  }

  onReachBottom(): void {
    if (!this.signedOut) this.push.loadMore()
  }

  toggle(index: number): void {
    const i = this.expanded.indexOf(index)
    // The first entry has position 0, so a plain truth test would miss it.
    if (i >= 0) this.expanded.splice(i, 1)
    else this.expanded.push(index)
  }

  isExpanded(index: number): boolean {
    return this.expanded.includes(index)
  }

  view(row: NoticeRow): void {
    openDataRoute(row.url)
  }

}
