import { randomInt } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Database } from 'better-sqlite3'
import { WebSocket, type RawData } from 'ws'
import { TNErrorCode, TNKickoutCode, TNProtocalType } from '../../src/tavrin/module/tn_constants'
import { listenChat } from './listener'
import { ChatStore, type ConversationSummary, type StoredMessage } from './store'
import { TurnQueue } from './turn'

export type { ConversationSummary, StoredMessage } from './store'

export interface ChatLogin {
  isSupport: boolean
  /** the account behind the login (a support account may log in as "0") */
  accountId?: number | string
  /** what `sessionLive` is asked about later: the digest of the login token */
  session?: string
}

export interface ChatAuth {
  authenticate(loginUserId: string, loginToken: string): ChatLogin | null
  /** Whether the session a login was made with still stands; links whose session ended are closed. */
  sessionLive?(session: string): boolean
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
  /** a link that has not logged in by then is closed (10 s) */
  loginTimeoutMs?: number
  /** a connection that has not sent its upgrade request by then is closed (5 s) */
  handshakeTimeoutMs?: number
  /** how often logged-in links are checked against their sessions (5 s) */
  sessionCheckMs?: number
  /** open connections in all (4096) and from one address (256) */
  maxLinks?: number
  maxLinksPerAddress?: number
  /** bytes a link may hold unsent before writes to it stop (1 MB) */
  maxBufferedBytes?: number
  /** a link that stays over that many bytes this long is closed (10 s) */
  stallCloseMs?: number
  /** deliveries written to one link and not yet acknowledged (64); the rest wait in the store */
  maxInflight?: number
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
  /** Ends every chat link of the account (kickout, then close); the number ended. */
  closeUserLinks(userId: number | string): number
}

