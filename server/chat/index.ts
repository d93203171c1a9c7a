import { randomInt } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { Database } from 'better-sqlite3'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { TNErrorCode, TNKickoutCode, TNProtocalType } from '../../src/tavrin/module/tn_constants'
import { ChatStore, type ConversationSummary, type StoredMessage } from './store'

export type { ConversationSummary, StoredMessage } from './store'

export interface ChatAuth {
  authenticate(loginUserId: string, loginToken: string): { isSupport: boolean } | null
}

export interface ChatServerOptions {
  host: string
  port: number
  db: Database
  auth: ChatAuth
  log?: (line: string) => void
  /** how long a delivery waits for its acknowledgement before it is sent again */
  resendIntervalMs?: number
  /** called once for every chat message the server accepts (not for a repeated copy) */
  onMessage?: (row: StoredMessage) => void
}

export interface ChatServer {
  port: number
  close(): Promise<void>
  /** Ends the user's login with a kickout packet (code 2, by an administrator, unless given). */
  kick(userId: string, code?: number): void
  /** Share of acknowledgements, in both directions, that the server loses on purpose. */
  setAckDropRate(r: number): void
  /** Drops the user's link without a closing handshake, like a network failure. */
  closeLink(userId: string): void
  /** Stops (or resumes) answering heartbeats of one user, or of everyone with null. */
  setHeartbeatMuted(userId: string | null, muted: boolean): void
  listConversations(userId: string): ConversationSummary[]
  unreadCount(userId: string, peerId?: string): number
  markRead(userId: string, peerId: string): number
  listMessages(userId: string, peerId: string, limit?: number, beforeId?: number): StoredMessage[]
  isOnline(userId: string): boolean
  /** Forgets the user's login but keeps the link open, so its next packet is answered with 301. */
  forgetLogin(userId: string): void
  /** Open links, logged in or not. */
  linkCount(): number
}

/** The server's own id and the id every customer writes to for support. */
const SERVER_ID = '0'
const LOGIN_REFUSED = 1
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
const MAX_FP = 64
const MAX_CONTENT = 64 * 1024
const MAX_FRAME = 256 * 1024
// duplicate filter of incoming fingerprints: kept 10 minutes, swept every 5
const SEEN_VALID_MS = 600000
const SEEN_SWEEP_MS = 300000
const FP_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

interface Delivery {
  row: StoredMessage
  lastSent: number
  retryCount: number
}

interface Link {
  ws: WebSocket
  userId: string | null
  isSupport: boolean
  /** deliveries written to this link and not yet acknowledged, by fingerprint */
  inflight: Map<string, Delivery>
}

/** A packet as it travels on the wire, keys in their fixed order. */
export interface Packet {
  type: number
  dataContent: string | null
  from: string
  to: string
  fp: string | null
  QoS: boolean
  typeu: number
  retryCount: number
}

function idText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v)
  if (typeof v === 'string' && ID_PATTERN.test(v)) return v
  return null
}

function serverFp(): string {
  let s = ''
  for (let i = 0; i < 24; i++) s += FP_CHARS[randomInt(FP_CHARS.length)]
  return s
}

function wire(type: number, dataContent: string | null, to: string, from = SERVER_ID, fp: string | null = null, QoS = false, typeu = -1, retryCount = 0): string {
  return JSON.stringify({ type, dataContent, from, to, fp, QoS, typeu, retryCount })
}

