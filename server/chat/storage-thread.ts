// The storage worker's thread: a connection of its own to the sandbox's file, opened as the
// sandbox opens it (so a commit it reports is one a crash of the process keeps), running the
// writes of a busy turn's commit and answering with what the acknowledgements need.
import { parentPort, workerData } from 'node:worker_threads'
import { openSqliteConnection, type Sql } from '../db'
import { keepNoReadCopies } from '../db/read-cache'
import { ChatStore, type ChatRow } from './store'
import { eachWrite, FAILED, runOp, type StoreOp } from './store-ops'
import { FAILED_MARK, type Batch, type BatchReply, type CheckReply } from './storage-worker'

const { file, keepCopies } = workerData as { file: string; keepCopies: boolean }
if (!keepCopies) keepNoReadCopies()
const sql = openSqliteConnection(file)
const store = new ChatStore(sql)

// Inside a transaction begun IMMEDIATE no one else commits, so a move of the file's version
// since this thread last looked is another writer's (or the server connection's before the
// turn was handed over): the server connection then drops its copies.
const VERSION = 'PRAGMA data_version'
let version = Number((await sql.one<{ data_version: number }>(VERSION))?.data_version)
async function othersSince(q: Sql = sql): Promise<boolean> {
  const now = Number((await q.one<{ data_version: number }>(VERSION))?.data_version)
  const moved = now !== version
  version = now
  return moved
}
const port = parentPort as NonNullable<typeof parentPort>

const encode = (r: unknown): unknown => (r === FAILED ? FAILED_MARK : Array.isArray(r) ? r.map((x) => (x === FAILED ? FAILED_MARK : x)) : r)

/** The batch in one commit; when that fails, again with each write behind a savepoint, before any later batch. */
async function commit({ id, ops }: Batch): Promise<BatchReply> {
  const first = await tryCommit(id, ops, false)
  if (!('error' in first)) return first
  const second = await tryCommit(id, ops, true)
  return { ...second, others: first.others || second.others }
}

async function tryCommit(id: number, ops: StoreOp[], alone: boolean): Promise<BatchReply> {
  const failures: string[] = []
  const lines: string[] = []
  let others = false
  try {
    const results = await sql.tx(async (q) => {
      others = await othersSince(q)
      return eachWrite(q, ops, alone, (op) => runOp(store, op, q, alone, (l) => lines.push(l)), (e) => failures.push((e as Error).message))
    })
    // committed: the next batch of these pairs skips filing them
    for (const [i, op] of ops.entries()) if (op.kind === 'insert' && Array.isArray(results[i])) for (const r of results[i] as unknown[]) if (r && typeof r === 'object') store.committed(r as ChatRow)
    return { id, results: results.map(encode), failures, lines, others }
  } catch (e) {
    return { id, error: (e as Error).message, failures, lines, others }
  }
}

let turns: Promise<void> = Promise.resolve()
port.on('message', (m: Batch | { check: number } | 'forget' | 'stop') => {
  if (m === 'stop') {
    turns = turns.then(() => sql.close()).then(() => port.postMessage('closed'))
    return
  }
  // the pairs were emptied on the server's connection (a reset): this one's triggers never saw it
  if (m === 'forget') {
    turns = turns.then(() => store.forgetPairs())
    return
  }
  if ('check' in m) {
    turns = turns.then(async () => port.postMessage({ check: m.check, others: await othersSince() } satisfies CheckReply))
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
