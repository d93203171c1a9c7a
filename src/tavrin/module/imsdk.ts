/*
 * Gives the app one object for login, sending and logout, and turns the events of TNCore into the
 * app's callbacks. A login stores the URL, registers the event handlers and then goes to
 * TNDataSender; the server's answer comes back later as a login response event. Two flags carry
 * the state between events: _online follows the link, while _logined outlives a lost link and so
 * tells a reconnection from a first login. A kickout or disconnectSocket ends both.
 */
import {
  TNErrorCode,
  TNKickoutCode,
  TNSocketEvent,
  type IncomingProtocal,
  type KickoutInfo,
  type LoginInfo,
  type LoginResponse,
  type Protocal,
} from './tn_constants'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNUtils, type TNSendComplete, type TNSendFailure, type TNSendSuccess } from './tn_utils'

/** Text form of an argument for the invalid-argument alert; the login token is masked. */
function argText(v: unknown): string {
  if (v === undefined) return 'undefined'
  if (v === null) return 'null'
  if (typeof v === 'object') {
    try {
      // The replacer is called for nested keys too, so a loginToken deeper in the object is masked
      // as well. An empty or null token stays visible, which lets the alert show that it was
      // missing.
      return JSON.stringify(v, (k, val: unknown) => (k === 'loginToken' && val ? '***' : val))
    } catch {
      // A cyclic object makes JSON.stringify throw; the plain text form of an object, [object
      // Object], reveals no fields.
      return String(v)
    }
  }
  return String(v)
}

class IMSDKClass {
  readonly TAG = 'IMSDK'
  _online = false
  /**
   * Stays true while the link is down, so the next accepted login is reported as a reconnection. A
   * kickout and disconnectSocket clear it.
   */
  _logined = false
  _debugSDKEnable = false
  /**
   * Has an effect only together with _debugSDKEnable, and just on the ping and pong log lines.
   */
  _debugPingPongEnable = false

  callback_onIMLog: ((text: string, withTime: boolean) => void) | null = null
  callback_onIMData: ((p: IncomingProtocal) => void) | null = null
  callback_onIMAfterLoginSucess: (() => void) | null = null
  callback_onIMAfterLoginFailed: ((isReconnect: boolean) => void) | null = null
  callback_onIMReconnectSucess: (() => void) | null = null
  callback_onIMDisconnected: (() => void) | null = null
  callback_onIMPing: (() => void) | null = null
  callback_onIMPong: (() => void) | null = null
  callback_onIMShowAlert: ((text: string) => void) | null = null
  /**
   * When set, it takes the place of the built-in kickout alerts.
   */
  callback_onIMKickout: ((info: KickoutInfo) => void) | null = null
  callback_onMessagesLost: ((list: Protocal[]) => void) | null = null
  callback_onMessagesBeReceived: ((fp: string) => void) | null = null

  /**
   * Missing arguments end in an alert before the URL or the handlers are touched. A result of
   * COMMON_CODE_OK means that the login was handed over, not that the server accepted it;
   * acceptance or refusal arrives through the login callbacks.
   */
  loginImpl(loginInfo: LoginInfo | null | undefined, wsUrl: string | null | undefined): void {
    if (!loginInfo || !wsUrl) {
      this.showAlert('无效的参数：varloginInfo=' + argText(loginInfo) + '、wsUrl=' + argText(wsUrl))
      return
    }
    TNCore.setWebsocketUrl(wsUrl)
    // Has to come before sendLogin, so that the answer finds its handlers. Repeating it at a later
    // login is harmless, because TNCore keeps one callback for a name and replaces the old one.
    this.registerCoreHandlers()
    const result = TNDataSender.sendLogin(loginInfo)
    if (result === TNErrorCode.COMMON_CODE_OK) {
      this.log('login for ' + String(loginInfo.loginUserId) + ' handed over to the server', true)
    } else {
      this.log('login could not be handed over, code ' + result, true)
      this.showAlert('数据发送失败。错误码是：' + result + '！')
    }
  }

  sendData(p: Protocal | null | undefined, onSuccess?: TNSendSuccess, onFailure?: TNSendFailure, onComplete?: TNSendComplete): number {
    return TNDataSender.sendCommonData(p, onSuccess, onFailure, onComplete)
  }

  isLogined(): boolean {
    return this._logined
  }

  isOnline(): boolean {
    return this._online
  }

  /**
   * Returns the object TNCore itself holds, so a change made to it also reaches the next automatic
   * re-login. It is null after a release.
   */
  getLoginInfo(): LoginInfo | null {
    return TNCore.getCurrentLoginInfo()
  }

