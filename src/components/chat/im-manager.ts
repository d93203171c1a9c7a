import { CHAT_LOGIN_TOKEN, CHAT_SERVER_URL } from '../../config'
import { IMSDK } from '../../tavrin/module/imsdk'
import { TN_SOCKET_CONNECTING, TN_SOCKET_OPEN, TNSenseMode } from '../../tavrin/module/tn_constants'
import { TNKeepAliveDaemon } from '../../tavrin/module/tn_keep_alive_daemon'
import { TNProtocalFactory } from '../../tavrin/module/tn_protocal_factory'
import { TNUtils } from '../../tavrin/module/tn_utils'
import { TNCore } from '../../tavrin/module/tn_core'
import { TNDataSender } from '../../tavrin/module/tn_data_sender'
import { TNQoS4SendDaemon } from '../../tavrin/module/tn_qos4send_daemon'
import { TNSocketProvider } from '../../tavrin/module/tn_socket_provider'
import { TNKickoutCode, type IncomingProtocal, type KickoutInfo, type LoginInfo, type Protocal } from '../../tavrin/module/tn_constants'
import { markReachable } from '../../core/connectivity'
import { getUser, SessionStore, STORE_CHAT_NOTIFICATION, STORE_VOICE_ALERT } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { ChatHistory, type ChatMessage } from './chat-history'
import { ChatEventNames, EventBus } from '../../core/event-bus'

export { ChatEventNames, EventBus } from '../../core/event-bus'
export type { ChatMessage } from './chat-history'

export const SOUND_SRC = '/static/sounds/chart.mp3'
export const MESSAGE_TAB_INDEX = 1

/** Where a delivered or sent packet was filed. */
export interface FiledMessage {
  peer: string
  message: ChatMessage
}

const CHAT_DATA = 2

/** While an own message waits for its acknowledgement the link is checked this often... */
export const URGENT_PING_MS = 2000
/** ...and counts as dead after this long without any answer from the server. */
export const URGENT_TIMEOUT_MS = 6000

export const KICKOUT_SESSION_END = 3
export const ALERT_OTHER_DEVICE = 'You signed in on another device'
export const ALERT_SESSION_ENDED = 'Your session ended'
export const ALERT_RELOGIN_REFUSED = 'Your session ended. Please sign in again'
export const ALERT_SEND_FAILED = 'The message could not be sent'

/** What the user is told when the server ends the chat login, in the app's language. */
export function kickoutText(info: KickoutInfo | null | undefined): string {
  return Number(info?.code) === TNKickoutCode.KICKOUT_FOR_DUPLICATE_LOGIN ? ALERT_OTHER_DEVICE : ALERT_SESSION_ENDED
}

/** The chat client's own alerts (Chinese, with internals) as the app says them, or null for none. */
export function alertText(raw: string): string | null {
  if (raw.startsWith('掉线重连时认证失败')) return ALERT_RELOGIN_REFUSED
  if (raw.startsWith('数据发送失败')) return ALERT_SEND_FAILED
  // a missing argument or user is a fault of the app, shown as a sign-in prompt elsewhere
  return null
}

function chatText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/** The signed-in chat id, as text, or null before any login. */
export function chatUserId(): string | null {
  return chatText(IMSDK.getLoginInfo()?.loginUserId)
}

/**
 * The token sent as `loginToken`: the shared chat token when one is configured
 * (for a server that still expects it), else the signed-in user's API token.
 */
export function chatLoginToken(apiToken: string, shared: string = CHAT_LOGIN_TOKEN): string {
  return shared !== '' ? shared : apiToken
}

class IMManagerClass {
  IM_SERVER_URL: string = CHAT_SERVER_URL

  /** packets already filed, so the screens find the stored record of the packet they are given */
  private readonly filed = new WeakMap<object, FiledMessage>()
  /** own messages waiting for an acknowledgement: fingerprint to peer */
  private readonly awaiting = new Map<string, string>()
  /** own messages reported lost in this run: sent again, same fingerprint, once the link is back */
  private readonly lost = new Map<string, string>()
  /** the login the app asked for, so one that never got through is tried again */
  private wanted: { info: LoginInfo; url: string } | null = null
  /** the login last handed to the link, until the server answers it or the link drops */
  private sent: { info: LoginInfo; url: string } | null = null
  private watchTimer: ReturnType<typeof setInterval> | null = null
  /** when the server was last heard from while a message waits */
  private heardAt = 0
  /** peers whose messages came while no screen showed them: what the Message tab's dot stands for */
  private readonly unseen = new Set<string>()
  /** the conversation on screen, whose messages are read as they come */
  private reading: string | null = null

