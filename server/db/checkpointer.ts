import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// The worker's own connection copies the log back into the file and syncs it: inside a commit
// (SQLite's automatic checkpoint) that stalled the server's one thread for tens of ms. The
// automatic checkpoint stays as a backstop: it runs only if this falls behind.
const SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 100')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.postMessage('closed')
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/** Checkpoints the WAL of the database `file` every `everyMs` on a thread of its own. */
export function startCheckpointer(file: string, everyMs = 50): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(SOURCE, { eval: true, workerData: { file, everyMs, module } })
  worker.unref()
  let stopped: Promise<void> | null = null
  return {
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        worker.once('message', () => void worker.terminate().then(() => resolve()))
        worker.once('exit', () => resolve())
        worker.once('error', () => resolve())
        worker.postMessage('stop')
      })),
  }
}
