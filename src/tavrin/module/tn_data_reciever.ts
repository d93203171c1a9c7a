/*
 * Takes in the packets from the server, acknowledges those with QoS, drops duplicates and acts on
 * the rest by type. The login, error and kickout handlers parse the payload, change the shared
 * state in TNCore and the daemons, and emit an event for IMSDK. Two methods switch the client as a
 * whole: fireConnectedToServer starts the daemons after an accepted login, and
 * fireDisconnectedToServer tears the link down and starts the re-login. Errors while handling a
 * packet are logged and go no further.
 */
import {
  TNErrorCode,
  TNProtocalType,
  TNSocketEvent,
  type ChatId,
  type ErrorResponse,
  type IncomingProtocal,
  type KickoutInfo,
  type LoginResponse,
} from './tn_constants'
import { TNAutoReLoginDaemon } from './tn_auto_relogin_daemon'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNKeepAliveDaemon } from './tn_keep_alive_daemon'
import { TNProtocalFactory } from './tn_protocal_factory'
import { TNQoS4ReciveDaemon } from './tn_qos4recive_daemon'
import { TNQoS4SendDaemon } from './tn_qos4send_daemon'
import { TNSocketProvider } from './tn_socket_provider'
import { TNUtils } from './tn_utils'

/**
 * A missing payload becomes the text undefined and fails to parse; a null one parses to null and
 * is refused. T is a mere assertion, with no check of fields, which is why callers compare codes
 * strictly.
 */
function parsePayload<T>(p: IncomingProtocal): T {
  const parsed: unknown = JSON.parse(String(p.dataContent))
  if (parsed === null || typeof parsed !== 'object') throw new Error('payload is not a JSON object')
  return parsed as T
}

class TNDataRecieverClass {
  readonly TAG = 'TNDataReciever'

  handleProtocal(packet: unknown): void {
    if (packet === null || typeof packet !== 'object') {
      TNUtils.tnlog_d(this.TAG, 'no packet')
      return
    }
    const p = packet as IncomingProtocal
    try {
      // Only the boolean true turns QoS on; 1 or 'true' is handled as a plain packet.
      if (p.QoS === true) {
        // A refusal leads to a closed socket, so it gets no acknowledgement. A login response
        // whose payload cannot be parsed throws here and is neither acknowledged nor handled.
        const refusedLogin =
          p.type === TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$LOGIN && parsePayload<LoginResponse>(p).code !== 0
        if (!refusedLogin) {
          const fp = typeof p.fp === 'string' ? p.fp : ''
          // Has to be asked before the packet is added below, or a first arrival would look like
          // its own duplicate.
          if (TNQoS4ReciveDaemon.hasRecieved(fp)) {
            TNUtils.tnlog_d(this.TAG, 'duplicate ' + fp + ', acknowledged again and dropped')
            TNQoS4ReciveDaemon.addRecievedProtocal(p)
            // The sender repeats a packet when the earlier acknowledgement did not reach it, so
            // the duplicate is acknowledged again but not delivered again.
            this.sendRecievedBack(p)
            return
          }
          TNQoS4ReciveDaemon.addRecievedProtocal(p)
          this.sendRecievedBack(p)
        }
      }

      // The cases match strictly, so a type of '2' as text ends in the default branch.
      switch (p.type) {
        case TNProtocalType.FROM_CLIENT_TYPE_OF_COMMON$DATA:
          this.onRecievedCommonData(p)
          break
        case TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$KEEP$ALIVE:
          this.onServerResponseKeepAlive()
          break
        case TNProtocalType.FROM_CLIENT_TYPE_OF_RECIVED:
          this.onMessageRecievedACK(p)
          break
        case TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$LOGIN:
          this.onServerResponseLogined(p)
          break
        case TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$FOR$ERROR:
          this.onServerResponseError(p)
          break
        case TNProtocalType.FROM_SERVER_TYPE_OF_KICKOUT:
          this.onKickout(p)
          break
        default:
          TNUtils.tnlog_w(this.TAG, 'ignored a packet of type ' + String(p.type))
      }
    } catch (e) {
      TNUtils.tnlog_w(this.TAG, 'could not process a packet of type ' + String(p.type), e)
    }
  }

