/*
 * Builds the chat server from its options and returns the handle the rest of the program runs it
 * by. An accepted socket becomes a link with a login timer running; its frames are rate-checked,
 * parsed and passed in order of arrival to handlers that share one ChatContext. Until a link has
 * logged in, its data and acknowledgements are refused. With a bus, nodes wake each other's links
 * to read new rows from the store and pass kicks on, so an account may have links on several
 * nodes. Shutting down waits for queued turns before connections are cut, and the storage worker
 * stops last.
 */
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { WebSocket, type RawData } from 'ws'
import { TNErrorCode, TNKickoutCode, TNProtocalType } from '../../src/tavrin/module/tn_constants'
import type { ChatContext } from './context'
import { FaultSwitches } from './faults'
import { FlowControl } from './flow'
import { FrameLimits } from './bounds'
import { DeliveredMarks, onAck } from './handlers/ack'
import { DataHandler, SEEN_SWEEP_MS } from './handlers/data'
import { endLink, KICKOUT_FOR_SESSION_END, onLogin, onLogout } from './handlers/login'
import { LinkTable, linkName, newLink, type Link } from './links'
import { listenChat } from './listener'
import { ChatStore, lockInboxes } from './store'
import { armLoginTimer, clearLoginTimer, startTimers } from './timers'
import { TurnQueue } from './turn'
import { startStorageWorker } from './storage-worker'
import { onTableChange } from '../db/read-cache'
import type { ChatServer, ChatServerOptions } from './types'
import { errorWire, MAX_FRAME, parseFrame, SERVER_ID, wire } from './wire'

export type { ChatRow, ConversationSummary, StoredMessage } from './store'
export type { ChatAuth, ChatLogin, ChatServer, ChatServerOptions } from './types'
export type { Packet } from './wire'
export { KICKOUT_FOR_SESSION_END }

// `ws` keeps its socket private; the listener knows connections by their socket
const socketOf = (ws: WebSocket): Socket | undefined => (ws as unknown as { _socket?: Socket })._socket

/**
 * The library hands a message over as one Buffer, an ArrayBuffer or a list of Buffers, and only
 * the list needs summing: pieces of 3 and 5 bytes count as 8.
 */
const frameBytes = (raw: RawData): number =>
  Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw instanceof ArrayBuffer ? raw.byteLength : raw.length

