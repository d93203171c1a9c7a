/*
 * Holds the state the chat modules share: server URL, login info, connection flags and the table
 * of event callbacks. The receiver and the daemons read and set the flags and emit events here,
 * and IMSDK registers the handlers that answer them. release() takes the whole client down in one
 * call, and a new login is needed afterwards.
 */
import type { LoginInfo } from './tn_constants'
import { TNAutoReLoginDaemon } from './tn_auto_relogin_daemon'
import { TNKeepAliveDaemon } from './tn_keep_alive_daemon'
import { TNQoS4ReciveDaemon } from './tn_qos4recive_daemon'
import { TNQoS4SendDaemon } from './tn_qos4send_daemon'
import { TNSocketProvider } from './tn_socket_provider'
import { TNUtils } from './tn_utils'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TNEventCallback = (arg?: any) => void

function emptyLoginInfo(): LoginInfo {
  return { loginUserId: null, loginToken: null, loginExtra: null, firstLoginTime: 0 }
}

class TNCoreClass {
  readonly TAG = 'TNCore'
  /**
   * One callback for a name; registering again replaces the earlier one.
   */
  _socketEvenCallbacks = new Map<string, TNEventCallback>()
  _websocketUrl: string | null = null
  DEBUG = false
  autoReLogin = true
  // true before the first connection, so an early close is also reported
  connectedToServer = true
  /**
   * True from an accepted login until a release or an error 301. It stays true across a lost link,
   * which is why a re-login keeps the first login time.
   */
  loginHasInit = false
  /**
   * Starts as an object with null ids, not as null, so a plain truth test passes even before the
   * first login. Only after a release is it null.
   */
  currenetLoginInfo: LoginInfo | null = emptyLoginInfo()

  setWebsocketUrl(url: string): void {
    this._websocketUrl = url
  }

  getWebsocketUrl(): string | null {
    return this._websocketUrl
  }

  isLoginHasInit(): boolean {
    return this.loginHasInit
  }

  setLoginHasInit(flag: boolean): void {
    this.loginHasInit = flag
  }

  setAutoRelogin(flag: boolean): void {
    this.autoReLogin = flag
  }

  isAutoRelogin(): boolean {
    return this.autoReLogin
  }

  isConnectedToServer(): boolean {
    return this.connectedToServer
  }

  setConnectedToServer(flag: boolean): void {
    this.connectedToServer = flag
  }

  debugEnabled(): boolean {
    return this.DEBUG
  }

  setDebugEnabled(flag: boolean): void {
    this.DEBUG = flag
  }

  getCurrentLoginInfo(): LoginInfo | null {
    return this.currenetLoginInfo
  }

  setCurrenetLoginInfo(info: LoginInfo | null): void {
    this.currenetLoginInfo = info
  }

  /**
   * Does nothing after a release, when there is no login info to write to.
   */
  setCurrenetLoginInfo_firstLoginTime(ms: number): void {
    if (this.currenetLoginInfo) this.currenetLoginInfo.firstLoginTime = ms
  }

  on(eventName: string, callback: TNEventCallback): void {
    if (!eventName || typeof callback !== 'function') {
      TNUtils.tnlog_w(this.TAG, 'on: refused, event name or callback missing')
      return
    }
    // Replacing instead of adding lets IMSDK register its handlers again at a login without events
    // arriving twice.
    this._socketEvenCallbacks.set(eventName, callback)
  }

  getEventCallback(eventName: string): TNEventCallback | null {
    if (!eventName) {
      TNUtils.tnlog_w(this.TAG, 'getEventCallback: empty event name')
      return null
    }
    const cb = this._socketEvenCallbacks.get(eventName)
    if (!cb) TNUtils.tnlog_d(this.TAG, 'no callback for ' + eventName)
    return cb ?? null
  }

  /**
   * Runs the callback synchronously, so the caller's next step sees whatever the callback changed.
   * An event without a callback is logged and dropped.
   */
  emit(eventName: string, argument?: unknown): void {
    const cb = this._socketEvenCallbacks.get(eventName)
    if (!cb) {
      TNUtils.tnlog_w(this.TAG, 'emit: nothing registered for ' + eventName)
      return
    }
    // an app callback that throws must not leave a daemon half-way through its step
    try {
      cb(argument)
    } catch (e) {
      TNUtils.tnlog_e(this.TAG, 'the callback of ' + eventName + ' threw', e)
    }
  }

  /**
   * Emits no event, so a caller that wants the app to know, such as the kickout handling, has to
   * emit afterwards.
   */
  release(): void {
    // Lowered first, so isConnectedToServer() already answers false while the socket closes.
    this.setConnectedToServer(false)
    TNSocketProvider.closeLocalSocket()
    TNAutoReLoginDaemon.stop()
    TNQoS4SendDaemon.stop()
    TNKeepAliveDaemon.stop()
    TNQoS4ReciveDaemon.stop()
    // The queues are emptied as well as stopped, so packets of this session do not carry over into
    // the next login.
    TNQoS4SendDaemon.clear()
    TNQoS4ReciveDaemon.clear()
    this.setLoginHasInit(false)
    // Without login info there is nothing left to log in again with; whoever needs it has to read
    // it before the release.
    this.setCurrenetLoginInfo(null)
  }
}

/**
 * This module and the re-login daemon import each other. That works because they use one another
 * inside methods, not while the modules load; a constructor or field that touched the other
 * singleton could find it undefined.
 */
export const TNCore = new TNCoreClass()
// A function instead of a value, so a later setDebugEnabled takes effect in the log.
TNUtils.debugEnabled = () => TNCore.debugEnabled()
