/*
 * Turns requests for login, logout, heartbeat and chat packets into wire text and hands them to
 * the current socket, answering with a numeric code. TNProtocalFactory builds the packets, and
 * send is the one place that asks TNSocketProvider for a socket and writes. Chat packets with QoS
 * are also entered in TNQoS4SendDaemon once handed over. Without an open socket send still answers
 * 0, so that code does not prove that a frame was written.
 */
import { TNErrorCode, TN_SOCKET_OPEN, type LoginInfo, type Protocal } from './tn_constants'
import { TNCore } from './tn_core'
import { TNProtocalFactory } from './tn_protocal_factory'
import { TNQoS4SendDaemon } from './tn_qos4send_daemon'
import { TNSocketProvider } from './tn_socket_provider'
import { TNUtils, type TNSendComplete, type TNSendFailure, type TNSendSuccess } from './tn_utils'

class TNDataSenderClass {
  readonly TAG = 'TNDataSender'

  send(text: string, onSuccess?: TNSendSuccess, onFailure?: TNSendFailure, onComplete?: TNSendComplete): number {
    // a socket that is not ready is reset here, so every send while down also reconnects
    const socket = TNSocketProvider.getLocalSocket()
    if (socket && socket.readyState === TN_SOCKET_OPEN) {
      return TNUtils.send(socket, text, onSuccess, onFailure, onComplete)
        ? TNErrorCode.COMMON_CODE_OK
        : TNErrorCode.COMMON_DATA_SEND_FAILD
    }
    TNUtils.tnlog_d(this.TAG, 'no open socket, frame dropped')
    // The OK code lets sendCommonData queue a QoS packet while the link is down. None of the three
    // callbacks is called on this path.
    return TNErrorCode.COMMON_CODE_OK
  }

  sendCommonData(
    p: Protocal | null | undefined,
    onSuccess?: TNSendSuccess,
    onFailure?: TNSendFailure,
    onComplete?: TNSendComplete,
  ): number {
    if (!p) return TNErrorCode.COMMON_INVALID_PROTOCAL
    const result = this.send(TNProtocalFactory.toWire(p), onSuccess, onFailure, onComplete)
    // A refused write is not queued. The exist check means that passing the same packet again
    // leaves its queue entry as it is.
    if (result === TNErrorCode.COMMON_CODE_OK && p.QoS === true && p.fp && !TNQoS4SendDaemon.exist(p.fp)) {
      TNQoS4SendDaemon.put(p)
    }
    return result
  }

  sendKeepAlive(): number {
    const p = TNProtocalFactory.createPKeepAlive(this.currentUserId())
    return this.send(TNProtocalFactory.toWire(p))
  }

  sendLogin(loginInfo: LoginInfo | null): number {
    if (!loginInfo) {
      TNUtils.tnlog_w(this.TAG, 'sendLogin: no login info')
      return TNErrorCode.COMMON_INVALID_PROTOCAL
    }
    if (TNSocketProvider.isLocalSocketReady()) return this.sendLoginImpl(loginInfo)
    // Set before resetLocalSocket, so the callback is in place when the new connection reports its
    // outcome. The 0 returned below means that a connection was started, not that the login went
    // out.
    TNSocketProvider.setConnectionDoneCallback((ok) => {
      if (ok) this.sendLoginImpl(loginInfo)
      else TNUtils.tnlog_w(this.TAG, 'connection failed, login not sent')
    })
    return TNSocketProvider.resetLocalSocket() ? TNErrorCode.COMMON_CODE_OK : TNErrorCode.BAD_CONNECT_TO_SERVER
  }

  sendLoginImpl(loginInfo: LoginInfo): number {
    const p = TNProtocalFactory.createPLoginInfo(loginInfo.loginUserId ?? '-1', loginInfo)
    // the frame carries the login token: it is never written to the log
    const result = this.send(TNProtocalFactory.toWire(p))
    // Recorded without waiting for the server's answer; heartbeat and logout take their sender id
    // from it.
    if (result === TNErrorCode.COMMON_CODE_OK) TNCore.setCurrenetLoginInfo(loginInfo)
    TNUtils.tnlog_d(this.TAG, 'login for ' + String(loginInfo.loginUserId) + ' handed over, result ' + result)
    return result
  }

  sendLoginout(): number {
    let result: number = TNErrorCode.COMMON_CODE_OK
    // The logout has to be handed over before release ends the session. Without an initialised
    // login the frame is skipped, but release still runs.
    if (TNCore.isLoginHasInit()) {
      result = this.send(TNProtocalFactory.toWire(TNProtocalFactory.createPLoginoutInfo(this.currentUserId())))
    }
    TNCore.release()
    return result
  }

  private currentUserId(): string | number {
    return TNCore.getCurrentLoginInfo()?.loginUserId ?? '-1'
  }
}

export const TNDataSender = new TNDataSenderClass()