  disconnectSocket(): void {
    // Stays at this value when there is no login info, so the log then says released, result 2.
    let result: number = TNErrorCode.COMMON_UNKNOW_ERROR
    if (TNCore.getCurrentLoginInfo()) {
      result = TNDataSender.sendLoginout()
    } else {
      TNCore.release()
    }
    this.log(result === TNErrorCode.COMMON_CODE_OK ? 'logged out' : 'released, result ' + result, true)
    this._logined = false
    // the release emits no link-close event, and a logged-out client is not online
    this._online = false
  }

  setDebugCoreEnable(flag: boolean): void {
    TNCore.setDebugEnabled(flag)
  }

  setDebugSDKEnable(flag: boolean): void {
    this._debugSDKEnable = flag
  }

  setDebugPingPongEnable(flag: boolean): void {
    this._debugPingPongEnable = flag
  }

  /**
   * The app's own callback replaces the platform dialog, so the user does not see the text twice.
   */
  private showAlert(text: string): void {
    if (this.callback_onIMShowAlert) this.callback_onIMShowAlert(text)
    else TNUtils.alert(text)
  }

  private log(text: string, withTime: boolean): void {
    this.callback_onIMLog?.(text, withTime)
  }

  private debug(text: string): void {
    if (this._debugSDKEnable) this.log(text, true)
  }

  /**
   * TNCore has one slot for an event name, so these handlers own theirs: another TNCore.on for the
   * same name would cut the matching callback here off.
   */
  private registerCoreHandlers(): void {
    TNCore.on(TNSocketEvent.SOCKET_EVENT_ON_LOGIN_RESPONSE, (res?: LoginResponse) => {
      if (!res) {
        this.log('login response without content', true)
        return
      }
      // Strict comparison, as in TNDataReciever: a code of '0' sent as text is a refusal.
      if (res.code === 0) {
        // Set before the callbacks, so both the login and the reconnection callback see isOnline()
        // as true.
        this._online = true
        if (this._logined) {
          this.log('reconnected', true)
          this.callback_onIMReconnectSucess?.()
        } else {
          // Runs before _logined is set, so within this callback isLogined() still answers false.
          this.callback_onIMAfterLoginSucess?.()
          this.log('logged in', true)
          this._logined = true
        }
      } else if (this._logined) {
        // A refusal while the login is still marked belongs to a re-login, for example code 5
        // after a link loss. The user is told first, then the app gets true as isReconnect.
        this.showAlert('掉线重连时认证失败，请退出后重新登陆。。。')
        this.callback_onIMAfterLoginFailed?.(true)
      } else {
        this.callback_onIMAfterLoginFailed?.(false)
      }
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_ON_LINK_CLOSE, () => {
      // _logined is left alone here, since the automatic re-login may still restore the session.
      this._online = false
      this.callback_onIMDisconnected?.()
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_ON_RECIEVE_MESSAGE, (p: IncomingProtocal) => {
      this.callback_onIMData?.(p)
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_ON_ERROR_RESPONSE, (res: unknown) => {
      this.debug('error response ' + argText(res))
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_MESSAGE_LOST, (list?: Protocal[]) => {
      // A report can come without packets; the app's callback gets non-empty lists only.
      if (list && list.length > 0) {
        this.log(list.length + ' message(s) lost', true)
        this.callback_onMessagesLost?.(list)
      }
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_MESSAGE_BE_RECIEVED, (fp?: string) => {
      if (fp) {
        this.debug('acknowledged ' + fp)
        this.callback_onMessagesBeReceived?.(fp)
      }
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_RECONNECT_ATTEMPT, (code: unknown) => {
      // The code is the result of sendLogin, or -1 when automatic re-login is switched off.
      this.debug('re-login attempt, result ' + String(code))
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_PING, () => {
      if (this._debugSDKEnable && this._debugPingPongEnable) this.log('ping', true)
      this.callback_onIMPing?.()
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_PONG, () => {
      if (this._debugSDKEnable && this._debugPingPongEnable) this.log('pong', true)
      this.callback_onIMPong?.()
    })
    TNCore.on(TNSocketEvent.SOCKET_EVENT_KICKOUT, (info: KickoutInfo) => {
      // The finally block ends the login even if the app's kickout callback throws; TNCore.emit
      // then catches the error. The link-close event that follows a kickout takes care of _online.
      try {
        if (this.callback_onIMKickout) {
          this.callback_onIMKickout(info)
        } else if (info.code === TNKickoutCode.KICKOUT_FOR_DUPLICATE_LOGIN) {
          this.showAlert('账号已在其它地方登陆，当前会话已断开，请退出后重新登陆！')
        } else if (info.code === TNKickoutCode.KICKOUT_FOR_ADMIN) {
          this.showAlert('已被管理员强行踢出聊天，当前会话已断开！')
        } else {
          this.showAlert('你已被踢出聊天，当前会话已断开（kickoutInfo=' + JSON.stringify(info) + '）！')
        }
      } finally {
        this._logined = false
      }
    })
  }
}

export const IMSDK = new IMSDKClass()