  onRecievedCommonData(p: IncomingProtocal): void {
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_ON_RECIEVE_MESSAGE, p)
  }

  onServerResponseKeepAlive(): void {
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_PONG)
    TNKeepAliveDaemon.updateGetKeepAliveResponseFromServerTimstamp()
  }

  onMessageRecievedACK(p: IncomingProtocal): void {
    // The fingerprint of the acknowledged packet travels as the content; the fp of this packet is
    // not used.
    const fp = p.dataContent as string
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_MESSAGE_BE_RECIEVED, fp)
    // Comes after the event, which is therefore emitted even for a fingerprint the send queue does
    // not hold.
    TNQoS4SendDaemon.remove(fp)
  }

  onServerResponseLogined(p: IncomingProtocal): void {
    const res = parsePayload<LoginResponse>(p)
    if (res.code === 0) {
      // Must run before fireConnectedToServer, which sets the flag tested here. With a first time
      // of 111, a re-login after a link loss that brings 999 keeps 111.
      if (!TNCore.isLoginHasInit()) TNCore.setCurrenetLoginInfo_firstLoginTime(res.firstLoginTime as number)
      this.fireConnectedToServer()
    } else {
      TNUtils.tnlog_e(this.TAG, 'login refused, code ' + String(res.code))
      TNSocketProvider.closeLocalSocket()
      TNCore.setConnectedToServer(false)
    }
    // Emitted last, so the handlers find the flags and daemons already switched.
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_ON_LOGIN_RESPONSE, res)
  }

  onServerResponseError(p: IncomingProtocal): void {
    const res = parsePayload<ErrorResponse>(p)
    if (res.errorCode === TNErrorCode.RESPONSE_FOR_UNLOGIN) {
      TNCore.setLoginHasInit(false)
      TNUtils.tnlog_e(this.TAG, 'the server says this link is not logged in')
      // The link stays open but the login is gone, so the heartbeat stops and the next login goes
      // out one interval later instead of at once.
      TNKeepAliveDaemon.stop()
      TNAutoReLoginDaemon.start(false)
    }
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_ON_ERROR_RESPONSE, res)
  }

  onKickout(p: IncomingProtocal): void {
    TNUtils.tnlog_d(this.TAG, 'kicked out by the server')
    // Comes before the parsing, so the session ends even if the payload is unreadable; in that
    // case neither event below is emitted.
    TNCore.release()
    const info = parsePayload<KickoutInfo>(p)
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_KICKOUT, info)
    // Second on purpose: IMSDK shows the kickout alert and ends the login on the first event, then
    // goes offline and reports the disconnection on this one.
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_ON_LINK_CLOSE, -1)
  }

  fireConnectedToServer(): void {
    TNCore.setLoginHasInit(true)
    TNAutoReLoginDaemon.stop()
    // Set before the heartbeat starts, so a connection that times out leads into the same handling
    // as a lost link.
    TNKeepAliveDaemon.setNetworkConnectionLostCallback(() => this.fireDisconnectedToServer())
    TNKeepAliveDaemon.start(false)
    TNQoS4SendDaemon.startup(true)
    TNQoS4ReciveDaemon.startup(true)
    TNCore.setConnectedToServer(true)
  }

  /**
   * Keeps the login info and the login mark, which the re-login needs, and does not touch the send
   * queue.
   */
  fireDisconnectedToServer(): void {
    TNCore.setConnectedToServer(false)
    TNSocketProvider.closeLocalSocket()
    TNQoS4ReciveDaemon.stop()
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_ON_LINK_CLOSE, -1)
    // Started after the event, so the app hears of the lost link before the first attempt is made
    // and reported.
    TNAutoReLoginDaemon.start(true)
  }

  sendRecievedBack(p: IncomingProtocal): void {
    if (typeof p.fp === 'string' && p.fp !== '') {
      // The packet's to goes in ahead of its from, since the acknowledgement travels the opposite
      // way.
      const ack = TNProtocalFactory.createRecivedBack(p.to as ChatId, p.from as ChatId, p.fp)
      const result = TNDataSender.sendCommonData(ack)
      TNUtils.tnlog_d(this.TAG, 'acknowledged ' + p.fp + ', result ' + result)
    } else {
      TNUtils.tnlog_w(this.TAG, 'a QoS packet without fingerprint is not acknowledged')
    }
  }
}

export const TNDataReciever = new TNDataRecieverClass()