/** The server's own id and the id every customer writes to for support. */
const SERVER_ID = '0'
const LOGIN_REFUSED = 1
/** kickout code of a link whose API session ended (logout, password reset, expiry) */
export const KICKOUT_FOR_SESSION_END = 3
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
  accountId: string | null
  session: string | null
  /** deliveries written to this link and not yet acknowledged, by fingerprint */
  inflight: Map<string, Delivery>
  inflightBytes: number
  /** highest row id handed to this link since its login */
  cursor: number
  /** rows for this link may wait in the store beyond the cursor */
  backlog: boolean
  /** since when its unsent bytes are over the limit, 0 when they are not */
  overSince: number
  loginTimer: ReturnType<typeof setTimeout> | null
  /** problems already logged for this link, so a flood logs once */
  logged: Set<string>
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
  const turn = new TurnQueue(opts.db, log)
  const resendMs = opts.resendIntervalMs ?? 3000
  const loginTimeoutMs = opts.loginTimeoutMs ?? 10000
  const sessionCheckMs = opts.sessionCheckMs ?? 5000
  const maxBuffered = opts.maxBufferedBytes ?? 1024 * 1024
  const stallCloseMs = opts.stallCloseMs ?? 10000
  const maxInflight = Math.max(1, opts.maxInflight ?? 64)
  // in-flight bytes per link; one delivery always fits
  const maxInflightBytes = 512 * 1024
  const links = new Set<Link>()
  const byUser = new Map<string, Link>()
  const seen = new Map<string, number>()
  // fingerprints whose row is in the current turn's commit: a resend is acknowledged after it
  const committing = new Map<string, Array<{ link: Link; p: Packet }>>()
  const muted = new Set<string>()
  let muteAll = false
  let ackDropRate = 0

  const listener = await listenChat(
    opts.host,
    opts.port,
    {
      maxLinks: opts.maxLinks ?? 4096,
      maxLinksPerAddress: opts.maxLinksPerAddress ?? 256,
      handshakeTimeoutMs: opts.handshakeTimeoutMs ?? 5000,
    },
    MAX_FRAME,
    onLink,
    log,
  )

  const dropAck = (): boolean => ackDropRate > 0 && Math.random() < ackDropRate

  function logOnce(link: Link, kind: string, line: string): void {
    if (link.logged.has(kind)) return
    link.logged.add(kind)
    log(line)
  }

  const linkName = (link: Link) => link.userId ?? 'a link not logged in'

  /** Room in the link's socket buffer; marks the link as over its limit when there is none. */
  function writable(link: Link): boolean {
    if (link.ws.readyState !== WebSocket.OPEN) return false
    if (link.ws.bufferedAmount < maxBuffered) return true
    if (link.overSince === 0) link.overSince = Date.now()
    logOnce(link, 'full', `writes to ${linkName(link)} held: it is not reading (${link.ws.bufferedAmount} bytes unsent)`)
    return false
  }

  function write(link: Link, text: string): boolean {
    if (!writable(link)) return false
    turn.cork(link.ws)
    link.ws.send(text)
    return true
  }

  function sendError(link: Link, to: string, errorCode: number, errorMsg: string): void {
    write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$FOR$ERROR, JSON.stringify({ errorCode, errorMsg }), to))
  }

  function armLoginTimer(link: Link): void {
    if (link.loginTimer) clearTimeout(link.loginTimer)
    link.loginTimer = setTimeout(() => {
      link.loginTimer = null
      if (link.userId === null) link.ws.terminate()
    }, loginTimeoutMs)
    link.loginTimer.unref()
  }

  function unregister(link: Link): void {
    if (link.userId !== null && byUser.get(link.userId) === link) byUser.delete(link.userId)
    link.userId = null
    link.isSupport = false
    link.accountId = null
    link.session = null
    link.inflight.clear()
    link.inflightBytes = 0
    link.cursor = 0
    link.backlog = false
  }

  /** Kickout packet, then a closing handshake. */
  function endLink(link: Link, code: number, reason: string): void {
    const userId = link.userId ?? '-1'
    unregister(link)
    if (link.ws.readyState !== WebSocket.OPEN) return
    // the client's alert for an unknown code shows the whole payload, so it carries the reason
    const info = code === KICKOUT_FOR_SESSION_END ? { code, reason } : { code }
    write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_KICKOUT, JSON.stringify(info), userId))
    link.ws.close(4000 + code, reason)
  }

  /** Links that receive messages addressed to the user. */
  function recipients(to: string): Link[] {
    if (to === SERVER_ID) return [...byUser.values()].filter((l) => l.isSupport)
    const l = byUser.get(to)
    return l ? [l] : []
  }

  /** The ids whose messages a link receives. */
  function inboxOf(link: Link): readonly [string, string] {
    const id = link.userId as string
    return link.isSupport ? [id, SERVER_ID] : [id, id]
  }

  function writeDelivery(link: Link, d: Delivery): boolean {
    const r = d.row
    d.lastSent = Date.now()
    return write(link, wire(TNProtocalType.FROM_CLIENT_TYPE_OF_COMMON$DATA, r.content, r.to_id, r.from_id, r.fp, true, r.typeu, d.retryCount))
  }

  function hasRoom(link: Link): boolean {
    return link.inflight.size === 0 || (link.inflight.size < maxInflight && link.inflightBytes < maxInflightBytes)
  }

  /** A committed row for a logged-in link: written now, or left in the store for a refill. */
  function deliver(link: Link, row: StoredMessage, fresh = false): void {
    if (row.id <= link.cursor) {
      if (!fresh) return
      // a new row below the cursor: the tables were emptied (sandbox reset) since the login
      link.inflight.clear()
      link.inflightBytes = 0
      link.cursor = 0
      // the timer refills it, outside the commit whose later rows are not yet handed out
      link.backlog = true
      return
    }
    if (link.inflight.has(row.fp)) {
      // two senders chose the same fingerprint: this one waits for the next login
      link.cursor = row.id
      return
    }
    if (link.backlog || !hasRoom(link) || !writable(link)) {
      link.backlog = true
      return
    }
    const d: Delivery = { row, lastSent: 0, retryCount: 0 }
    link.inflight.set(row.fp, d)
    link.inflightBytes += row.content?.length ?? 0
    link.cursor = row.id
    writeDelivery(link, d)
  }

  /** Moves waiting rows from the store onto the link while it has room. */
  function refill(link: Link): void {
    while (link.backlog && link.userId !== null && hasRoom(link) && writable(link)) {
      const room = maxInflight - link.inflight.size
      const rows = store.pendingAfter(inboxOf(link), link.cursor, room)
      const before = link.cursor
      link.backlog = false
      // a row that finds no room sets the backlog again, and so do the rows after it
      for (const row of rows) deliver(link, row)
      if (rows.length === room) link.backlog = true
      if (link.cursor === before) return
    }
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
      armLoginTimer(older)
    }
    if (link.loginTimer) clearTimeout(link.loginTimer)
    link.loginTimer = null
    link.userId = userId
    link.isSupport = auth.isSupport
    link.accountId = auth.accountId === undefined ? userId : String(auth.accountId)
    link.session = auth.session ?? null
    link.inflight.clear()
    link.inflightBytes = 0
    link.cursor = 0
    link.backlog = true
    byUser.set(userId, link)
    const now = Date.now()
    const firstLoginTime = store.firstLoginTime(userId, now)
    log(`${userId} logged in${auth.isSupport ? ' (support)' : ''}`)
    write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$LOGIN, JSON.stringify({ code: 0, firstLoginTime }), userId))
    refill(link)
  }

  function ack(link: Link, p: Packet): void {
    if (dropAck()) return
    write(link, wire(TNProtocalType.FROM_CLIENT_TYPE_OF_RECIVED, p.fp, p.from, p.to))
  }

  function onChatData(link: Link, p: Packet): void {
    const userId = link.userId as string
    const mayWriteAsSupport = link.isSupport && p.from === SERVER_ID
    if (p.from !== userId && !mayWriteAsSupport) {
      logOnce(link, 'forged', `${userId} tried to send as ${p.from}`)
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
    if (p.QoS) {
      // only committed fingerprints are in `seen`, so acknowledging a resend here is safe
      if (seen.has(seenKey)) {
        seen.set(seenKey, now)
        ack(link, p)
        return
      }
      const waiting = committing.get(seenKey)
      if (waiting) {
        waiting.push({ link, p })
        return
      }
      committing.set(seenKey, [{ link, p }])
    }
    turn.commit(
      () => {
        const row = store.insert({ from: p.from, to: p.to, fp, typeu: p.typeu, content: p.dataContent, now })
        // inside the turn's transaction, so what a listener writes commits with the message
        if (row && opts.onMessage) {
          try {
            opts.onMessage(row)
          } catch (e) {
            log(`message hook failed: ${(e as Error).message}`)
          }
        }
        return row
      },
      (row) => {
        if (p.QoS) {
          seen.set(seenKey, now)
          for (const w of committing.get(seenKey) ?? []) ack(w.link, w.p)
          committing.delete(seenKey)
        }
        // null: stored before (a resend that outlived the in-memory filter)
        if (row) for (const r of recipients(p.to)) deliver(r, row, true)
      },
      // unacknowledged, so the sender's resend is taken as new
      () => committing.delete(seenKey),
    )
  }

  function onAck(link: Link, p: Packet): void {
    const fp = p.dataContent
    if (!fp || dropAck()) return
    const d = link.inflight.get(fp)
    if (!d) return
    const id = d.row.id
    turn.commit(
      () => store.markDelivered(id, fp, Date.now()),
      () => {},
    )
    // a message to support is done once any support account has it
    const holders = d.row.to_id === SERVER_ID ? recipients(SERVER_ID) : [link]
    if (!holders.includes(link)) holders.push(link)
    for (const l of holders) {
      const mine = l.inflight.get(fp)
      if (mine?.row.id !== id) continue
      l.inflight.delete(fp)
      l.inflightBytes -= mine.row.content?.length ?? 0
      // refilled in runs of half the window, not one query per acknowledgement
      if (l.inflight.size <= maxInflight >> 1) refill(l)
    }
  }

  function onFrame(link: Link, data: RawData, isBinary: boolean): void {
    const p = parseFrame(data, isBinary)
    if (!p) {
      logOnce(link, 'malformed', `dropped a malformed frame from ${linkName(link)}`)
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
        armLoginTimer(link)
        return
      default:
        logOnce(link, 'type', `ignored a packet of type ${p.type} from ${link.userId}`)
    }
  }

  function onLink(ws: WebSocket, _req: IncomingMessage): void {
    const link: Link = {
      ws,
      userId: null,
      isSupport: false,
      accountId: null,
      session: null,
      inflight: new Map(),
      inflightBytes: 0,
      cursor: 0,
      backlog: false,
      overSince: 0,
      loginTimer: null,
      logged: new Set(),
    }
    links.add(link)
    armLoginTimer(link)
    ws.on('message', (data, isBinary) => {
      try {
        onFrame(link, data, isBinary)
      } catch (e) {
        logOnce(link, 'frame', `a frame from ${linkName(link)} failed: ${(e as Error).message}`)
      }
    })
    ws.on('error', (e) => logOnce(link, 'error', `link error ${e.message}`))
    ws.on('close', () => {
      if (link.loginTimer) clearTimeout(link.loginTimer)
      link.loginTimer = null
      links.delete(link)
      unregister(link)
    })
  }

  // resends, refills and the closing of links that stopped reading
  const resendTimer = setInterval(() => {
    const now = Date.now()
    for (const link of links) {
      if (link.overSince !== 0 || link.ws.bufferedAmount >= maxBuffered) {
        if (link.ws.bufferedAmount < maxBuffered) {
          link.overSince = 0
        } else if (link.overSince === 0) {
          writable(link) // marks the link and logs it once
        } else if (now - link.overSince >= stallCloseMs) {
          log(`closed the link of ${linkName(link)}: it stopped reading`)
          link.ws.terminate()
          continue
        }
      }
      if (link.userId === null || link.overSince !== 0) continue
      for (const d of link.inflight.values()) {
        if (now - d.lastSent < resendMs) continue
        d.retryCount++
        if (writeDelivery(link, d)) continue
        d.retryCount--
        break
      }
      refill(link)
    }
  }, Math.max(50, Math.min(1000, Math.floor(Math.min(resendMs, stallCloseMs) / 2))))

  const sessionTimer = setInterval(() => {
    if (!opts.auth.sessionLive) return
    for (const link of [...byUser.values()]) {
      if (link.session !== null && !opts.auth.sessionLive(link.session)) {
        log(`${link.userId} logged out of chat: the session ended`)
        endLink(link, KICKOUT_FOR_SESSION_END, 'session ended')
      }
    }
  }, sessionCheckMs)

  const sweepTimer = setInterval(() => {
    const now = Date.now()
    for (const [k, t] of seen) if (now - t >= SEEN_VALID_MS) seen.delete(k)
  }, SEEN_SWEEP_MS)

  return {
    port: listener.port,
    async close() {
      clearInterval(resendTimer)
      clearInterval(sessionTimer)
      clearInterval(sweepTimer)
      turn.flush()
      for (const l of links) {
        if (l.loginTimer) clearTimeout(l.loginTimer)
        l.ws.terminate()
      }
      links.clear()
      byUser.clear()
      await listener.close()
    },
    kick(userId, code = TNKickoutCode.KICKOUT_FOR_ADMIN) {
      const link = byUser.get(userId)
      if (link) endLink(link, code, 'kicked')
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
      if (link) {
        unregister(link)
        armLoginTimer(link)
      }
    },
    linkCount: () => links.size,
    closeUserLinks(userId) {
      const id = String(userId)
      let n = 0
      for (const link of [...byUser.values()]) {
        if (link.accountId !== id && link.userId !== id) continue
        endLink(link, KICKOUT_FOR_SESSION_END, 'session ended')
        n++
      }
      return n
    },
  }
}
