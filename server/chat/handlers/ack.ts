import { TNProtocalType } from '../../../src/tavrin/module/tn_constants'
import type { ChatContext } from '../context'
import type { Link } from '../links'
import type { ChatStore, DeliveredMark } from '../store'
import type { TurnQueue } from '../turn'
import { wire, type Packet } from '../wire'

/** Acknowledges a chat packet to its sender, unless the fault switch loses it. */
export function sendAck(ctx: ChatContext, link: Link, p: Packet): void {
  if (ctx.faults.dropAck()) return
  ctx.flow.write(link, wire(TNProtocalType.FROM_CLIENT_TYPE_OF_RECIVED, p.fp, p.from, p.to))
}

/** A client acknowledged a delivery: it is marked delivered and leaves every window holding it. */
export function onAck(ctx: ChatContext, link: Link, p: Packet): void {
  const fp = p.dataContent
  if (!fp || ctx.faults.dropAck()) return
  const d = link.inflight.get(fp)
  if (!d) return
  const from = d.row.from_id
  if (!d.echo) ctx.delivered.add(from, fp)
  // each link is done with what it acknowledged itself: another desk that was handed the same
  // message keeps it in its own window until it answers for it
  link.inflight.delete(fp)
  link.inflightBytes -= d.row.content?.length ?? 0
  // refilled in runs of half the window, not one query per acknowledgement
  if (link.inflight.size <= ctx.flow.limits.maxInflight >> 1) ctx.flow.refill(link)
}

/** The deliveries acknowledged in a turn, marked in its commit by one statement rather than one each. */
export class DeliveredMarks {
  private marks: DeliveredMark[] = []

  constructor(
    private readonly turn: TurnQueue,
    private readonly store: ChatStore,
  ) {}

  add(from: string, fp: string): void {
    this.marks.push({ from, fp })
    if (this.marks.length > 1) return
    let taken: DeliveredMark[] | null = null
    // taken when the commit runs (what comes later goes into the next), kept for a second try
    const take = (): DeliveredMark[] => {
      if (!taken) [taken, this.marks] = [this.marks, []]
      return taken
    }
    this.turn.commit(
      (q) => this.store.markDelivered(take(), Date.now(), q),
      () => {},
      undefined,
      undefined,
      { size: () => (taken ?? this.marks).length, op: () => ({ kind: 'mark', marks: take(), now: Date.now() }) },
    )
  }
}
