import type { Sql } from '../db/sql'
import { OVER_QUOTA, type ChatRow, type ChatStore, type DeliveredMark, type QueuedMessage } from './store'

/** The result of a write that failed alone (behind its savepoint) */
export const FAILED: unique symbol = Symbol('failed')

/** A write of a commit as data, so the storage worker can run it on its own connection. */
export type StoreOp = { kind: 'insert'; ms: QueuedMessage[] } | { kind: 'mark'; marks: DeliveredMark[]; now: number }

export type InsertOutcome = ChatRow | null | typeof OVER_QUOTA

/**
 * Runs `writes` in order inside one transaction. `alone` (a second try after its commit failed):
 * each behind a savepoint `name`, so one that fails gives FAILED and `failed` hears why, while
 * the others go on.
 */
export async function eachWrite<W, R>(
  q: Sql,
  writes: readonly W[],
  alone: boolean,
  run: (w: W) => R | Promise<R>,
  failed: (e: unknown) => void,
  name = 'chat_write',
): Promise<Array<R | typeof FAILED>> {
  const out: Array<R | typeof FAILED> = []
  for (const w of writes) {
    if (!alone) {
      out.push(await run(w))
      continue
    }
    await q.run(`SAVEPOINT ${name}`)
    try {
      out.push(await run(w))
    } catch (e) {
      await q.run(`ROLLBACK TO SAVEPOINT ${name}`)
      out.push(FAILED)
      failed(e)
    }
    await q.run(`RELEASE SAVEPOINT ${name}`)
  }
  return out
}

/** After a failed commit: each message behind a savepoint of its own, so one bad one fails alone. */
export function insertEach(store: ChatStore, ms: readonly QueuedMessage[], q: Sql, log: (line: string) => void): Promise<Array<InsertOutcome | typeof FAILED>> {
  return eachWrite(q, ms, true, async (m) => (await store.insertMany([m], q))[0], (err) => log(`a chat message failed: ${(err as Error).message}`), 'chat_message')
}

/** Runs one write of a commit; `alone` on the second try. */
export function runOp(store: ChatStore, op: StoreOp, q: Sql, alone: boolean, log: (line: string) => void): Promise<unknown> {
  if (op.kind === 'mark') return store.markDelivered(op.marks, op.now, q)
  return alone ? insertEach(store, op.ms, q, log) : store.insertMany(op.ms, q)
}
