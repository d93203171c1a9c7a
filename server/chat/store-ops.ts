import type { Sql } from '../db/sql'
import { OVER_QUOTA, type ChatRow, type ChatStore, type DeliveredMark, type QueuedMessage } from './store'

/** The result of a write that failed alone (behind its savepoint) */
export const FAILED: unique symbol = Symbol('failed')

/** A write of a commit as data, so the storage worker can run it on its own connection. */
export type StoreOp = { kind: 'insert'; ms: QueuedMessage[] } | { kind: 'mark'; marks: DeliveredMark[]; now: number }

export type InsertOutcome = ChatRow | null | typeof OVER_QUOTA

/** After a failed commit: each message behind a savepoint of its own, so one bad one fails alone. */
export async function insertEach(store: ChatStore, ms: readonly QueuedMessage[], q: Sql, log: (line: string) => void): Promise<Array<InsertOutcome | typeof FAILED>> {
  const rows: Array<InsertOutcome | typeof FAILED> = []
  for (const m of ms) {
    await q.run('SAVEPOINT chat_message')
    try {
      rows.push((await store.insertMany([m], q))[0])
    } catch (err) {
      await q.run('ROLLBACK TO SAVEPOINT chat_message')
      rows.push(FAILED)
      log(`a chat message failed: ${(err as Error).message}`)
    }
    await q.run('RELEASE SAVEPOINT chat_message')
  }
  return rows
}

/** Runs one write of a commit; `alone` on the second try. */
export function runOp(store: ChatStore, op: StoreOp, q: Sql, alone: boolean, log: (line: string) => void): Promise<unknown> {
  if (op.kind === 'mark') return store.markDelivered(op.marks, op.now, q)
  return alone ? insertEach(store, op.ms, q, log) : store.insertMany(op.ms, q)
}
