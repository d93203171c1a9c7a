import { TNErrorCode } from '../../../src/tavrin/module/tn_constants'
import type { ChatContext } from '../context'
import type { Link } from '../links'
import { errorWire, SERVER_ID, serverFp, type Packet } from '../wire'
import { OVER_QUOTA, type ChatRow, type QueuedMessage } from '../store'
import { FAILED, insertEach } from '../store-ops'
import type { Sql } from '../../db/sql'
import { sendAck } from './ack'
import { SeenFilter } from '../bounds'

// duplicate filter of incoming fingerprints: kept 10 minutes, swept every 5
const SEEN_VALID_MS = 600000
export const SEEN_SWEEP_MS = 300000
/** no automatic answer to a customer whom support wrote to in this time, however many messages find it away */
export const AWAY_REPLY_EVERY_MS = 600000

interface Queued {
  m: QueuedMessage
  link: Link
  p: Packet
  seenKey: string
}

/** Chat messages from clients: stored once, acknowledged after their commit, then delivered. */
export class DataHandler {
  private readonly seen: SeenFilter
  // fingerprints whose row is in the current turn's commit: a resend is acknowledged after it
  private readonly committing = new Map<string, Array<{ link: Link; p: Packet }>>()
  // messages of this turn, not yet in a commit
  private queued: Queued[] = []
  // automatic answers not yet committed, so a burst in one turn gets one
  private readonly awayPending = new Set<string>()

  constructor(private readonly ctx: ChatContext) {
    this.seen = new SeenFilter(ctx.seenPerSender, ctx.seenTotal, SEEN_VALID_MS)
  }

  /** Returns a promise when the recipient's check waits for the database; the link's next frame waits for it. */
  onData(link: Link, p: Packet): void | Promise<void> {
    const { ctx } = this
    const userId = link.userId as string
    const mayWriteAsSupport = link.isSupport && p.from === SERVER_ID
    if (p.from !== userId && !mayWriteAsSupport) {
      ctx.links.logOnce(link, 'forged', `${userId} tried to send as ${p.from}`)
      ctx.flow.write(link, errorWire(userId, TNErrorCode.COMMON_INVALID_PROTOCAL, 'sender does not match the login'))
      return
    }
    // PostgreSQL keeps no NUL in text: such a message would fail its commit on every resend
    const hasNul = [p.to, p.fp, p.dataContent].some((v) => typeof v === 'string' && v.includes('\u0000'))
    if (p.to === '-1' || p.to === p.from || (p.QoS && p.fp === null) || hasNul) {
      ctx.flow.write(link, errorWire(userId, TNErrorCode.COMMON_INVALID_PROTOCAL, 'invalid chat packet'))
      return
    }
    const exists = ctx.auth.peerExists ? ctx.auth.peerExists(p.to) : true
    if (exists instanceof Promise) return exists.then((yes) => this.accept(link, p, yes))
    this.accept(link, p, exists)
  }

  private accept(link: Link, p: Packet, peerExists: boolean): void {
    const { ctx, seen, committing } = this
    const userId = link.userId
    // logged out while the check ran
    if (userId === null) return
    if (!peerExists) {
      ctx.links.logOnce(link, 'no-peer', `${userId} wrote to ${p.to}, who does not exist`)
      ctx.flow.write(link, errorWire(userId, TNErrorCode.COMMON_DATA_SEND_FAILD, 'no such user'))
      return
    }
    const now = Date.now()
    const fp = p.QoS ? (p.fp as string) : serverFp()
    const seenKey = `${p.from}\u0000${fp}`
    if (p.QoS) {
      // only committed fingerprints are in `seen`, so acknowledging a resend here is safe
      if (seen.has(p.from, fp)) {
        seen.add(p.from, fp, now)
        sendAck(ctx, link, p)
        return
      }
      const waiting = committing.get(seenKey)
      if (waiting) {
        waiting.push({ link, p })
        return
      }
      committing.set(seenKey, [{ link, p }])
    }
    // staff answer many customers who may all be away: only customers' waiting messages are bounded
    const quota = link.isSupport ? null : ctx.waitingQuota
    const m: QueuedMessage = { from: p.from, to: p.to, fp, typeu: p.typeu, content: p.dataContent, now, quota }
    this.queued.push({ m, link, p, seenKey })
    if (this.queued.length === 1) this.commitQueued()
  }

  /** The messages of a turn go into its commit as one write, so they cost a few statements, not a few each. */
  private commitQueued(): void {
    const { ctx } = this
    let taken: Queued[] | null = null
    // taken as the commit starts (what comes meanwhile goes into the next); kept for a second try
    const take = (): Queued[] => {
      if (!taken) [taken, this.queued] = [this.queued, []]
      return taken
    }
    // who blocked whom is asked here, on this thread's handle, wherever the rows are written
    const prepared = async (q: Sql): Promise<QueuedMessage[]> => {
      const list = take()
      const blocked = ctx.isBlocked ? await ctx.isBlocked(list.map((e) => ({ owner: e.m.to, peer: e.m.from })), q) : []
      list.forEach((e, i) => (e.m.withheld = blocked[i] ?? false))
      return list.map((e) => e.m)
    }
    ctx.turn.commit(
      async (q, alone) => {
        const ms = await prepared(q)
        return alone ? insertEach(ctx.store, ms, q, ctx.log) : ctx.store.insertMany(ms, q)
      },
      (rows) => (taken as Queued[]).forEach((e, i) => (rows[i] === FAILED ? this.committing.delete(e.seenKey) : this.stored(e, rows[i]))),
      // unacknowledged, so the senders' resends are taken as new
      () => (taken ?? this.queued).forEach((e) => this.committing.delete(e.seenKey)),
      // the recipients' inboxes, taken first, in one order, on PostgreSQL
      () => take().map((e) => e.m.to),
      { size: () => (taken ?? this.queued).length, op: async (q) => ({ kind: 'insert', ms: await prepared(q) }) },
    )
  }

