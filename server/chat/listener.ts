import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { normalizeIP } from '@fastify/rate-limit'
import { requestAddress, type ProxyTrust } from '../trust-proxy'

/** One caller for the per-address cap: an IPv6 caller is its /64, as the API counts it. */
export const addressKey = (addr: string): string => (addr ? normalizeIP(addr, 64) : addr)

export interface LinkCaps {
  /** TCP connections of the chat port in all, handshakes included */
  maxLinks: number
  /** TCP connections from one address */
  maxLinksPerAddress: number
  /** time a connection gets to finish its upgrade request */
  handshakeTimeoutMs: number
  /**
   * connections not logged in, handshakes included: when this pool or the whole cap is full,
   * the oldest of them is dropped for a newcomer, so links that logged in keep their room
   */
  maxUnauthenticated?: number
  /**
   * The proxies in front of the port: a connection from one is counted against the address it
   * forwards, once its upgrade request names it, not against the proxy's own.
   */
  trustProxy?: ProxyTrust | null
}

export const PATH = '/websocket'

/**
 * The chat port's HTTP server. Connections over a cap are dropped as they arrive, before any
 * parsing, so the chat port cannot take the process's open files from the API beside it.
 */
export async function listenChat(
  host: string,
  port: number,
  caps: LinkCaps,
  maxPayload: number,
  onLink: (ws: WebSocket, req: IncomingMessage) => void,
  log: (line: string) => void,
): Promise<{ server: Server; port: number; loggedIn(socket: Socket | undefined, yes: boolean): void; stopListening(): Promise<void>; close(): Promise<void> }> {
  const wss = new WebSocketServer({ noServer: true, maxPayload, clientTracking: false, perMessageDeflate: false })
  const server = createServer({
    headersTimeout: caps.handshakeTimeoutMs,
    requestTimeout: caps.handshakeTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, caps.handshakeTimeoutMs)),
  })
  const sockets = new Set<Socket>()
  // oldest first
  const unauthenticated = new Set<Socket>()
  const perAddress = new Map<string, number>()
  const handshakes = new WeakMap<Socket, ReturnType<typeof setTimeout>>()
  let refusedLogged = false
  const trust = caps.trustProxy ?? null

  const refuse = (addr: string, n: number) => {
    if (!refusedLogged) log(`refusing chat connections over the cap (${sockets.size} open, ${n} from ${addr})`)
    refusedLogged = true
  }
  const count = (socket: Socket, addr: string) => {
    perAddress.set(addr, (perAddress.get(addr) ?? 0) + 1)
    socket.once('close', () => {
      const left = (perAddress.get(addr) ?? 1) - 1
      if (left > 0) perAddress.set(addr, left)
      else perAddress.delete(addr)
    })
  }

  server.on('connection', (socket: Socket) => {
    const raw = socket.remoteAddress ?? ''
    const viaProxy = trust !== null && trust(raw)
    const addr = addressKey(raw)
    const n = viaProxy ? 0 : (perAddress.get(addr) ?? 0)
    if (n < caps.maxLinksPerAddress && (unauthenticated.size >= (caps.maxUnauthenticated ?? caps.maxLinks) || sockets.size >= caps.maxLinks)) {
      const oldest = unauthenticated.values().next().value
      if (oldest) {
        unauthenticated.delete(oldest)
        sockets.delete(oldest)
        oldest.destroy()
      }
    }
    if (sockets.size >= caps.maxLinks || n >= caps.maxLinksPerAddress) {
      refuse(addr, n)
      socket.destroy()
      return
    }
    refusedLogged = false
    sockets.add(socket)
    unauthenticated.add(socket)
    if (!viaProxy) count(socket, addr)
    // the HTTP timeouts do not cover a connection that sends nothing at all
    const handshake = setTimeout(() => socket.destroy(), caps.handshakeTimeoutMs)
    handshake.unref()
    handshakes.set(socket, handshake)
    socket.once('close', () => {
      clearTimeout(handshake)
      sockets.delete(socket)
      unauthenticated.delete(socket)
    })
  })

  server.on('request', (_req, res) => {
    res.writeHead(426, { Connection: 'close', 'Content-Type': 'text/plain' })
    res.end('WebSocket only')
  })

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    clearTimeout(handshakes.get(socket))
    socket.on('error', () => socket.destroy())
    if (new URL(req.url ?? '/', 'http://chat').pathname !== PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    if (trust !== null && trust(socket.remoteAddress ?? '')) {
      const addr = addressKey(requestAddress(req, trust))
      const n = perAddress.get(addr) ?? 0
      if (n >= caps.maxLinksPerAddress) {
        refuse(addr, n)
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
        return
      }
      count(socket, addr)
    }
    wss.handleUpgrade(req, socket, head, (ws) => onLink(ws, req))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  server.on('error', (e) => log(`chat listener error ${e.message}`))
  // resolves once the last connection has ended too
  let stopped: Promise<void> | null = null
  const stopListening = (): Promise<void> => (stopped ??= new Promise((resolve) => server.close(() => resolve())))

  return {
    server,
    port: (server.address() as { port: number }).port,
    /** A link logged in (it leaves the pool that is dropped first) or out (it joins it again, as the newest). */
    loggedIn(socket, yes) {
      if (!socket || !sockets.has(socket)) return
      if (yes) unauthenticated.delete(socket)
      else unauthenticated.add(socket)
    },
    /** No new connections; the open ones stay. */
    stopListening,
    async close() {
      for (const s of sockets) s.destroy()
      await stopListening()
      wss.close()
    },
  }
}
