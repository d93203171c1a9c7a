/*
 * Keeps the state of the support desk and connects the HTTP calls with the live chat. A stored
 * user or a fresh sign-in leads to identify, which fetches the desk identity and logs in to the
 * chat with it; the chat's login event then loads the conversation list. Opening a row fills the
 * messages from history, and live messages, the desk's own included, come in through onData.
 * Sender and fingerprint together identify a message, which lets history and live traffic overlap
 * and lets delivery events find the right answer.
 */
import { api, ApiClient } from '../core/api-client'
import { msg } from '../core/helpers'
import { LIST_PAGE_SIZE, ListPager } from '../core/list-pager'
import { clearUser, getUser, saveUser, type UserRecord } from '../core/session-store'
import { IMSDK } from '../tavrin/module/imsdk'
import type { IncomingProtocal, Protocal } from '../tavrin/module/tn_constants'
import { TNProtocalFactory } from '../tavrin/module/tn_protocal_factory'
import type { ChatRow } from '../components/chat/chat-list'
import { chatLoginToken, ChatEventNames, EventBus, IMManager } from '../components/chat/im-manager'
import { uploadChatPicture } from '../components/chat/send-picture'

export interface DeskIdentity {
  chatId: string
  role: 'support' | 'agent'
  nickname: string
}

export interface DeskOrder {
  sn: string
  card: string
  price: number
  total: number
  status: number
  complaint: number
}

/** The customer behind the open conversation. */
export interface DeskPeer {
  id: number
  username: string
  nickname: string
  orders: DeskOrder[]
}

const ORDER_STATUS: Record<number, string> = { 1: 'In progress', 2: 'Completed', 3: 'Refused' }
/**
 * An unlisted status still shows something: 7 gives "Status 7".
 */
export const orderStatus = (s: number) => ORDER_STATUS[s] ?? 'Status ' + s

export interface DeskMessage {
  from: string
  content: string
  time: number
  fp: string
  mine: boolean
  /** the transport gave up on this answer */
  lost?: boolean
}

/** A conversation a user reported: who, about whom, and its last messages. */
export interface DeskReport {
  id: number
  reporter: { chatId: string; nickname: string; username: string | null }
  peer: { chatId: string; role: string; nickname: string; userId: number | null; username: string | null; merchantId: number | null }
  messages: Array<{ from: string; content: string | null; time: number }>
  reason: string
  time: number
}

interface HistoryRow {
  from: string
  to: string
  fp: string
  content: string | null
  time: number
}

/**
 * Event fields are untyped at run time: 42 and "42" both become "42", so ids compare equal, and
 * other types become "".
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The support desk: an agent signs in, sees the waiting conversations and answers them live. */
export class DeskModel {
  account = ''
  password = ''
  busy = false
  /**
   * Null until the deskinfo reply; until then nothing is sent and incoming messages are ignored.
   */
  me: DeskIdentity | null = null
  online = false
  // a desk may hold thousands of conversations: pages of 15, newest first, page 1 again on news
  private readonly threadPager = new ListPager<ChatRow>({ url: '/cards/getchatlist', pageSize: LIST_PAGE_SIZE })

  get threads(): ChatRow[] {
    return this.threadPager.list
  }

  /** Whether another page of conversations may follow. */
  get moreThreads(): boolean {
    return this.threadPager.loaded && this.threadPager.status !== 'nomore'
  }
  current: ChatRow | null = null
  /** whose conversation is open, with the orders it may be about */
  peer: DeskPeer | null = null
  messages: DeskMessage[] = []
  input = ''
  uploading = false
  reports: DeskReport[] = []
  showReports = false
  /**
   * Keys of the messages added to the open conversation, which add uses to drop repeats; open
   * starts a new set.
   */
  private seen = new Set<string>()

  /**
   * desk.ts calls this on the reactive model, so `this` in the handlers is the proxy and their
   * changes reach the view. The handlers stay registered after signOut, where a null `me` makes
   * onData ignore messages.
   */
  start(): void {
    EventBus.register(ChatEventNames.onIMData, (p: IncomingProtocal) => this.onData(p))
    // Also runs on a disconnect: online turns false and the list stays as it was.
    const refresh = () => {
      this.online = IMSDK.isOnline()
      if (this.online) this.loadThreads()
    }
    EventBus.register(ChatEventNames.onIMAfterLoginSucess, refresh)
    EventBus.register(ChatEventNames.onIMReconnectSucess, refresh)
    EventBus.register(ChatEventNames.onIMDisconnected, refresh)
    // the desk's own answers: marked when the transport gives up, cleared when the server has them
    EventBus.register(ChatEventNames.onMessagesLost, (list: Protocal[]) => {
      for (const p of Array.isArray(list) ? list : []) this.mark(text(p?.fp), true)
    })
    EventBus.register(ChatEventNames.onMessagesBeReceived, (fp: string) => this.mark(text(fp), false))
    // A user stored by an earlier visit skips the sign-in form.
    if (getUser()) this.identify()
  }

  /**
   * Checks `mine` as well, so a customer's message with an equal fingerprint is not flagged.
   */
  private mark(fp: string, lost: boolean): void {
    for (const m of this.messages) if (m.mine && m.fp === fp) m.lost = lost
  }

