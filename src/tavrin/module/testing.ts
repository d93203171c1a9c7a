// Test support for the chat client: a scriptable socket and a full reset of the singletons.
import type { WebSocketLike } from '../../core/platform-contract'
import { IMSDK } from './imsdk'
import type { Protocal } from './tn_constants'
import { TNAutoReLoginDaemon } from './tn_auto_relogin_daemon'
import { TNCore } from './tn_core'
import { TNKeepAliveDaemon } from './tn_keep_alive_daemon'
import { TNProtocalFactory } from './tn_protocal_factory'
import { TNQoS4ReciveDaemon } from './tn_qos4recive_daemon'
import { TNQoS4SendDaemon } from './tn_qos4send_daemon'
import { TNSocketProvider } from './tn_socket_provider'
import { TNUtils, type TNLogLevel } from './tn_utils'

/**
 * Does nothing on its own: a test calls open, receive, serverClose or fail to play the network and
 * the server, and reads sent or packets() to see what the client wrote.
 */
export class FakeSocket implements WebSocketLike {
  /**
   * In order of creation, so its length tells how many connections the client has tried.
   */
  static all: FakeSocket[] = []
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: string[] = []
  closeCalls = 0
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  throwOnSend = false

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    FakeSocket.all.push(this)
  }

  /**
   * Needs at least one created socket; with an empty list the result is undefined despite the
   * declared type.
   */
  static latest(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1]
  }

  send(data: string): void {
    // Throws before recording, so a refused write does not show up in packets().
    if (this.throwOnSend) throw new Error('write refused')
    this.sent.push(data)
  }

  /**
   * Fires no onclose, so a close by the client stays silent; serverClose is the one that notifies
   * the client.
   */
  close(): void {
    this.closeCalls++
    this.readyState = 3
  }

  /** The packets written, parsed. */
  packets(): Protocal[] {
    return this.sent.map((s) => JSON.parse(s) as Protocal)
  }

  open(): void {
    // The state changes before the handler runs, because the client writes its login as soon as
    // the socket opens.
    this.readyState = 1
    this.onopen?.({})
  }

  /**
   * A string goes through untouched, which allows broken JSON; an object is serialised first.
   */
  receive(packet: Partial<Protocal> | string): void {
    this.onmessage?.({ data: typeof packet === 'string' ? packet : JSON.stringify(packet) })
  }

  serverClose(): void {
    this.readyState = 3
    this.onclose?.({})
  }

  /**
   * Reports an error but leaves readyState as it was.
   */
  fail(): void {
    this.onerror?.(new Error('boom'))
  }
}

export function installFakeSockets(): void {
  // A new array, so sockets of an earlier test do not count. Setting the factory also replaces one
  // that a test installed to throw.
  FakeSocket.all = []
  TNSocketProvider.setSocketFactory((url, headers) => new FakeSocket(url, headers))
}

export const logLines: Array<{ level: TNLogLevel; line: string }> = []

/** Everything back to its state at start-up, with log lines collected instead of printed. */
export function resetChatClient(): void {
  // Comes first because it stops the timers and closes the socket, but also leaves
  // connectedToServer false and the login info null; the lines below put the start-up values back.
  TNCore.release()
  // Handlers of an earlier test would otherwise still receive events.
  TNCore._socketEvenCallbacks.clear()
  TNCore.setConnectedToServer(true)
  TNCore.setCurrenetLoginInfo({ loginUserId: null, loginToken: null, loginExtra: null, firstLoginTime: 0 })
  TNCore.setAutoRelogin(true)
  TNCore.setDebugEnabled(false)
  TNCore.setWebsocketUrl('ws://chat.test/websocket')
  TNSocketProvider.setConnectionDoneCallback(null)
  // Intervals and limits are public fields that tests may change, so they are written back to
  // fixed values here.
  TNKeepAliveDaemon.KEEP_ALIVE_INTERVAL = 5000
  TNKeepAliveDaemon.NETWORK_CONNECTION_TIME_OUT = 8000
  TNKeepAliveDaemon.setNetworkConnectionLostCallback(null)
  TNAutoReLoginDaemon.AUTO_RE$LOGIN_INTERVAL = 3000
  TNQoS4SendDaemon.CHECH_INTERVAL = 5000
  TNQoS4SendDaemon.QOS_TRY_COUNT = 2
  TNQoS4ReciveDaemon.CHECH_INTERVAL = 300000
  TNQoS4ReciveDaemon.MESSAGES_VALID_TIME = 600000
  TNProtocalFactory.MSG_ID_LENGTH = 24
  IMSDK._online = false
  IMSDK._logined = false
  // Finds the callbacks by their prefix, so a new one is covered as long as its name starts with
  // callback_ and the field has an initial value.
  for (const k of Object.keys(IMSDK) as Array<keyof typeof IMSDK>) {
    if (String(k).startsWith('callback_')) (IMSDK as unknown as Record<string, unknown>)[k] = null
  }
  // Emptied in place, since test files hold the same array, and after the release, so that its log
  // lines do not count.
  logLines.length = 0
  TNUtils.setLogSink((level, line) => logLines.push({ level, line }))
}

/** A login response as the server writes it. */
export function loginResponse(code: unknown, firstLoginTime = 1700000000000, QoS = false): Partial<Protocal> {
  // The fingerprint is present only with QoS, as the acknowledgement needs one. The code is
  // unknown in type so that a test can send '0' as text.
  return { type: 50, dataContent: JSON.stringify({ code, firstLoginTime }), from: '0', to: '7', fp: QoS ? 'LR1' : null, QoS, typeu: -1, retryCount: 0 }
}