/** Reads a frame into a packet with the fields every type needs, or null when it is malformed. */
function parseFrame(data: RawData, isBinary: boolean): Packet | null {
  if (isBinary) return null
  let raw: unknown
  try {
    raw = JSON.parse(data.toString())
  } catch {
    return null
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null
  const o = raw as Record<string, unknown>
  if (typeof o.type !== 'number' || !Number.isInteger(o.type)) return null
  if (o.dataContent !== undefined && o.dataContent !== null && typeof o.dataContent !== 'string') return null
  if (typeof o.dataContent === 'string' && o.dataContent.length > MAX_CONTENT) return null
  if (o.fp !== undefined && o.fp !== null && (typeof o.fp !== 'string' || o.fp.length > MAX_FP)) return null
  if (o.QoS !== undefined && typeof o.QoS !== 'boolean') return null
  if (o.typeu !== undefined && (typeof o.typeu !== 'number' || !Number.isInteger(o.typeu))) return null
  if (o.retryCount !== undefined && (typeof o.retryCount !== 'number' || !Number.isInteger(o.retryCount))) return null
  const from = o.from === undefined ? '-1' : idText(o.from)
  const to = o.to === undefined ? '-1' : idText(o.to)
  if (from === null || to === null) return null
  return {
    type: o.type,
    dataContent: typeof o.dataContent === 'string' ? o.dataContent : null,
    from,
    to,
    fp: typeof o.fp === 'string' && o.fp !== '' ? o.fp : null,
    QoS: o.QoS === true,
    typeu: typeof o.typeu === 'number' ? o.typeu : -1,
    retryCount: typeof o.retryCount === 'number' ? o.retryCount : 0,
  }
}

export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const log = opts.log ?? (() => {})
  const store = new ChatStore(opts.db)
  const resendMs = opts.resendIntervalMs ?? 3000
  const links = new Set<Link>()
  const byUser = new Map<string, Link>()
  const seen = new Map<string, number>()
  const muted = new Set<string>()
  let muteAll = false
  let ackDropRate = 0

  const wss = new WebSocketServer({ host: opts.host, port: opts.port, path: '/websocket', maxPayload: MAX_FRAME })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve())
    wss.once('error', reject)
  })
  wss.on('error', (e) => log(`server error ${e.message}`))
  const port = (wss.address() as AddressInfo).port

  const dropAck = (): boolean => ackDropRate > 0 && Math.random() < ackDropRate

  function write(link: Link, text: string): void {
    if (link.ws.readyState !== WebSocket.OPEN) return
    link.ws.send(text, (err) => {
      if (err) log(`write to ${link.userId ?? 'an unknown link'} failed: ${err.message}`)
    })
  }

  function sendError(link: Link, to: string, errorCode: number, errorMsg: string): void {
    write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$FOR$ERROR, JSON.stringify({ errorCode, errorMsg }), to))
  }

  function unregister(link: Link): void {
    if (link.userId !== null && byUser.get(link.userId) === link) byUser.delete(link.userId)
    link.userId = null
    link.isSupport = false
    link.inflight.clear()
  }

  /** Links that receive messages addressed to the user. */
  function recipients(to: string): Link[] {
    if (to === SERVER_ID) return [...byUser.values()].filter((l) => l.isSupport)
    const l = byUser.get(to)
    return l ? [l] : []
  }

  function deliver(link: Link, row: StoredMessage, retryCount: number): void {
    link.inflight.set(row.fp, { row, lastSent: Date.now(), retryCount })
    write(
      link,
      wire(TNProtocalType.FROM_CLIENT_TYPE_OF_COMMON$DATA, row.content, row.to_id, row.from_id, row.fp, true, row.typeu, retryCount),
    )
  }

  function deliverPending(link: Link): void {
    const rows = store.pendingFor(link.userId as string)
    if (link.isSupport && link.userId !== SERVER_ID) rows.push(...store.pendingFor(SERVER_ID))
    rows.sort((a, b) => a.id - b.id)
    for (const row of rows) deliver(link, row, 0)
  }

  function onLogin(link: Link, p: Packet): void {
    let info: unknown
    try {
      info = JSON.parse(p.dataContent ?? '')
    } catch {
      info = null
    }
    const o = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {}
    const userId = idText(o.loginUserId)
    const token = typeof o.loginToken === 'string' ? o.loginToken : ''
    const auth =
      userId !== null && userId !== '-1' && userId === p.from && token !== ''
        ? opts.auth.authenticate(userId, token)
        : null
    if (!auth || userId === null) {
      log(`login refused for ${userId ?? 'a malformed id'}`)
      write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$LOGIN, JSON.stringify({ code: LOGIN_REFUSED }), p.from))
      return
    }
    if (link.userId !== null && link.userId !== userId) unregister(link)
    const older = byUser.get(userId)
    if (older && older !== link) {
      unregister(older)
      if (older.ws.readyState === WebSocket.OPEN) {
        write(older, wire(TNProtocalType.FROM_SERVER_TYPE_OF_KICKOUT, JSON.stringify({ code: TNKickoutCode.KICKOUT_FOR_DUPLICATE_LOGIN }), userId))
        older.ws.close(4001, 'logged in elsewhere')
      }
    }
    link.userId = userId
    link.isSupport = auth.isSupport
    link.inflight.clear()
    byUser.set(userId, link)
    const now = Date.now()
    const firstLoginTime = store.firstLoginTime(userId, now)
    log(`${userId} logged in${auth.isSupport ? ' (support)' : ''}`)
    write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$LOGIN, JSON.stringify({ code: 0, firstLoginTime }), userId))
    deliverPending(link)
  }

  function ack(link: Link, p: Packet): void {
    if (dropAck()) return
    write(link, wire(TNProtocalType.FROM_CLIENT_TYPE_OF_RECIVED, p.fp, p.from, p.to))
  }

  function onChatData(link: Link, p: Packet): void {
    const userId = link.userId as string
    const mayWriteAsSupport = link.isSupport && p.from === SERVER_ID
    if (p.from !== userId && !mayWriteAsSupport) {
      log(`${userId} tried to send as ${p.from}`)
      sendError(link, userId, TNErrorCode.COMMON_INVALID_PROTOCAL, 'sender does not match the login')
      return
    }
    if (p.to === '-1' || p.to === p.from || (p.QoS && p.fp === null)) {
      sendError(link, userId, TNErrorCode.COMMON_INVALID_PROTOCAL, 'invalid chat packet')
      return
    }
    const now = Date.now()
    const fp = p.QoS ? (p.fp as string) : serverFp()
    const seenKey = `${p.from}\u0000${fp}`
    if (p.QoS && seen.has(seenKey)) {
      seen.set(seenKey, now)
      ack(link, p)
      return
    }
    const row = store.insert({ from: p.from, to: p.to, fp, typeu: p.typeu, content: p.dataContent, now })
    if (p.QoS) {
      seen.set(seenKey, now)
      ack(link, p)
    }
    // null: stored before (a resend that outlived the in-memory filter)
    if (row) {
      try {
        opts.onMessage?.(row)
      } catch (e) {
        log(`message hook failed: ${(e as Error).message}`)
      }
      for (const r of recipients(p.to)) deliver(r, row, 0)
    }
  }

  function onAck(link: Link, p: Packet): void {
    const fp = p.dataContent
    if (!fp || dropAck()) return
    const d = link.inflight.get(fp)
    if (!d) return
    store.markDelivered(d.row.id, Date.now())
    // a message to support is done once any support account has it
    const holders = d.row.to_id === SERVER_ID ? recipients(SERVER_ID) : [link]
    for (const l of holders) if (l.inflight.get(fp)?.row.id === d.row.id) l.inflight.delete(fp)
    link.inflight.delete(fp)
  }

  function onFrame(link: Link, data: RawData, isBinary: boolean): void {
    const p = parseFrame(data, isBinary)
    if (!p) {
      log('dropped a malformed frame')
      return
    }
    if (p.type === TNProtocalType.FROM_CLIENT_TYPE_OF_LOGIN) return onLogin(link, p)
    if (link.userId === null) {
      if (p.type !== TNProtocalType.FROM_CLIENT_TYPE_OF_LOGOUT) {
        sendError(link, p.from, TNErrorCode.RESPONSE_FOR_UNLOGIN, 'not logged in')
      }
      return
    }
    switch (p.type) {
      case TNProtocalType.FROM_CLIENT_TYPE_OF_KEEP$ALIVE:
        if (!muteAll && !muted.has(link.userId)) {
          write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$KEEP$ALIVE, null, link.userId))
        }
        return
      case TNProtocalType.FROM_CLIENT_TYPE_OF_COMMON$DATA:
        return onChatData(link, p)
      case TNProtocalType.FROM_CLIENT_TYPE_OF_RECIVED:
        return onAck(link, p)
      case TNProtocalType.FROM_CLIENT_TYPE_OF_LOGOUT:
        log(`${link.userId} logged out`)
        unregister(link)
        return
      default:
        log(`ignored a packet of type ${p.type}`)
    }
  }

  wss.on('connection', (ws) => {
    const link: Link = { ws, userId: null, isSupport: false, inflight: new Map() }
    links.add(link)
    ws.on('message', (data, isBinary) => {
      try {
        onFrame(link, data, isBinary)
      } catch (e) {
        log(`a frame failed: ${(e as Error).message}`)
      }
    })
    ws.on('error', (e) => log(`link error ${e.message}`))
    ws.on('close', () => {
      links.delete(link)
      unregister(link)
    })
  })

  const resendTimer = setInterval(() => {
    const now = Date.now()
    for (const link of byUser.values()) {
      for (const d of link.inflight.values()) {
        if (now - d.lastSent >= resendMs) deliver(link, d.row, d.retryCount + 1)
      }
    }
  }, Math.max(50, Math.floor(resendMs / 2)))

  const sweepTimer = setInterval(() => {
    const now = Date.now()
    for (const [k, t] of seen) if (now - t >= SEEN_VALID_MS) seen.delete(k)
  }, SEEN_SWEEP_MS)

  return {
    port,
    async close() {
      clearInterval(resendTimer)
      clearInterval(sweepTimer)
      for (const l of links) l.ws.terminate()
      links.clear()
      byUser.clear()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
    kick(userId, code = TNKickoutCode.KICKOUT_FOR_ADMIN) {
      const link = byUser.get(userId)
      if (!link) return
      unregister(link)
      write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_KICKOUT, JSON.stringify({ code }), userId))
      link.ws.close(4002, 'kicked')
    },
    setAckDropRate(r) {
      ackDropRate = Number.isFinite(r) ? Math.min(1, Math.max(0, r)) : 0
    },
    closeLink(userId) {
      byUser.get(userId)?.ws.terminate()
    },
    setHeartbeatMuted(userId, on) {
      if (userId === null) muteAll = on
      else if (on) muted.add(userId)
      else muted.delete(userId)
    },
    listConversations: (userId) => store.listConversations(userId),
    unreadCount: (userId, peerId) => store.unreadCount(userId, peerId),
    markRead: (userId, peerId) => store.markRead(userId, peerId, Date.now()),
    listMessages: (userId, peerId, limit, beforeId) => store.listMessages(userId, peerId, limit, beforeId),
    isOnline: (userId) => byUser.has(userId),
    forgetLogin(userId) {
      const link = byUser.get(userId)
      if (link) unregister(link)
    },
    linkCount: () => links.size,
  }
}
