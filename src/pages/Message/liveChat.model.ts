import { markRaw } from 'vue'
import { api, ApiClient } from '../../core/api-client'
import { sameId, type Card, type CardCoupon, type CatalogueReply, type Nation } from '../../core/cards'
import { msg, oss, roundTo } from '../../core/helpers'
import { ListPager } from '../../core/list-pager'
import { getUser, type UserRecord } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { IMSDK } from '../../tavrin/module/imsdk'
import type { IncomingProtocal } from '../../tavrin/module/tn_constants'
import { TNProtocalFactory } from '../../tavrin/module/tn_protocal_factory'
import { TNUtils } from '../../tavrin/module/tn_utils'
import { CODE_QUESTION, needsCodeQuestion, type CodePeer, type KnownCode, type PeerRole } from '../../core/card-code'
import { leavingText, linkHost } from '../../core/chat-links'
import { ChatHistory, type ChatMessage } from '../../components/chat/chat-history'
import { stripBidi } from '../../core/rules'
import { chatLoginToken, ChatEventNames, EventBus, IMManager } from '../../components/chat/im-manager'
import { uploadChatPicture } from '../../components/chat/send-picture'
import { pageUrl } from '../../shell/page-table'

export const EMPTY_TEXT = 'The recipient of the message is empty!'
export const OFFLINE_TEXT = 'Currently offline, unable to send messages!'
export const NO_USER_ALERT = '请输入登陆用户名！'
export const CARD_TYPE_ROUTE = pageUrl('pages/fast/cardType/cardType')
export const SELL_CARD_ROUTE = pageUrl('pages/sellCard/sellCard')
export const LOGO = '/static/user/logo.png'
/** older messages revealed by one pull at the top of the list */
export const PULL_STEP = 50
export const PULL_DELAY_MS = 2000
export const READ_DELAY_MS = 1000
export const STRANGER_BANNER = 'This person is not Orbisk staff. Orbisk will never ask for your card code in chat.'
export const BLOCKED_BANNER = 'You blocked this person: their messages do not reach you.'
export const REPORT_QUESTION = 'Report this conversation? Its last messages and this account go to Orbisk support.'
export const STAFF_NO_BLOCK = 'Orbisk staff cannot be blocked. You can report the conversation instead.'

/** Who the peer is, from the server's account roles. */
export interface ChatPeer {
  toid: string
  nickname: string
  avatar: string
  role: PeerRole
  verified: boolean
  buyer: boolean
  blocked: boolean
  blockable: boolean
  codes: KnownCode[]
}

export interface ReceiptRow {
  fp: string
  delivered: boolean
  read: boolean
}

export interface FaqItem {
  title: string
  [key: string]: unknown
}

export interface MerchantRow {
  id: number | string
  avatar: string
  nickname: string
  trade: number | string
  zan: number | string
  miane: number | string
  minu: number | string
  commonrate: Record<string, number | string>
  flags: string[]
  [key: string]: unknown
}

type Handler = (data?: unknown) => void

/** Messages in one page of the server's history. */
export const HISTORY_PAGE = 50

interface HistoryRow {
  id?: number
  from: string
  fp: string
  content: string | null
  time: number
}

function historyMessage(r: HistoryRow, me: string): ChatMessage {
  const at = Number(r.time) || 0
  return {
    type: 1,
    sender: String(r.from),
    content: typeof r.content === 'string' ? r.content : '',
    isMe: String(r.from) === me,
    // the time it was sent, not when this device heard of it
    time: TNUtils.formatDate(new Date(at), 'MM/dd hh:mm:ss'),
    fingerPrint: r.fp,
    sendStatus: 0,
    at,
    ...(typeof r.id === 'number' ? { id: r.id } : {}),
  }
}

export const PEER_AVATAR = '/static/mine/avatar.png'

