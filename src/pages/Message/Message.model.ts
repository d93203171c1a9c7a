import { api } from '../../core/api-client'
import { route } from '../../core/helpers'
import { openDataRoute } from '../../shell/open-route'
import { ListPager } from '../../core/list-pager'
import { isSignedIn } from '../../core/session-store'
import { LIVE_CHAT_ROUTE, SUPPORT_CHAT_URL } from '../../core/chat-routes'
import { getPlatform } from '../../platform'
import { ChatEventNames, EventBus, IMManager } from '../../components/chat/im-manager'
import { pageUrl } from '../../shell/page-table'
import { declinePush, enablePush, shouldOfferPush } from '../../components/chat/push-alerts'
import type { ChatRow } from '../../components/chat/chat-list'

export { LIVE_CHAT_ROUTE } from '../../core/chat-routes'
export const PUSH_ROUTE = pageUrl('pages/Message/Push')

export interface NoticeRow {
  img: string
  title: string
  sendtime: string
  content: string
  url: string
}

/** Notice lists come as `{ data: [...] }` inside the reply's data. */
export const noticeRows = (data: unknown): NoticeRow[] => {
  const list = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined
  return Array.isArray(list) ? (list as NoticeRow[]) : []
}

export class MessageModel {
  tabsIndex = 0
  swiperIndex = 0
  items = [{ name: 'CHAT' }, { name: 'SYSTEM' }]
  chatlist: ChatRow[] = []
  /** a chat list has arrived, so an empty one means no conversation yet */
  chatloaded = false
  system = new ListPager<NoticeRow>({ url: '/cards/getsystemList', rows: noticeRows })
  signedOut = false
  /** the one-time offer of notifications while the app is closed */
  pushOffer = false
  pushBusy = false
  private onData: (() => void) | null = null

  get systemList(): NoticeRow[] {
    return this.system.list
  }

  onShow(): void {
    // looking at the tab is reading the notice
    IMManager.seenAll()
    this.signedOut = !isSignedIn()
    if (this.signedOut) return
    this.pushOffer = shouldOfferPush()
    this.getchatlist()
    this.system.reload()
    if (this.onData === null) {
      // made here, where `this` is the screen's reactive model: a handler bound to the plain
      // object would change the list behind the screen's back
      this.onData = () => {
        IMManager.seenAll()
        this.getchatlist()
      }
      EventBus.register(ChatEventNames.onIMData, this.onData)
    }
  }

  onHide(): void {
    if (this.onData !== null) EventBus.unregister(ChatEventNames.onIMData, this.onData)
    this.onData = null
  }

  onUnload(): void {
    this.onHide()
  }

  onReachBottom(): void {
    if (!this.signedOut && this.tabsIndex === 1) this.system.loadMore()
  }

  getchatlist(): void {
    api<ChatRow[]>('/cards/getchatlist', {}, (res) => {
      if (!Array.isArray(res.data)) return
      this.chatlist = res.data
      this.chatloaded = true
    })
  }

  tabClick(index: number): void {
    this.tabsIndex = index
    this.swiperIndex = index
  }

  swiperEnd(index: number): void {
    this.swiperIndex = index
    this.tabsIndex = index
  }

  openChat(row: ChatRow): void {
    route(LIVE_CHAT_ROUTE, [
      ['id', row.toid],
      ['title', row.nickname],
    ])
  }

  openSystem(row: NoticeRow): void {
    openDataRoute(row.url)
  }

  acceptPush(): void {
    if (this.pushBusy) return
    this.pushBusy = true
    void enablePush().finally(() => {
      this.pushBusy = false
      this.pushOffer = false
    })
  }

  skipPush(): void {
    declinePush()
    this.pushOffer = false
  }

  /** The empty CHAT pane's way to support. */
  openSupport(): void {
    getPlatform().nav.navigateTo(SUPPORT_CHAT_URL)
  }

  openPush(): void {
    getPlatform().nav.navigateTo(PUSH_ROUTE)
  }

}
