import { CHAT_LOGIN_TOKEN, CHAT_SERVER_URL } from '../../../config'
import { IMSDK } from '../../../tavrin/module/imsdk'
import { TNSenseMode } from '../../../tavrin/module/tn_constants'
import { TNKeepAliveDaemon } from '../../../tavrin/module/tn_keep_alive_daemon'
import { TNProtocalFactory } from '../../../tavrin/module/tn_protocal_factory'
import { TNUtils } from '../../../tavrin/module/tn_utils'
import type { IncomingProtocal, Protocal } from '../../../tavrin/module/tn_constants'
import { getUser, SessionStore, STORE_CHAT_NOTIFICATION, STORE_VOICE_ALERT } from '../../../core/session-store'
import { getPlatform } from '../../../platform'
import { ChatHistory, type ChatMessage } from './chat-history'
import { ChatEventNames, EventBus } from '../../../core/event-bus'

export { ChatEventNames, EventBus } from '../../../core/event-bus'
export type { ChatMessage } from './chat-history'

export const SOUND_SRC = '/static/sounds/chart.mp3'
export const MESSAGE_TAB_INDEX = 1

/** Where a delivered or sent packet was filed. */
export interface FiledMessage {
  peer: string
  message: ChatMessage
}

const CHAT_DATA = 2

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

  constructor() {
    this.initTavrin()
    // registered first, so every packet is filed before any screen sees it
    EventBus.register(ChatEventNames.onIMData, (p: IncomingProtocal) => this.onData(p))
    EventBus.register(ChatEventNames.onMessagesLost, (list: Protocal[]) => this.onLost(list))
    EventBus.register(ChatEventNames.onMessagesBeReceived, (fp: string) => this.onReceived(fp))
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
    const message = ChatHistory.append(me, peer, {
      type: 1,
      sender: from,
      content: typeof p.dataContent === 'string' ? p.dataContent : String(p.dataContent ?? ''),
      isMe,
      time: TNUtils.formatDate(new Date(getPlatform().now()), 'MM/dd hh:mm:ss'),
      fingerPrint: fp,
      sendStatus: 0,
    })
    const out = { peer, message }
    this.filed.set(p, out)
    if (isMe) this.awaiting.set(fp, peer)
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
    if (SessionStore.get(STORE_CHAT_NOTIFICATION) !== false) platform.nav.showTabBarRedDot(MESSAGE_TAB_INDEX)
  }

  private onLost(list: Protocal[]): void {
    const me = chatUserId()
    if (me === null || !Array.isArray(list)) return
    for (const p of list) {
      const fp = chatText(p?.fp)
      const to = chatText(p?.to)
      if (fp !== null && to !== null) ChatHistory.setStatus(me, to, fp, -1)
    }
  }

  private onReceived(fp: string): void {
    const me = chatUserId()
    const peer = this.awaiting.get(fp)
    if (me === null || peer === undefined) return
    this.awaiting.delete(fp)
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
    IMSDK.loginImpl({ loginUserId: id, loginToken: chatLoginToken(String(user.token)) }, this.IM_SERVER_URL)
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
