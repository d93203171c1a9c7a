import type { WebSocketLike } from '../../core/platform-contract'
import { TN_SOCKET_OPEN } from './tn_constants'
import { TNCore } from './tn_core'
import { TNDataReciever } from './tn_data_reciever'
import { TNKeepAliveDaemon } from './tn_keep_alive_daemon'
import { TNUtils } from './tn_utils'

export type TNSocketFactory = (url: string, headers: Record<string, string>) => WebSocketLike

type WebSocketCtor = new (url: string, options?: unknown) => WebSocketLike

const HANDSHAKE_HEADERS = Object.freeze({ 'content-type': 'text/xml' })

/** Opens through whatever `globalThis.WebSocket` is when the socket is opened. */
export const defaultSocketFactory: TNSocketFactory = (url, headers) => {
  const Ctor = (globalThis as { WebSocket?: WebSocketCtor }).WebSocket
  if (!Ctor) throw new Error('no WebSocket implementation available')
  // Browsers take no handshake headers; Node clients (ws) do.
  if (typeof document === 'undefined') return new Ctor(url, { headers })
  return new Ctor(url)
}

const noop = (): void => {}

class TNSocketProviderClass {
  readonly TAG = 'TNSocketProvider'
  localSocket: WebSocketLike | null = null
  connectionDoneCallback: ((ok: boolean) => void) | null = null
  private factory: TNSocketFactory = defaultSocketFactory

  /** Null restores the default factory. */
  setSocketFactory(factory: TNSocketFactory | null): void {
    this.factory = factory ?? defaultSocketFactory
  }

  setConnectionDoneCallback(callback: ((ok: boolean) => void) | null): void {
    this.connectionDoneCallback = callback
  }

  tryConnectToHost(): boolean {
    const url = TNCore.getWebsocketUrl()
    let sock: WebSocketLike
    try {
      sock = this.factory(String(url), { ...HANDSHAKE_HEADERS })
      TNUtils.tnlog_d(this.TAG, 'opening ' + url)
    } catch (e) {
      TNUtils.tnlog_w(this.TAG, 'could not open a WebSocket to ' + url, e)
      return false
    }

    sock.onopen = () => {
      TNUtils.tnlog_d(this.TAG, 'socket open')
      const cb = this.connectionDoneCallback
      if (cb) {
        this.connectionDoneCallback = null
        cb(true)
      }
    }
    sock.onclose = () => {
      // A socket we already let go of may still report its close; it is not this link.
      if (sock !== this.localSocket) return
      TNUtils.tnlog_d(this.TAG, 'socket closed')
      if (TNCore.isConnectedToServer()) TNKeepAliveDaemon.notifyConnectionLost()
    }
    sock.onerror = (e) => {
      TNUtils.tnlog_e(this.TAG, 'socket error', e)
      // close the socket that failed, which need not be the current one
      this.closeSocket(sock, true)
    }
    sock.onmessage = (ev) => {
      // a socket being closed can still deliver frames; only the current link speaks
      if (sock !== this.localSocket) return
      const data = ev ? ev.data : null
      const text = data === null || data === undefined || data === '' ? null : String(data)
      let packet: unknown = null
      if (text !== null) {
        try {
          packet = JSON.parse(text)
        } catch {
          TNUtils.tnlog_w(this.TAG, 'dropped a frame that is not JSON')
          return
        }
      }
      TNDataReciever.handleProtocal(packet)
    }
    this.localSocket = sock
    return true
  }

  isLocalSocketReady(): boolean {
    return this.localSocket !== null && this.localSocket.readyState === TN_SOCKET_OPEN
  }

  getLocalSocket(): WebSocketLike | null {
    if (this.isLocalSocketReady()) return this.localSocket
    return this.resetLocalSocket()
  }

  resetLocalSocket(): WebSocketLike | null {
    try {
      this.closeLocalSocket(true)
      this.tryConnectToHost()
      return this.localSocket
    } catch (e) {
      TNUtils.tnlog_w(this.TAG, 'resetLocalSocket failed', e)
      this.closeLocalSocket(true)
      return null
    }
  }

  closeLocalSocket(silent = false): void {
    if (!this.localSocket) {
      TNUtils.tnlog_d(this.TAG, 'closeLocalSocket: no socket')
      return
    }
    this.closeSocket(this.localSocket, silent)
  }

  private closeSocket(sock: WebSocketLike, silent: boolean): void {
    try {
      if (silent) {
        // No-op handlers rather than none: a connecting ws socket without an
        // error listener takes the process down when it fails.
        sock.onopen = noop
        sock.onclose = noop
        sock.onerror = noop
        sock.onmessage = noop
      }
      sock.close()
      TNUtils.tnlog_d(this.TAG, 'socket close requested' + (silent ? ' (silent)' : ''))
    } catch (e) {
      TNUtils.tnlog_w(this.TAG, 'closing the socket failed', e)
    } finally {
      if (this.localSocket === sock) this.localSocket = null
    }
  }
}

export const TNSocketProvider = new TNSocketProviderClass()
