import { WebSocket } from 'ws'
import { TNProtocalType } from '../../src/tavrin/module/tn_constants'
import { cursorOf, inboxOf, linkName, moveCursor, wasHanded, type Delivery, type Link, type LinkTable } from './links'
import type { ChatRow, ChatStore } from './store'
import type { TurnQueue } from './turn'
import { wire } from './wire'

export interface FlowLimits {
  /** bytes a link may hold unsent before writes to it stop */
  maxBuffered: number
  /** deliveries in flight on one link */
  maxInflight: number
  /** bytes in flight on one link; one delivery always fits */
  maxInflightBytes: number
}

/**
 * What is written to a link and when: writes stop while its socket buffer is full, and
 * deliveries beyond its window wait in the store until acknowledgements make room.
 */
export class FlowControl {
  constructor(
    readonly limits: FlowLimits,
    private readonly links: LinkTable,
    private readonly store: ChatStore,
    private readonly turn: TurnQueue,
  ) {}

  /** Room in the link's socket buffer; marks the link as over its limit when there is none. */
  writable(link: Link): boolean {
    if (link.ws.readyState !== WebSocket.OPEN) return false
    if (link.ws.bufferedAmount < this.limits.maxBuffered) return true
    if (link.overSince === 0) link.overSince = Date.now()
    this.links.logOnce(link, 'full', `writes to ${linkName(link)} held: it is not reading (${link.ws.bufferedAmount} bytes unsent)`)
    return false
  }

  write(link: Link, text: string): boolean {
    if (!this.writable(link)) return false
    this.turn.cork(link.ws)
    link.ws.send(text)
    return true
  }

  writeDelivery(link: Link, d: Delivery): boolean {
    const r = d.row
    d.lastSent = Date.now()
    return this.write(link, wire(TNProtocalType.FROM_CLIENT_TYPE_OF_COMMON$DATA, r.content, r.to_id, r.from_id, r.fp, true, r.typeu, d.retryCount, r.created_at))
  }

  hasRoom(link: Link): boolean {
    const { maxInflight, maxInflightBytes } = this.limits
    return link.inflight.size === 0 || (link.inflight.size < maxInflight && link.inflightBytes < maxInflightBytes)
  }

  /**
   * A committed row for a logged-in link: written now, or left in the store for a refill. A new
   * row goes out at once only when it is the next number of its inbox; after a gap (a row that
   * reached the store through another node) the rows are read from the store in their order.
   */
  deliver(link: Link, row: ChatRow, fresh = false): void {
    const at = cursorOf(link, row.to_id)
    if (row.seq <= at) {
      // on PostgreSQL a read of waiting rows on another connection can see a row before its
      // commit's own delivery runs here: that is no reset
      if (!fresh || wasHanded(link, row)) return
      // a new row below the cursor: the tables were emptied (sandbox reset) since the login
      link.inflight.clear()
      link.inflightBytes = 0
      link.cursor = 0
      link.deskCursor = 0
      // the timer refills it, outside the commit whose later rows are not yet handed out
      link.backlog = true
      return
    }
    if (fresh && row.seq !== at + 1) {
      link.backlog = true
      return
    }
    if (link.inflight.has(row.fp)) {
      // two senders chose the same fingerprint: this one waits for the next login
      moveCursor(link, row)
      return
    }
    if (link.backlog || !this.hasRoom(link) || !this.writable(link)) {
      link.backlog = true
      return
    }
    const d: Delivery = { row, lastSent: 0, retryCount: 0 }
    link.inflight.set(row.fp, d)
    link.inflightBytes += row.content?.length ?? 0
    moveCursor(link, row)
    this.writeDelivery(link, d)
  }

  /**
   * A copy of a row its own account sent from another link. It never moves the cursor (it is not
   * in this link's inbox), is resent until acknowledged while the link lasts, and is dropped when
   * the link cannot take it now: the history holds it.
   */
  echo(link: Link, row: ChatRow): void {
    if (link.userId === null || link.inflight.has(row.fp) || !this.writable(link)) return
    const d: Delivery = { row, lastSent: 0, retryCount: 0, echo: true }
    link.inflight.set(row.fp, d)
    link.inflightBytes += row.content?.length ?? 0
    this.writeDelivery(link, d)
  }

  /** Moves waiting rows from the store onto the link while it has room (one read at a time per link). */
  refill(link: Link): void {
    if (link.refilling) {
      link.refillAgain = true
      return
    }
    if (!this.mayRefill(link)) return
    link.refilling = true
    this.refillLoop(link).then(
      () => (link.refilling = false),
      (e: unknown) => {
        link.refilling = false
        this.links.logOnce(link, 'refill', `reading waiting messages of ${linkName(link)} failed: ${(e as Error).message}`)
      },
    )
  }

  private mayRefill(link: Link): boolean {
    return link.backlog && link.userId !== null && this.hasRoom(link) && this.writable(link)
  }

  private async refillLoop(link: Link): Promise<void> {
    do {
      link.refillAgain = false
      while (this.mayRefill(link)) {
        const room = this.limits.maxInflight - link.inflight.size
        const inboxes = inboxOf(link)
        const desk = link.isSupport
        const login = link.login
        const before = link.cursor + link.deskCursor
        // taken before the read: a row that finds the link behind while it runs sets it again
        link.backlog = false
        const rows = await this.store.pendingAfter(
          inboxes,
          [link.cursor, desk ? link.deskCursor : link.cursor],
          [link.loginSeq, desk ? link.deskLoginSeq : link.loginSeq],
          room,
        )
        // logged out or in again meanwhile: the rows were read for another place
        if (link.login !== login) {
          link.refillAgain = link.userId !== null
          break
        }
        // a row that finds no room sets the backlog again, and so do the rows after it
        for (const row of rows) this.deliver(link, row)
        if (rows.length === room) link.backlog = true
        if (link.cursor + link.deskCursor === before) break
      }
    } while (link.refillAgain)
  }
}