/** A peer's avatar from the query: a stored path or an http(s) address, else a plain avatar. */
export function peerAvatar(v: unknown): string {
  if (typeof v !== 'string' || v === '') return PEER_AVATAR
  if (/^https?:\/\//i.test(v) || v.startsWith('/')) return oss(v)
  return PEER_AVATAR
}

export class LiveChatModel {
  Title = 'Customer Support'
  customerService = false
  receiverInput: string | null = null
  loginName: string | number = 1234
  userinfo: Partial<UserRecord> = {}
  /** the conversation's live list (shared with the history store, drawn by window) */
  messages: ChatMessage[] = markRaw([])
  /** bumped on every change of `messages`, which is not deeply reactive */
  rev = 0
  messageInput = ''
  faqlist: FaqItem[] = []
  faqShow = false
  moreShow = false
  sellShow = false
  isOnline = false
  customerServiceHeight = 0
  listHeight = 300
  scrollPageTop = 0
  targetavatar = LOGO
  card_coupon: CardCoupon | null = null
  tabsNavlist: Card[] = []
  tabsNavlistb: Nation[] = []
  nations: Record<string, Nation[]> = {}
  currentid: number | string = 0
  currentnation: number | string = 1
  merchants = new ListPager<MerchantRow>({ url: '/cards/getmerchant', params: () => ({ cardid: this.currentid }) })

  /** the order this conversation is about, when it was opened from one */
  orderSn = ''
  /** no signed-in user: the screen shows a sign-in prompt and calls nothing */
  signedOut = false
  /** first shown message: older ones come in with a pull at the top */
  shownFrom = 0
  /** the server has no older messages than those this device holds */
  serverDone = false
  pullLoading = false
  uploading = false
  resendTarget: ChatMessage | null = null
  /** the peer's account, once the server has said who it is */
  peer: ChatPeer | null = null
  menuShow = false
  /** how far each own message got: the peer's device has it, or the peer read it */
  receipts: Record<string, 'delivered' | 'read'> = {}
  private visible = false

  private handlers: Array<[string, Handler]> = []
  private pullTimer: unknown = null
  private readTimer: unknown = null

  get list(): MerchantRow[] {
    return this.merchants.list
  }
  get page(): number {
    return this.merchants.page
  }
  get loadStatus(): string {
    return this.merchants.status
  }
  get noMore(): boolean {
    return this.shownFrom === 0 && this.serverDone
  }

  onLoad(query: Record<string, string>): void {
    const id = query.id === undefined || query.id === null ? '' : String(query.id)
    if (id === '') return
    this.userinfo = getUser() ?? {}
    if (this.userinfo.id === undefined || this.userinfo.id === null || this.userinfo.id === '') {
      this.signedOut = true
      return
    }
    this.receiverInput = id
    if (Number(id) === 0 && id.trim() !== '') this.customerService = true
    else {
      this.Title = stripBidi(query.title ?? '')
      // the merchant's own picture, not the app's logo, which marks support
      this.targetavatar = peerAvatar(query.avatar)
    }
    this.orderSn = typeof query.order === 'string' ? query.order.slice(0, 64) : ''
    this.setListHeight()
    this.subscribe()
    this.login()
    this.getfaq()
    this.setreadmsg()
    this.getcards()
    this.getcardcoupon()
    this.loadPeer()
    this.restoreHistory()
  }

  loadPeer(): void {
    api<ChatPeer>('/cards/chatpeer', { toid: this.receiverInput }, (res) => {
      const d = res.data
      if (!d || typeof d !== 'object') return
      this.peer = { ...d, codes: Array.isArray(d.codes) ? d.codes : [] }
      if (!this.customerService && d.avatar) this.targetavatar = d.avatar
      // the account's own name, not what a link's query says it is
      if (!this.customerService && typeof d.nickname === 'string' && d.nickname !== '') this.Title = d.nickname
    })
  }

  /** Staff by the account's role; a peer not yet known counts as a stranger. */
  get verified(): boolean {
    return this.customerService || this.peer?.verified === true
  }

  get showStrangerBanner(): boolean {
    return this.peer !== null && !this.peer.verified && !this.customerService
  }

  get blocked(): boolean {
    return this.peer?.blocked === true
  }

  private codePeer(): CodePeer {
    if (this.customerService || String(this.receiverInput) === '0') return { id: '0', role: 'support' }
    const p = this.peer
    return { id: String(this.receiverInput), role: p?.role ?? 'user', buyer: p?.buyer === true }
  }

  loadReceipts(): void {
    api<ReceiptRow[]>('/cards/chatreceipts', { toid: this.receiverInput }, (res) => {
      if (!Array.isArray(res.data)) return
      const next: Record<string, 'delivered' | 'read'> = {}
      for (const r of res.data) {
        if (r && typeof r.fp === 'string' && (r.read || r.delivered)) next[r.fp] = r.read ? 'read' : 'delivered'
      }
      this.receipts = next
    })
  }

  report(): void {
    this.menuShow = false
    void getPlatform()
      .showModal({ title: 'Report', content: REPORT_QUESTION, confirmText: 'Report', cancelText: 'Cancel' })
      .then((r) => {
        if (!r.confirm) return
        api('/cards/chatreport', { toid: this.receiverInput }, (res) => msg(res.msg || 'Reported'))
      })
  }

  toggleBlock(): void {
    this.menuShow = false
    const p = this.peer
    if (!p) return
    if (!p.blocked && !p.blockable) {
      msg(STAFF_NO_BLOCK)
      return
    }
    const block = !p.blocked
    const ask = block
      ? getPlatform().showModal({ title: 'Block', content: `Block ${p.nickname}? Their messages will no longer reach you.`, confirmText: 'Block', cancelText: 'Cancel' })
      : Promise.resolve({ confirm: true, cancel: false })
    void ask.then((r) => {
      if (!r.confirm) return
      api<{ blocked: boolean }>('/cards/chatblock', { toid: this.receiverInput, block }, (res) => {
        if (this.peer) this.peer = { ...this.peer, blocked: res.data?.blocked === true }
        msg(block ? 'Blocked' : 'Unblocked')
      })
    })
  }

  /** A link in a message: the user sees where it leads, and it opens outside the app. */
  openLink(url: string): void {
    const host = linkHost(url)
    if (host === null) return
    void getPlatform()
      .showModal({ title: 'Open link', content: leavingText(host), confirmText: 'Open', cancelText: 'Cancel' })
      .then((r) => {
        if (r.confirm) getPlatform().openURL(url)
      })
  }

  /**
   * The server's newest page, on every open: what this device lacks (a new phone, storage that was
   * full, messages sent from another phone) comes in by time, and kept ones learn their row ids,
   * from which older pages are asked for.
   */
  restoreHistory(): void {
    this.fetchHistory(undefined)
  }

  private fetchHistory(before: number | undefined, done?: (inFront: number) => void): void {
    const peer = String(this.receiverInput)
    const me = String(this.loginName)
    const data: Record<string, unknown> = { toid: peer }
    if (before !== undefined) data.before = before
    let answered = false
    ApiClient.request<HistoryRow[]>({
      url: '/cards/getchathistory',
      data,
      method: 'POST',
      success: (res) => {
        answered = true
        if (!Array.isArray(res.data)) return done?.(0)
        const rows = res.data.filter((r) => r && typeof r.fp === 'string' && r.fp !== '')
        // a short page is the start of the conversation
        if (rows.length < HISTORY_PAGE) this.serverDone = true
        const { added, inFront } = ChatHistory.merge(me, peer, rows.map((r) => historyMessage(r, me)))
        if (added > 0 && this.visible && done === undefined) {
          // what was shown stays shown, and at least the newest step of messages
          this.shownFrom = Math.max(0, Math.min(this.shownFrom + inFront, ChatHistory.list(me, peer).length - PULL_STEP))
          this.rev++
        }
        done?.(inFront)
      },
      // a lost or refused page ends the pull; the next one asks again
      complete: () => {
        if (!answered) done?.(0)
      },
    })
  }

  onShow(): void {
    if (this.receiverInput === null || this.signedOut) return
    this.visible = true
    IMManager.readingConversation(String(this.receiverInput))
    this.messages = markRaw(ChatHistory.list(this.loginName, this.receiverInput))
    this.shownFrom = Math.max(0, this.messages.length - PULL_STEP)
    this.rev++
    this.scrollToBottom()
    this.loadReceipts()
  }

  onHide(): void {
    this.visible = false
    if (this.receiverInput !== null) IMManager.readingConversation(null, String(this.receiverInput))
    this.readNow()
    ChatHistory.flush()
  }

  onUnload(): void {
    if (this.receiverInput !== null) IMManager.readingConversation(null, String(this.receiverInput))
    for (const [name, h] of this.handlers) EventBus.unregister(name, h)
    this.handlers = []
    if (this.pullTimer !== null) getPlatform().clearTimeout(this.pullTimer)
    this.readNow()
    ChatHistory.flush()
  }

  setListHeight(): void {
    const info = getPlatform().systemInfo()
    this.listHeight = info.windowHeight - (this.customerServiceHeight + 140 + (this.orderSn ? 26 : 0))
  }

  /** The support header's measured height, once it has been laid out. */
  measuredHeader(height: number): void {
    if (!this.customerService) return
    this.customerServiceHeight = height
    this.setListHeight()
  }

  private on(name: string, h: Handler): void {
    EventBus.register(name, h)
    this.handlers.push([name, h])
  }

  private subscribe(): void {
    const refresh = () => {
      this.isOnline = IMSDK.isOnline()
    }
    this.on(ChatEventNames.onIMData, (p) => this.onData(p as IncomingProtocal))
    this.on(ChatEventNames.onIMAfterLoginSucess, refresh)
    this.on(ChatEventNames.onIMAfterLoginFailed, () => getPlatform().log('chat login refused'))
    this.on(ChatEventNames.onIMDisconnected, () => {
      getPlatform().log('chat link lost')
      refresh()
    })
    this.on(ChatEventNames.onIMReconnectSucess, refresh)
    this.on(ChatEventNames.onMessagesLost, () => this.rev++)
    // a Resend's acknowledgement clears the mark
    this.on(ChatEventNames.onMessagesBeReceived, () => this.rev++)
  }

  private login(): void {
    this.loginName = this.userinfo.id as string | number
    const token = chatLoginToken(String(this.userinfo.token ?? ''))
    IMManager.login({ loginUserId: String(this.loginName), loginToken: token })
    this.isOnline = IMSDK.isOnline()
  }

  getfaq(): void {
    api<FaqItem[]>('/cards/faqlist', {}, (res) => {
      if (Array.isArray(res.data)) this.faqlist = res.data
    })
  }

  setreadmsg(): void {
    api('/cards/setreadmsg', { toid: this.receiverInput })
  }

  private readSoon(): void {
    if (this.readTimer !== null) return
    this.readTimer = getPlatform().setTimeout(() => this.readNow(), READ_DELAY_MS)
  }

  private readNow(): void {
    if (this.readTimer === null) return
    getPlatform().clearTimeout(this.readTimer)
    this.readTimer = null
    this.setreadmsg()
    // the peer answered, so its read mark has likely moved: one look per burst
    if (this.visible) this.loadReceipts()
  }

  getcards(): void {
    api<CatalogueReply>('/cards/getlist', {}, (res) => {
      const cards = Array.isArray(res.data?.data) ? res.data.data : []
      this.tabsNavlist = cards
      this.nations = res.data?.nations ?? {}
      if (cards.length > 0) this.selectCard(cards[0].id, false)
    })
  }

  getcardcoupon(): void {
    api<CardCoupon | null>('/cards/card_coupon', {}, (res) => {
      this.card_coupon = res.data && typeof res.data === 'object' && 'discount' in res.data ? res.data : null
    })
  }

  /** A card tab of the merchant panel: its countries, the first preselected, and its merchants. */
  selectCard(id: number | string, load = true): void {
    this.currentid = id
    this.tabsNavlistb = this.nations['n' + id] ?? []
    if (this.tabsNavlistb.length > 0) this.currentnation = this.tabsNavlistb[0].id
    if (load || this.sellShow) this.merchants.reload()
  }

  selectNation(id: number | string): void {
    this.currentnation = id
  }

  openSell(): void {
    this.moreShow = false
    this.sellShow = true
    if (!this.merchants.loaded) this.merchants.reload()
  }

  rateOf(m: MerchantRow): number {
    return Number(m.commonrate?.['card_' + this.currentnation]) || 0
  }

  /** The premium the user gets on top of the merchant's rate: grade, plus a held coupon. */
  bonusOf(m: MerchantRow): number {
    const rate = this.rateOf(m)
    const vip = rate * (Number(this.userinfo.vipdiscount) || 0)
    const coupon = this.card_coupon ? (Number(this.card_coupon.discount) || 0) * rate : 0
    return roundTo(vip + coupon, 2)
  }

  sellTo(m: MerchantRow): void {
    this.sellShow = false
    getPlatform().nav.navigateTo(SELL_CARD_ROUTE + '?id=' + encodeURIComponent(String(m.id)))
  }

  goSell(): void {
    getPlatform().nav.navigateTo(CARD_TYPE_ROUTE)
  }


  /**
   * Sends the given text, or the input's. Kept in the input when it cannot go. A text that looks
   * like a card code, to anyone but support or the merchant of the order holding it, waits for
   * the user's answer to the question first.
   */
  sendMessage(text?: string, confirmed = false): boolean {
    const content = text ?? this.messageInput
    if (!content) {
      msg(EMPTY_TEXT)
      return false
    }
    if (!IMSDK.isOnline()) {
      msg(OFFLINE_TEXT)
      return false
    }
    if (!confirmed && needsCodeQuestion(content, this.codePeer(), this.peer?.codes ?? [])) {
      void getPlatform()
        .showModal({ title: 'Card code', content: CODE_QUESTION, confirmText: 'Send anyway', cancelText: 'Cancel' })
        .then((r) => {
          if (r.confirm) this.sendMessage(text, true)
        })
      return false
    }
    const from = IMSDK.getLoginInfo()?.loginUserId ?? this.loginName
    const p = TNProtocalFactory.createCommonDataSimple(content, String(from), String(this.receiverInput), -1)
    // shown and stored before anything is written
    EventBus.post(ChatEventNames.onIMData, p)
    IMSDK.sendData(p)
    if (text === undefined || text === this.messageInput) this.messageInput = ''
    return true
  }

  private onData(p: IncomingProtocal): void {
    const f = IMManager.filedAs(p)
    // another conversation's packet is filed there, not shown here
    if (!f || f.peer !== String(this.receiverInput)) return
    const list = ChatHistory.list(this.loginName, f.peer)
    // the list is drawn by window and never made deeply reactive
    if (this.messages !== list) this.messages = markRaw(list)
    this.rev++
    // seen here, so the conversation list must not count it as unread; one call per burst
    if (!f.message.isMe && this.visible) this.readSoon()
    this.scrollToBottom()
  }

  scrollToBottom(): void {
    this.scrollPageTop = 999 * (this.messages.length + 1)
  }

  faqSend(item: FaqItem): void {
    this.messageInput = item.title
    this.receiverInput = '0'
    this.sendMessage()
    this.faqShow = false
  }

  choosePicture(): void {
    if (this.uploading) return
    uploadChatPicture('test', (on) => (this.uploading = on), (content) => {
      this.moreShow = false
      this.sendMessage(content)
    })
  }


  /** A tap on a lost mark offers to send the message again. */
  askResend(m: ChatMessage): void {
    if (m.sendStatus === -1 && m.isMe) this.resendTarget = m
  }

  resend(): void {
    const m = this.resendTarget
    this.resendTarget = null
    if (!m || this.receiverInput === null) return
    if (!IMSDK.isOnline()) {
      msg(OFFLINE_TEXT)
      return
    }
    IMManager.resend(String(this.receiverInput), m)
  }

  /**
   * Pull at the top: after a pause, older messages come in front of those shown; once all those
   * kept here are shown, the server's older pages follow.
   */
  pullOlder(done?: () => void): void {
    if (this.pullLoading || this.noMore) {
      done?.()
      return
    }
    this.pullLoading = true
    this.pullTimer = getPlatform().setTimeout(() => {
      this.pullTimer = null
      const finish = () => {
        this.pullLoading = false
        this.rev++
        done?.()
      }
      if (this.shownFrom > 0) {
        this.shownFrom = Math.max(0, this.shownFrom - PULL_STEP)
        return finish()
      }
      const oldest = ChatHistory.oldestId(this.loginName, String(this.receiverInput))
      this.fetchHistory(oldest ?? undefined, (inFront) => {
        // shown from the first new one; the list keeps what the user was looking at in place
        this.shownFrom = inFront
        this.rev++
        getPlatform().setTimeout(() => {
          this.shownFrom = 0
          finish()
        }, 0)
      })
    }, PULL_DELAY_MS)
  }

  sameCard(id: unknown): boolean {
    return sameId(id, this.currentid)
  }
}