export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const log = opts.log ?? (() => {})
  const store = new ChatStore(opts.sql)
  // PostgreSQL commits of several nodes run at once and lock inbox rows; SQLite's one writer cannot wait in a circle
  // on a SQLite file, a busy turn's commit runs on a thread of its own (PostgreSQL's already waits off it)
  const worker = opts.storageWorker !== false ? startStorageWorker(opts.sql) : null
  const turn = new TurnQueue(opts.sql, log, opts.sql.dialect === 'postgres' ? lockInboxes : undefined, worker ?? undefined)
  if (worker) onTableChange(opts.sql, 'chat_pairs', 'owner', () => worker.forgetPairs())
  const links = new LinkTable(log)
  // A configured window of 0 or less is raised to 1, so a link may have at least one delivery in
  // flight.
  const flow = new FlowControl(
    {
      maxBuffered: opts.maxBufferedBytes ?? 1024 * 1024,
      maxInflight: Math.max(1, opts.maxInflight ?? 64),
      maxInflightBytes: 512 * 1024,
    },
    links,
    store,
    turn,
  )
  // The waiting quota is tested against undefined rather than defaulted with ??, so an explicit
  // null reaches the handlers as null instead of turning into 500 messages and 4 MiB.
  const ctx: ChatContext = {
    log,
    auth: opts.auth,
    onMessage: opts.onMessage,
    isBlocked: opts.isBlocked,
    supportAway: opts.supportAway,
    store,
    turn,
    delivered: new DeliveredMarks(turn, store),
    links,
    flow,
    faults: new FaultSwitches(),
    loginTimeoutMs: opts.loginTimeoutMs ?? 10000,
    bus: opts.bus,
    waitingQuota: opts.waitingQuota === undefined ? { messages: 500, bytes: 4 * 1024 * 1024 } : opts.waitingQuota,
    seenPerSender: opts.seenPerSender ?? 2000,
    seenTotal: opts.seenTotal ?? 100_000,
  }
  const data = new DataHandler(ctx)
  // bursts room enough for a client that acknowledges a full window of deliveries at once
  const frames = new FrameLimits({ perLink: 100, perLinkBurst: 300, perAccount: 200, perAccountBurst: 600, ...opts.frameRates })

  const listener = await listenChat(
    opts.host,
    opts.port,
    {
      maxLinks: opts.maxLinks ?? 4096,
      maxLinksPerAddress: opts.maxLinksPerAddress ?? 256,
      handshakeTimeoutMs: opts.handshakeTimeoutMs ?? 5000,
      maxUnauthenticated: opts.maxUnauthenticated ?? 1024,
      trustProxy: opts.trustProxy ?? null,
    },
    MAX_FRAME,
    onLink,
    log,
  )

  /** Whether the frame is taken at all: counted as it arrives, before parsing, so a flood costs as little as it can. */
  function admit(link: Link, raw: RawData): boolean {
    // what is dropped is not acknowledged, and the sender's resend comes in later
    if (frames.allow(link, link.accountId, frameBytes(raw), Date.now())) return true
    links.logOnce(link, 'rate', `dropping frames of ${linkName(link)}: over its rate`)
    return false
  }

  function onFrame(link: Link, raw: RawData, isBinary: boolean): void | Promise<void> {
    const p = parseFrame(raw, isBinary)
    if (!p) {
      links.logOnce(link, 'malformed', `dropped a malformed frame from ${linkName(link)}`)
      return
    }
    // Login comes before the check for a logged-in link, so a link that is already in may log in
    // again; onLogin then resets its state.
    if (p.type === TNProtocalType.FROM_CLIENT_TYPE_OF_LOGIN) return onLogin(ctx, link, p)
    if (link.userId === null) {
      // A logout from a link that is not in gets no answer, since there is nothing to undo; any
      // other type is told it must log in first.
      if (p.type !== TNProtocalType.FROM_CLIENT_TYPE_OF_LOGOUT) {
        flow.write(link, errorWire(p.from, TNErrorCode.RESPONSE_FOR_UNLOGIN, 'not logged in'))
      }
      return
    }
    switch (p.type) {
      case TNProtocalType.FROM_CLIENT_TYPE_OF_KEEP$ALIVE:
        // While the fault switch mutes this id, the heartbeat is swallowed without a reply and the
        // link is otherwise left alone.
        if (ctx.faults.answersHeartbeat(link.userId)) {
          flow.write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$KEEP$ALIVE, null, link.userId))
        }
        return
      case TNProtocalType.FROM_CLIENT_TYPE_OF_COMMON$DATA:
        return data.onData(link, p)
      case TNProtocalType.FROM_CLIENT_TYPE_OF_RECIVED:
        return onAck(ctx, link, p)
      case TNProtocalType.FROM_CLIENT_TYPE_OF_LOGOUT:
        return onLogout(ctx, link)
      default:
        links.logOnce(link, 'type', `ignored a packet of type ${p.type} from ${link.userId}`)
    }
  }

  // a link's frames are handled one after another: one that waits for the database holds the
  // later ones, so two messages of a link are stored and acknowledged in the order they came
  const HELD_BEFORE_PAUSE = 64

  // Runs one frame and keeps the link's order. A frame that finishes at once leaves busy
  // untouched; one that returns a promise sets it, and the message listener queues what arrives
  // meanwhile. The login state is compared before and after, so the listener hears only of
  // changes: a first login reports true, a second login on the same link reports nothing.
  function handle(link: Link, raw: RawData, isBinary: boolean): void {
    const wasIn = link.userId !== null
    let waits: void | Promise<void> = undefined
    try {
      waits = onFrame(link, raw, isBinary)
    } catch (e) {
      // A handler that throws costs only its own frame: waits stays undefined, so the link carries
      // on with the next one.
      links.logOnce(link, 'frame', `a frame from ${linkName(link)} failed: ${(e as Error).message}`)
    }
    const done = () => {
      if (wasIn !== (link.userId !== null)) listener.loggedIn(socketOf(link.ws), link.userId !== null)
    }
    if (!(waits instanceof Promise)) return done()
    link.busy = true
    waits
      .catch((e: unknown) => links.logOnce(link, 'frame', `a frame from ${linkName(link)} failed: ${(e as Error).message}`))
      .then(() => {
        link.busy = false
        done()
        // Stops as soon as a held frame has to wait, because that frame's own continuation takes
        // up the rest. With A quick, B slow and C held, A and B start here, and C runs once B is
        // done.
        while (!link.busy && link.held.length > 0) {
          const next = link.held.shift() as { raw: RawData; isBinary: boolean }
          handle(link, next.raw, next.isBinary)
        }
        // Reading starts again only with the queue empty, not just below 64, so the socket does
        // not flip between paused and resumed at the limit.
        if (link.ws.isPaused && link.held.length === 0) link.ws.resume()
      })
  }

  function onLink(ws: WebSocket, _req: IncomingMessage): void {
    const link = newLink(ws)
    links.all.add(link)
    armLoginTimer(link, ctx.loginTimeoutMs)
    ws.on('message', (raw, isBinary) => {
      if (!admit(link, raw)) return
      if (!link.busy) return handle(link, raw, isBinary)
      link.held.push({ raw, isBinary })
      // the socket stops being read while the database is behind this link
      if (link.held.length >= HELD_BEFORE_PAUSE && !ws.isPaused) ws.pause()
    })
    ws.on('error', (e) => links.logOnce(link, 'error', `link error ${e.message}`))
    // Emptying the held frames matters when one is still waiting for the database: its
    // continuation then finds nothing more to run for a closed connection.
    ws.on('close', () => {
      clearLoginTimer(link)
      links.all.delete(link)
      links.unregister(link)
      link.held.length = 0
    })
  }

  /** Ends the links of an account (or of a chat id) held here. */
  function endLinksOf(target: string, code: number, reason: string): number {
    let n = 0
    // Account id and chat id can differ, and either one matches: a link of account 12 that chats
    // as 7 ends for "12" and for "7". The count includes links whose socket was already closing
    // and so got no kickout packet.
    for (const link of links.loggedIn()) {
      if (link.accountId !== target && link.userId !== target) continue
      endLink(ctx, link, code, reason)
      n++
    }
    return n
  }

  const bus = opts.bus
  let busSweep: ReturnType<typeof setInterval> | null = null
  if (bus) {
    // Gives back what onLogin watched: the link's own inbox and, for support, the desk's inbox as
    // well.
    links.onRelease = (userId, isSupport) => {
      bus.unwatch(userId)
      if (isSupport) bus.unwatch(SERVER_ID)
    }
    // A wake-up names an inbox and carries no message, so each link is marked as having a backlog
    // before refill looks for rows.
    await bus.start({
      wake(inbox) {
        for (const link of links.recipients(inbox)) {
          link.backlog = true
          flow.refill(link)
        }
      },
      // Ends local links only and does not publish again, so a kick is not passed round between
      // nodes.
      kick: (target, code, reason) => void endLinksOf(target, code, reason),
      hasDesk: () => links.recipients(SERVER_ID).length > 0,
    })
    // a lost wake-up costs at most this long: every link looks in the store
    busSweep = setInterval(() => {
      for (const link of links.loggedIn()) {
        link.backlog = true
        flow.refill(link)
      }
    }, opts.busSweepMs ?? 1000)
    busSweep.unref()
  }

  const stopTimers = startTimers(ctx, {
    resendMs: opts.resendIntervalMs ?? 3000,
    stallCloseMs: opts.stallCloseMs ?? 10000,
    sessionCheckMs: opts.sessionCheckMs ?? 5000,
    sweepMs: SEEN_SWEEP_MS,
    sweep: (now) => {
      data.sweep(now)
      frames.sweep(now)
    },
    // Code 3 makes the socket close with 4003, and the kickout packet carries the reason text too.
    sessionEnded(link) {
      log(`${link.userId} logged out of chat: the session ended`)
      endLink(ctx, link, KICKOUT_FOR_SESSION_END, 'session ended')
    },
  })

  // Timers stop first so they start no new work during the wait, and the worker goes last because
  // the turn queue may commit through it. Connections are cut without a closing handshake.
  async function close(): Promise<void> {
    if (busSweep) clearInterval(busSweep)
    stopTimers()
    await turn.settled()
    for (const l of links.all) {
      if (l.loginTimer) clearTimeout(l.loginTimer)
      l.ws.terminate()
    }
    links.clear()
    await listener.close()
    await worker?.stop()
  }

  return {
    port: listener.port,
    close,
    async drain(graceMs = 2000) {
      void listener.stopListening()
      await turn.settled()
      const closed: Promise<void>[] = []
      // Iterates over a copy, as the close listener removes links from the set. The wait is set up
      // before close is called, and a socket that is already closed resolves at once because its
      // close event will not come again.
      for (const l of [...links.all]) {
        clearLoginTimer(l)
        links.unregister(l)
        closed.push(new Promise((resolve) => (l.ws.readyState === WebSocket.CLOSED ? resolve() : l.ws.once('close', () => resolve()))))
        // 1012: the service restarts; the client's own re-login finds another node
        l.ws.close(1012, 'node stopping')
      }
      // Clients that do not finish the handshake within the grace time, 2 seconds by default, are
      // still in the set, and close then terminates them.
      await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, graceMs).unref())])
      await close()
    },
    kick(userId, code = TNKickoutCode.KICKOUT_FOR_ADMIN) {
      for (const link of links.of(userId)) endLink(ctx, link, code, 'kicked')
      bus?.kick(userId, code, 'kicked')
    },
    post: (from, to, content) => data.post(from, to, content),
    setAckDropRate: (r) => ctx.faults.setAckDropRate(r),
    // Cuts the connection with no kickout packet or closing handshake, so to the client it looks
    // like a lost network.
    closeLink(userId) {
      for (const link of links.of(userId)) link.ws.terminate()
    },
    setHeartbeatMuted: (userId, on) => ctx.faults.setHeartbeatMuted(userId, on),
    listConversations: (userId) => store.listConversations(userId),
    unreadCount: (userId, peerId) => store.unreadCount(userId, peerId),
    markRead: (userId, peerId) => store.markRead(userId, peerId, Date.now()),
    listMessages: (userId, peerId, limit, beforeId) => store.listMessages(userId, peerId, limit, beforeId),
    isOnline: (userId) => links.isOnline(userId),
    // Drops the login but keeps the connection, and the client is not told. The listener must be
    // informed here because handle reports only changes made while a frame runs. The new timer
    // gives the client the usual time to log in again.
    forgetLogin(userId) {
      for (const link of links.of(userId)) {
        links.unregister(link)
        listener.loggedIn(socketOf(link.ws), false)
        armLoginTimer(link, ctx.loginTimeoutMs)
      }
    },
    linkCount: () => links.all.size,
    closeUserLinks(userId) {
      const id = String(userId)
      // and wherever else the account has links
      bus?.kick(id, KICKOUT_FOR_SESSION_END, 'session ended')
      // Counts this node's links only; those ended through the bus are not included.
      return endLinksOf(id, KICKOUT_FOR_SESSION_END, 'session ended')
    },
  }
}
