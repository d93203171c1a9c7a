/*
 * Drives FlowControl.deliver by hand with rows numbered at or below the link's cursor. Such a row
 * is either one already handed out or a sign that numbering restarted, and the two tests pin down
 * each outcome through the frames sent, the cursor, the window and the backlog flag.
 */
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import type { Sql } from '../db/sql'
import { FlowControl } from './flow'
import { LinkTable, newLink } from './links'
import type { ChatRow, ChatStore } from './store'
import { TurnQueue } from './turn'

const row = (seq: number, fp: string): ChatRow => ({
  seq,
  conversation: '7:9',
  from_id: '7',
  to_id: '9',
  fp,
  typeu: 1,
  content: fp,
  created_at: 1,
  delivered_at: null,
  read_at: null,
})

/** A logged-in link of user 9 whose frames are kept, and the flow control over it. */
function linkOf9() {
  const sent: string[] = []
  // State 1 is OPEN and nothing is buffered, so writable() never holds a write back.
  const ws = { readyState: 1, bufferedAmount: 0, send: (t: string) => sent.push(t) } as unknown as WebSocket
  const link = newLink(ws)
  link.userId = '9'
  const flow = new FlowControl(
    { maxBuffered: 1 << 20, maxInflight: 64, maxInflightBytes: 1 << 20 },
    new LinkTable(() => {}),
    {} as ChatStore,
    new TurnQueue({} as Sql, () => {}),
  )
  return { link, flow, sent }
}

describe('a committed row handed to a link', () => {
  it('is handed once when a read of waiting rows saw it before its commit’s own delivery ran', () => {
    const { link, flow, sent } = linkOf9()
    flow.deliver(link, row(1, 'A'))
    // Row 1 is not above cursor 1, but it was handed already, so deliver returns without touching
    // the link.
    flow.deliver(link, row(1, 'A'), true)
    expect(sent).toHaveLength(1)
    expect([link.cursor, [...link.inflight.keys()], link.backlog]).toEqual([1, ['A'], false])
  })

  it('below the link’s place and new to it, means the tables were emptied: the link starts over from the store', () => {
    const { link, flow, sent } = linkOf9()
    flow.deliver(link, row(1, 'A'))
    flow.deliver(link, row(2, 'B'))
    // C has number 1 while the cursor is 2. It is not written: the window is cleared, the cursor
    // returns to 0 and the backlog flag leaves it to a refill.
    flow.deliver(link, row(1, 'C'), true)
    expect(sent).toHaveLength(2)
    expect([link.cursor, link.inflight.size, link.backlog]).toEqual([0, 0, true])
  })
})
