// The storage worker's thread: a connection of its own to the sandbox's file, opened as the
// sandbox opens it (so a commit it reports is one a crash of the process keeps), running the
// writes of a busy turn's commit and answering with what the acknowledgements need.
import { parentPort, workerData } from 'node:worker_threads'
import { openSqliteConnection } from '../db'
import { ChatStore, type ChatRow } from './store'
import { FAILED, runOp, type StoreOp } from './store-ops'
import { FAILED_MARK, type Batch, type BatchReply } from './storage-worker'

const sql = openSqliteConnection((workerData as { file: string }).file)
const store = new ChatStore(sql)
const port = parentPort as NonNullable<typeof parentPort>

const encode = (r: unknown): unknown => (r === FAILED ? FAILED_MARK : Array.isArray(r) ? r.map((x) => (x === FAILED ? FAILED_MARK : x)) : r)

/** The batch in one commit; when that fails, again with each write behind a savepoint, before any later batch. */
async function commit({ id, ops }: Batch): Promise<BatchReply> {
  const first = await tryCommit(id, ops, false)
  return 'error' in first ? tryCommit(id, ops, true) : first
}

async function tryCommit(id: number, ops: StoreOp[], alone: boolean): Promise<BatchReply> {
  const failures: string[] = []
  const lines: string[] = []
  try {
    const results = await sql.tx(async (q) => {
      const out: unknown[] = []
      for (const op of ops) {
        if (!alone) {
          out.push(await runOp(store, op, q, false, (l) => lines.push(l)))
          continue
        }
        await q.run('SAVEPOINT chat_write')
        try {
          out.push(await runOp(store, op, q, true, (l) => lines.push(l)))
        } catch (e) {
          await q.run('ROLLBACK TO SAVEPOINT chat_write')
          out.push(FAILED)
          failures.push((e as Error).message)
        }
        await q.run('RELEASE SAVEPOINT chat_write')
      }
      return out
    })
    // committed: the next batch of these pairs skips filing them
    for (const [i, op] of ops.entries()) if (op.kind === 'insert' && Array.isArray(results[i])) for (const r of results[i] as unknown[]) if (r && typeof r === 'object') store.committed(r as ChatRow)
    return { id, results: results.map(encode), failures, lines }
  } catch (e) {
    return { id, error: (e as Error).message, failures, lines }
  }
}

let turns: Promise<void> = Promise.resolve()
port.on('message', (m: Batch | 'forget' | 'stop') => {
  if (m === 'stop') {
    turns = turns.then(() => sql.close()).then(() => port.postMessage('closed'))
    return
  }
  // the pairs were emptied on the server's connection (a reset): this one's triggers never saw it
  if (m === 'forget') {
    turns = turns.then(() => store.forgetPairs())
    return
  }
  // one batch after another, its second try included, so the commits keep the order they were sent in
  turns = turns.then(async () => {
    const reply = await commit(m).catch((e: Error): BatchReply => ({ id: m.id, error: e.message, failures: [], lines: [] }))
    try {
      port.postMessage(reply)
    } catch (e) {
      // unacknowledged, so resent: a row committed here is then found as stored
      port.postMessage({ id: m.id, error: (e as Error).message, failures: [], lines: [] } satisfies BatchReply)
    }
  })
})
port.postMessage('ready')
