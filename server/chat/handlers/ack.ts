import { TNProtocalType } from '../../../src/tavrin/module/tn_constants'
import type { ChatContext } from '../context'
import type { Link } from '../links'
import { SERVER_ID, wire, type Packet } from '../wire'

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
  const id = d.row.id
  ctx.turn.commit(
    () => ctx.store.markDelivered(id, fp, Date.now()),
    () => {},
  )
  // a message to support is done once any support account has it
  const holders = d.row.to_id === SERVER_ID ? ctx.links.recipients(SERVER_ID) : [link]
  if (!holders.includes(link)) holders.push(link)
  const half = ctx.flow.limits.maxInflight >> 1
  for (const l of holders) {
    const mine = l.inflight.get(fp)
    if (mine?.row.id !== id) continue
    l.inflight.delete(fp)
    l.inflightBytes -= mine.row.content?.length ?? 0
    // refilled in runs of half the window, not one query per acknowledgement
    if (l.inflight.size <= half) ctx.flow.refill(l)
  }
}