  constructor() {
    this.initTavrin()
    // registered first, so every packet is filed before any screen sees it
    EventBus.register(ChatEventNames.onIMData, (p: IncomingProtocal) => this.onData(p))
    EventBus.register(ChatEventNames.onMessagesLost, (list: Protocal[]) => this.onLost(list))
    EventBus.register(ChatEventNames.onMessagesBeReceived, (fp: string) => this.onReceived(fp))
    EventBus.register(ChatEventNames.onIMAfterLoginSucess, () => this.onLinkUp())
    EventBus.register(ChatEventNames.onIMReconnectSucess, () => this.onLinkUp())
    for (const settled of [ChatEventNames.onIMAfterLoginSucess, ChatEventNames.onIMAfterLoginFailed, ChatEventNames.onIMDisconnected])
      EventBus.register(settled, () => (this.sent = null))
    EventBus.register(ChatEventNames.onIMPong, () => this.heard())
    if (typeof window !== 'undefined') {
      window.addEventListener('offline', () => this.dropLink())
      window.addEventListener('online', () => this.reconnectNow())
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.reconnectNow()
      })
    }
  }

  /** Logs in and remembers the login, so the network's return or the app's showing retries it. */
  login(info: LoginInfo, url: string = this.IM_SERVER_URL): void {
    this.wanted = { info, url }
    // a chat screen opened again finds the link up: logging in again would only drop it
    if (IMSDK.isOnline() && chatUserId() === String(info.loginUserId) && TNCore.getWebsocketUrl() === url) return
    // the same login still on its way (the app's start and the chat screen both ask): a second
    // one would close the link being opened and start over
    if (this.loginUnderway(info, url)) return
    this.sent = { info, url }
    IMSDK.loginImpl(info, url)
  }

  private loginUnderway(info: LoginInfo, url: string): boolean {
    const s = this.sent
    if (!s || s.url !== url || String(s.info.loginUserId) !== String(info.loginUserId) || s.info.loginToken !== info.loginToken) return false
    // a link that failed to open is closed: that login is not underway any more
    const state = TNSocketProvider.localSocket?.readyState
    return state === TN_SOCKET_CONNECTING || (state === TN_SOCKET_OPEN && !IMSDK.isOnline())
  }

  /** Ends the chat login on purpose: nothing is retried and no alert is shown. */
  logout(): void {
    this.wanted = null
    this.sent = null
    this.lost.clear()
    this.stopWatch()
    IMSDK.disconnectSocket()
  }

  /** The network is back or the app is shown again: log in now rather than on a later timer. */
  reconnectNow(): void {
    const w = this.wanted
    if (!w || IMSDK.isOnline()) return
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return
    if (this.loginUnderway(w.info, w.url)) return
    this.sent = w
    IMSDK.loginImpl(w.info, w.url)
  }

  /** The phone says it lost the network: the link is dead now, not after the heartbeat's timeout. */
  dropLink(): void {
    this.stopWatch()
    if (IMSDK.isOnline()) TNKeepAliveDaemon.notifyConnectionLost()
  }

  private onLinkUp(): void {
    markReachable()
    this.heard()
    const me = chatUserId()
    if (me === null) return
    for (const [fp, peer] of [...this.lost]) {
      const m = ChatHistory.find(me, peer, fp)
      if (m && m.sendStatus === -1 && m.isMe) this.resend(peer, m)
      else this.lost.delete(fp)
    }
  }

  private heard(): void {
    this.heardAt = Date.now()
  }

  /** Starts the quick check of the link while an own message waits. */
  private watch(): void {
    if (this.watchTimer !== null) return
    this.heard()
    this.watchTimer = setInterval(() => this.check(), URGENT_PING_MS)
  }

  private stopWatch(): void {
    if (this.watchTimer !== null) clearInterval(this.watchTimer)
    this.watchTimer = null
  }

  private check(): void {
    if (!IMSDK.isOnline() || TNQoS4SendDaemon.size() === 0) return this.stopWatch()
    if (Date.now() - this.heardAt >= URGENT_TIMEOUT_MS) {
      this.stopWatch()
      TNKeepAliveDaemon.notifyConnectionLost()
      return
    }
    TNDataSender.sendKeepAlive()
  }

  private onKickout(info: KickoutInfo): void {
    this.wanted = null
    this.sent = null
    this.lost.clear()
    this.stopWatch()
    // a log-out on this device ends the link too; the user who just left needs no alert
    if (!getUser()) return
    void getPlatform().showModal({ title: 'Chat', content: kickoutText(info), showCancel: false })
  }

  private showAlert(raw: string): void {
    const text = alertText(raw)
    this.log('chat alert: ' + (text ?? raw), true)
    if (text !== null) void getPlatform().showModal({ title: 'Chat', content: text, showCancel: false })
  }

  /** Files a chat packet: incoming under its sender, the user's own under its receiver. */
  fileMessage(p: IncomingProtocal): FiledMessage | null {
    if (!p || typeof p !== 'object') return null
    const known = this.filed.get(p)
    if (known) return known
    const me = chatUserId()
    const from = chatText(p.from)
    const to = chatText(p.to)
    const fp = chatText(p.fp)
    if (me === null || from === null || to === null || fp === null) return null
    if (p.type !== undefined && p.type !== CHAT_DATA) return null
    const isMe = from === me
    const peer = isMe ? to : from
    // a delivery carries when the server stored it, so a message that waited shows when it was sent
    const stored = (p as { time?: unknown }).time
    const at = typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : getPlatform().now()
    const message = ChatHistory.append(me, peer, {
      type: 1,
      sender: from,
      content: typeof p.dataContent === 'string' ? p.dataContent : String(p.dataContent ?? ''),
      isMe,
      time: TNUtils.formatDate(new Date(at), 'MM/dd hh:mm:ss'),
      fingerPrint: fp,
      sendStatus: 0,
      at,
    })
    const out = { peer, message }
    this.filed.set(p, out)
    if (isMe) {
      this.awaiting.set(fp, peer)
      this.watch()
    }
    return out
  }

  /** The record a packet was filed as, once `onIMData` has run. */
  filedAs(p: unknown): FiledMessage | undefined {
    return p && typeof p === 'object' ? this.filed.get(p) : undefined
  }

  private onData(p: IncomingProtocal): void {
    const f = this.fileMessage(p)
    if (!f || f.message.isMe) return
    const platform = getPlatform()
    if (SessionStore.get(STORE_VOICE_ALERT) !== false) platform.playSound(SOUND_SRC)
    if (f.peer === this.reading) return
    this.unseen.add(f.peer)
    if (SessionStore.get(STORE_CHAT_NOTIFICATION) !== false) platform.nav.showTabBarRedDot(MESSAGE_TAB_INDEX)
  }

  /**
   * A chat screen shows a conversation (or, with null, no longer does): its messages are read
   * there, so they keep no dot on the Message tab, wherever the chat was opened from.
   */
  readingConversation(peer: string | null, was: string | null = null): void {
    if (peer === null) {
      if (was === null || this.reading === was) this.reading = null
      return
    }
    this.reading = peer
    if (this.unseen.delete(peer) && this.unseen.size === 0) getPlatform().nav.hideTabBarRedDot(MESSAGE_TAB_INDEX)
  }

  /** The Message tab was looked at: every notice is read. */
  seenAll(): void {
    this.unseen.clear()
    getPlatform().nav.hideTabBarRedDot(MESSAGE_TAB_INDEX)
  }

  private onLost(list: Protocal[]): void {
    const me = chatUserId()
    if (me === null || !Array.isArray(list)) return
    for (const p of list) {
      const fp = chatText(p?.fp)
      const to = chatText(p?.to)
      if (fp !== null && to !== null) {
        ChatHistory.setStatus(me, to, fp, -1)
        this.lost.set(fp, to)
      }
    }
  }

  private onReceived(fp: string): void {
    const me = chatUserId()
    this.heard()
    const peer = this.awaiting.get(fp) ?? this.lost.get(fp)
    if (me === null || peer === undefined) return
    this.awaiting.delete(fp)
    this.lost.delete(fp)
    ChatHistory.setStatus(me, peer, fp, 0)
  }

  /**
   * Sends a message again with its first fingerprint, so a copy that did arrive is dropped by
   * the duplicate filters; the mark clears once the server acknowledges it.
   */
  resend(peer: string, m: ChatMessage): number {
    const me = chatUserId()
    if (me === null) return -1
    const p = TNProtocalFactory.createCommonData(m.content, me, peer, true, m.fingerPrint)
    this.awaiting.set(m.fingerPrint, peer)
    this.watch()
    return IMSDK.sendData(p)
  }

  /**
   * Logs the signed-in user in to chat unless that user's login already stands (the re-login
   * daemon keeps it), so a message reaches the app on any screen, not only in a chat.
   */
  connect(): boolean {
    const user = getUser()
    const id = user ? chatText(user.id) : null
    if (!user || id === null || !user.token) return false
    if (chatUserId() === id && (IMSDK.isOnline() || IMSDK.isLogined())) return true
    this.login({ loginUserId: id, loginToken: chatLoginToken(String(user.token)) })
    return true
  }

  /** Configures the chat client; start-up may call it again with the configured URL. */
  initTavrin(url: string = this.IM_SERVER_URL): void {
    this.IM_SERVER_URL = url
    IMSDK.setDebugCoreEnable(false)
    IMSDK.setDebugSDKEnable(false)
    IMSDK.setDebugPingPongEnable(false)
    TNKeepAliveDaemon.setSenseMode(TNSenseMode.MODE_15S)
    TNProtocalFactory.setMsgIdLength(12)
    IMSDK.callback_onIMLog = (text, withTime) => this.log(text, withTime)
    IMSDK.callback_onIMKickout = (info) => this.onKickout(info)
    IMSDK.callback_onIMShowAlert = (text) => this.showAlert(text)

    IMSDK.callback_onIMData = (p) => {
      // per-message lines only while the chat client's own diagnostics are on
      if (IMSDK._debugSDKEnable) this.log('chat data from ' + String(p.from), true)
      EventBus.post(ChatEventNames.onIMData, p)
    }
    IMSDK.callback_onIMAfterLoginSucess = () => {
      this.log('chat login accepted', true)
      EventBus.post(ChatEventNames.onIMAfterLoginSucess)
    }
    IMSDK.callback_onIMAfterLoginFailed = (isReconnect) => {
      this.log('chat login refused' + (isReconnect ? ' on reconnection' : ''), true)
      EventBus.post(ChatEventNames.onIMAfterLoginFailed)
    }
    IMSDK.callback_onIMDisconnected = () => {
      this.log('chat link lost', true)
      EventBus.post(ChatEventNames.onIMDisconnected)
    }
    IMSDK.callback_onIMReconnectSucess = () => {
      this.log('chat reconnected', true)
      EventBus.post(ChatEventNames.onIMReconnectSucess)
    }
    IMSDK.callback_onIMPing = () => EventBus.post(ChatEventNames.onIMPing)
    IMSDK.callback_onIMPong = () => EventBus.post(ChatEventNames.onIMPong)
    IMSDK.callback_onMessagesLost = (list) => {
      this.log(list.length + ' chat message(s) lost', true)
      EventBus.post(ChatEventNames.onMessagesLost, list)
    }
    IMSDK.callback_onMessagesBeReceived = (fp) => {
      if (IMSDK._debugSDKEnable) this.log('chat message ' + fp + ' acknowledged', true)
      if (fp) EventBus.post(ChatEventNames.onMessagesBeReceived, fp)
    }
  }

  log(text: string, withTime: boolean): void {
    const now = new Date()
    if (withTime) console.log('[' + TNUtils.formatDate(now, 'MM/dd hh:mm:ss.S') + '] ' + text)
    else console.log(text + ' [' + TNUtils.formatDate(now, 'hh:mm:ss.S') + ']')
  }
}

export const IMManager = new IMManagerClass()
