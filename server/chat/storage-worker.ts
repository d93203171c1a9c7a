import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Sql } from '../db/sql'
import { holdTurn, sqliteFile, type HeldTurn } from '../db'
import { othersCommitted, ownWriterCommits, readCopiesKept } from '../db/read-cache'
import { FAILED, type StoreOp } from './store-ops'
import type { Answer, Elsewhere } from './turn'

/** A commit's writes, sent to the thread. */
export interface Batch {
  id: number
  ops: StoreOp[]
}

/** Its results (FAILED_MARK for FAILED, which does not cross threads), or why the commit failed. */
export type BatchReply = { id: number; failures: string[]; lines: string[]; others?: boolean } & ({ results: unknown[] } | { error: string })

/** After the last answer: whether others committed since the thread's last look. */
export interface CheckReply {
  check: number
  others: boolean
}

export const FAILED_MARK = '\u0000failed'

const decode = (r: unknown): unknown => (r === FAILED_MARK ? FAILED : Array.isArray(r) ? r.map((x) => (x === FAILED_MARK ? FAILED : x)) : r)

// the thread runs this tree's TypeScript as the sandbox does, through tsx
const BOOT = `
const { workerData } = require('node:worker_threads')
import(workerData.tsx).then((tsx) => {
  tsx.register()
  return import(workerData.entry)
})
`

/**
 * The writes of a busy turn's commit, on a worker thread with its own connection to the file:
 * their statements and the commit's log writes were half of the server's one thread under many
 * links. The server connection's turn is held while any commit sent is unanswered, as a
 * transaction there would hold it: the API's statements wait for it in that queue, never in
 * SQLite's busy handler, and a read after an answer sees its rows.
 */
export class StorageWorker implements Elsewhere {
  private readonly worker: Worker
  private readonly calls = new Map<number, { resolve: (r: BatchReply) => void; reject: (e: Error) => void }>()
  private next = 1
  private stopped: Promise<void> | null = null
  /** false once the thread has failed or stopped: commits go back to the server's connection */
  alive = true
  private held: { turn: HeldTurn; own: { done(): void } } | null = null
  private unanswered = 0

  constructor(
    private readonly main: Sql,
    file: string,
  ) {
    // a thread has its own module state: where this process keeps no read copies (other nodes write), neither does it
    const workerData = { file, keepCopies: readCopiesKept(), tsx: tsxApi(), entry: new URL('./storage-thread.ts', import.meta.url).href }
    this.worker = new Worker(BOOT, { eval: true, workerData })
    this.worker.unref()
    this.worker.on('message', (m: BatchReply | CheckReply | 'ready' | 'closed') => {
      if (typeof m === 'string') return
      // a commit of another writer that this thread saw: the server connection's copies go
      if (m.others) othersCommitted(this.main)
      if ('check' in m) return
      const call = this.calls.get(m.id)
      this.calls.delete(m.id)
      call?.resolve(m)
    })
    const fail = (e: Error) => {
      this.alive = false
      for (const c of this.calls.values()) c.reject(e)
      this.calls.clear()
    }
    this.worker.on('error', fail)
    this.worker.on('exit', () => fail(new Error('the storage worker stopped')))
  }

  get contended(): boolean {
    return this.held?.turn.waited() ?? false
  }

  async send(prepare: (q: Sql) => Promise<StoreOp[]>): Promise<{ answer: Promise<Answer> }> {
    // taken for the first commit sent and given up when none is left unanswered
    if (!this.held) {
      const turn = await holdTurn(this.main)
      // the worker's own commits drop no copy of the server connection; others' do (see the thread)
      this.held = { turn, own: ownWriterCommits(this.main) }
    }
    const held = this.held.turn
    let ops: StoreOp[]
    try {
      ops = await prepare(held.q)
      if (!this.alive) throw new Error('the storage worker stopped')
    } catch (e) {
      this.unhold()
      throw e
    }
    const id = this.next++
    this.unanswered++
    const reply = new Promise<BatchReply>((resolve, reject) => {
      this.calls.set(id, { resolve, reject })
      this.worker.postMessage({ id, ops } satisfies Batch)
    })
    const answer = reply
      .then((r) => {
        if ('error' in r) throw Object.assign(new Error(r.error), { failures: r.failures, lines: r.lines })
        return { results: r.results.map(decode), failures: r.failures, lines: r.lines }
      })
      .finally(() => {
        this.unanswered--
        this.unhold()
      })
    return { answer }
  }

  private unhold(): void {
    if (this.unanswered > 0 || !this.held) return
    this.held.own.done()
    this.held.turn.release()
    this.held = null
    // a commit of others between the thread's last look and now is seen by this one
    if (this.alive) this.worker.postMessage({ check: this.next++ })
  }

  /** The pairs table was emptied elsewhere: the thread files every pair again. */
  forgetPairs(): void {
    if (this.alive) this.worker.postMessage('forget')
  }

  stop(): Promise<void> {
    return (this.stopped ??= new Promise<void>((resolve) => {
      if (!this.alive) return resolve()
      this.alive = false
      this.worker.once('exit', () => resolve())
      this.worker.on('message', (m) => {
        if (m === 'closed') void this.worker.terminate()
      })
      this.worker.postMessage('stop')
    }))
  }
}

/** tsx's module API, as an import (its `require` form registers the wrong loader). */
function tsxApi(): string {
  const require = createRequire(import.meta.url)
  const manifest = require.resolve('tsx/package.json')
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> }
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href
}

/** A worker for `sql`'s file, or null where it has none (a database in memory). */
export function startStorageWorker(sql: Sql): StorageWorker | null {
  const file = sqliteFile(sql)
  return file === null ? null : new StorageWorker(sql, file)
}