  /** After the commit: the sender is acknowledged and the recipients get the row. */
  private stored(e: Queued, row: ChatRow | null | typeof OVER_QUOTA): void {
    const { ctx, seen, committing } = this
    const { link, p, m, seenKey } = e
    if (row === OVER_QUOTA) {
      // not acknowledged: the sender may try again once its recipients have taken their messages
      committing.delete(seenKey)
      ctx.links.logOnce(link, 'quota', `${m.from} has too many messages waiting`)
      if (link.userId !== null) ctx.flow.write(link, errorWire(link.userId, TNErrorCode.COMMON_DATA_SEND_FAILD, 'too many messages are waiting for their recipients'))
      return
    }
    if (p.QoS) {
      seen.add(m.from, m.fp, m.now)
      for (const w of committing.get(seenKey) ?? []) sendAck(ctx, w.link, w.p)
      committing.delete(seenKey)
    }
    // null: stored before (a resend that outlived the in-memory filter)
    if (!row) return
    ctx.store.committed(row)
    this.tell(row)
    // the sender's other links show it too, a blocked message included (it is theirs)
    for (const r of ctx.links.echoes(link, m.from)) ctx.flow.echo(r, row)
    if (m.withheld) return
    for (const r of ctx.links.recipients(m.to)) ctx.flow.deliver(r, row, true)
    ctx.bus?.wake(m.to)
    if (m.to === SERVER_ID) this.answerIfAway(row)
  }

  /**
   * The message hook, after the commit: a batch that fails runs again, so a hook run inside it
   * would run twice for one message (or for a message that was never stored). Its failure costs
   * the message nothing.
   */
  private tell(row: ChatRow): void {
    const { ctx } = this
    if (!ctx.onMessage) return
    const failed = (e: unknown) => ctx.log(`message hook failed: ${(e as Error).message}`)
    try {
      const r = ctx.onMessage(row)
      if (r instanceof Promise) r.catch(failed)
    } catch (e) {
      failed(e)
    }
  }

  /** With no support account online, support answers the customer at once (what it says is the hook's). */
  private answerIfAway(question: ChatRow): void {
    const { ctx } = this
    if (!ctx.supportAway || ctx.links.recipients(SERVER_ID).length > 0) return
    // a desk on another node answers too
    if (ctx.bus) {
      void ctx.bus.deskOnline().then((online) => {
        if (!online) void this.answerAway(question)
      })
      return
    }
    void this.answerAway(question)
  }

  private async answerAway(question: ChatRow): Promise<void> {
    const { ctx } = this
    if (!ctx.supportAway) return
    const customer = question.from_id
    // taken before the store is asked, so a burst gets one answer
    if (this.awayPending.has(customer)) return
    this.awayPending.add(customer)
    let text: string | null = null
    try {
      // from the store, so it holds across restarts, resets and nodes
      if (!(await ctx.store.wroteSince(SERVER_ID, customer, Date.now() - AWAY_REPLY_EVERY_MS))) text = await ctx.supportAway(question)
    } catch (e) {
      ctx.log(`automatic reply failed: ${(e as Error).message}`)
    }
    if (!text) {
      this.awayPending.delete(customer)
      return
    }
    const content = text
    ctx.turn.commit(
      async (q) => {
        return ctx.store.insert({ from: SERVER_ID, to: customer, fp: serverFp(), typeu: -1, content, now: Date.now() }, q)
      },
      (row) => {
        this.awayPending.delete(customer)
        if (!row) return
        ctx.store.committed(row)
        this.tell(row)
        for (const r of ctx.links.recipients(customer)) ctx.flow.deliver(r, row, true)
        ctx.bus?.wake(customer)
      },
      () => this.awayPending.delete(customer),
      [customer],
    )
  }

  /**
   * A message the system writes for an account (a complaint filed from an order reaches support
   * this way): stored and delivered as if that account had sent it, its own links included.
   */
  post(from: string, to: string, content: string): void {
    const { ctx } = this
    ctx.turn.commit(
      (q) => ctx.store.insert({ from, to, fp: serverFp(), typeu: -1, content, now: Date.now() }, q),
      (row) => {
        if (!row) return
        ctx.store.committed(row)
        this.tell(row)
        for (const r of ctx.links.recipients(from)) ctx.flow.echo(r, row)
        for (const r of ctx.links.recipients(to)) ctx.flow.deliver(r, row, true)
      },
      () => {},
      [to],
    )
  }

  /** Forgets fingerprints older than the filter keeps them. */
  sweep(now: number): void {
    this.seen.sweep(now)
  }
}