  /** Sends a lost answer again with its first fingerprint, so a copy that did arrive is not doubled. */
  resend(m: DeskMessage): void {
    if (!this.me || !this.current || !m.lost) return
    if (!IMSDK.isOnline()) return msg('Currently offline, unable to send messages!')
    // The message is in the list already, so it is not posted to onIMData again. It stays marked
    // lost until a receipt for the same fingerprint arrives.
    IMSDK.sendData(TNProtocalFactory.createCommonData(m.content, this.me.chatId, String(this.current.toid), true, m.fp))
  }

  /** A picture from this computer, uploaded to the service and sent as the app's picture form. */
  sendPicture(): void {
    if (this.uploading || !this.current) return
    uploadChatPicture('desk', (on) => (this.uploading = on), (content) => this.sendText(content))
  }

  signIn(): void {
    if (this.busy) return
    if (!this.account.trim() || !this.password) return msg('Please enter the e-mail and password')
    this.busy = true
    ApiClient.request<{ userinfo: UserRecord }>({
      url: '/user/login',
      data: { account: this.account, password: this.password },
      success: (res) => {
        this.password = ''
        // Saved before identify, which reads the token back through getUser for the chat login.
        saveUser(res.data.userinfo)
        this.identify()
      },
      complete: () => {
        this.busy = false
      },
    })
  }

  /**
   * Also reached from desk.ts when a navigation asks for the sign-in page.
   */
  signOut(): void {
    IMManager.logout()
    clearUser()
    this.me = null
    this.online = false
    this.threadPager.reset()
    this.current = null
    this.peer = null
    this.messages = []
  }

  /**
   * The identity comes first because the chat login needs its chatId. The list is not loaded here
   * but by the login event registered in start.
   */
  private identify(): void {
    api<DeskIdentity>('/cards/deskinfo', {}, (res) => {
      this.me = res.data
      if (res.data.role === 'support') this.loadReports()
      const user = getUser()
      IMManager.login({ loginUserId: res.data.chatId, loginToken: chatLoginToken(String(user?.token ?? '')) })
    })
  }

  /** Reports reach support only. */
  loadReports(): void {
    api<DeskReport[]>('/cards/deskreports', {}, (res) => {
      if (Array.isArray(res.data)) this.reports = res.data
    })
  }

  openReports(): void {
    this.showReports = true
    // With no conversation open, a new message reloads the list instead of being added to the
    // messages.
    this.current = null
    this.loadReports()
  }

  /**
   * Goes back to page 1 even when more pages were loaded, so a list of 18 rows shrinks to the
   * first 15.
   */
  loadThreads(): void {
    this.threadPager.reload()
  }

  loadMoreThreads(): void {
    this.threadPager.loadMore()
  }

  open(row: ChatRow): void {
    this.showReports = false
    this.current = row
    this.messages = []
    this.peer = null
    this.seen = new Set()
    // Kept for the replies below: the agent may have opened another conversation by then, and a
    // late reply must not fill it.
    const peer = String(row.toid)
    api<DeskPeer | null>('/cards/deskpeer', { toid: peer }, (res) => {
      // Without an orders array the peer stays null, so whoever reads a peer can count on its
      // orders.
      if (this.current && String(this.current.toid) === peer) this.peer = res.data && Array.isArray(res.data.orders) ? res.data : null
    })
    api<HistoryRow[]>('/cards/getchathistory', { toid: peer }, (res) => {
      if (!this.current || String(this.current.toid) !== peer || !Array.isArray(res.data)) return
      // Messages may arrive while the history loads. The list is rebuilt with the history first
      // and those after it; one found in both is added once, with the history's time.
      const live = this.messages
      this.messages = []
      this.seen = new Set()
      for (const r of res.data) this.add(r.from, r.content ?? '', r.time, r.fp)
      for (const m of live) this.add(m.from, m.content, m.time, m.fp)
    })
    this.markRead(peer)
  }

  private markRead(peer: string): void {
    // The list is reloaded once the server has replied, so its rows reflect the read state.
    api('/cards/setreadmsg', { toid: peer }, () => this.loadThreads())
  }

  private add(from: string, content: string, time: number, fp: string): void {
    const key = from + ':' + fp
    if (this.seen.has(key)) return
    this.seen.add(key)
    this.messages.push({ from, content, time, fp, mine: from === this.me?.chatId })
  }

  private onData(p: IncomingProtocal): void {
    if (!this.me) return
    const from = text(p.from)
    const to = text(p.to)
    // The other side of the conversation, whoever wrote: with `me` as "s1", both "s1" to "u7" and
    // "u7" to "s1" give "u7".
    const peer = from === this.me.chatId ? to : from
    if (this.current && String(this.current.toid) === peer) {
      this.add(from, text(p.dataContent), Date.now(), text(p.fp))
      // The desk's own answers come through here too and need no read mark.
      if (from !== this.me.chatId) this.markRead(peer)
    } else {
      this.loadThreads()
    }
  }

  send(): void {
    // The text stays in the box when sending was refused, for example while offline.
    if (this.sendText(this.input)) this.input = ''
  }

  private sendText(content: string): boolean {
    if (!content || !this.me || !this.current) return false
    if (!IMSDK.isOnline()) {
      msg('Currently offline, unable to send messages!')
      return false
    }
    const p = TNProtocalFactory.createCommonDataSimple(content, this.me.chatId, String(this.current.toid), -1)
    // Posted as if it had come in, so onData shows the answer at once. The same object is then
    // sent, so the fingerprint in the list matches the one in later lost or received events.
    EventBus.post(ChatEventNames.onIMData, p)
    IMSDK.sendData(p)
    return true
  }
}
