import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { Sql } from '../db/sql'

import { eachWrite, FAILED, type StoreOp } from './store-ops'

export { FAILED }

/** `alone`: a second try after the commit failed, each write behind a savepoint of its own */
type Run<T> = (q: Sql, alone: boolean) => T | Promise<T>

interface Pending {
  run: Run<unknown>
  /** how many writes `run` holds (1 unless told), read as its commit starts */
  size?: () => number
  /** `run` as data for the storage worker, made as its commit starts (on this thread's handle) */
  op?: (q: Sql) => StoreOp | Promise<StoreOp>
  then: (result: unknown) => void
  failed?: () => void
  locks?: readonly string[] | (() => readonly string[])
}

/** What a commit the storage worker ran answers: its results, FAILED for a write that failed alone. */
export interface Answer {
  results: unknown[]
  failures: string[]
  lines: string[]
}

/** Where a busy turn's commit can run instead of the server's own connection. */
export interface Elsewhere {
  readonly alive: boolean
  /** others wait for the server connection's turn, which the worker's commits hold */
  readonly contended: boolean
  /**
   * Sends the writes `prepare` gives (made on the server connection's handle, whose turn the
   * worker's commits hold); resolves once they are on their way, to their answer: the worker
   * commits in the order sent, trying a failed commit again with each write alone. The answer
   * rejects when the commit failed all the same.
   */
  send(prepare: (q: Sql) => Promise<StoreOp[]>): Promise<{ answer: Promise<Answer> }>
}

// a commit of fewer writes stays here: the hops to the worker cost a lone message more than its statements
const ELSEWHERE_FROM = 8
// commits sent to the worker and not yet answered: more waits, so the turns meanwhile make one
const POSTED_AT_MOST = 2

/**
 * Writes asked for in one event-loop turn are committed in one transaction, and only then are
 * their follow-ups (acknowledgements, deliveries) run, in the order they were asked for. One
 * commit runs at a time: what arrives meanwhile goes into the next, so the order of commits is
 * the order of arrival. Sockets written in the turn are corked so its frames leave in one
 * write each.
 */
export class TurnQueue {
  private pending: Pending[] = []
  private readonly corked = new Set<Socket>()
  private scheduled = false
  private failing = false
  private running: Promise<void> | null = null
  // the follow-ups of the last commit asked for, and of each the worker holds, oldest first
  private followed: Promise<void> = Promise.resolve()
  private readonly posted: Promise<void>[] = []

  constructor(
    private readonly sql: Sql,
    private readonly log: (line: string) => void,
    /** takes the row locks a commit will need, given their keys sorted (see `commit`) */
    private readonly lockAll?: (q: Sql, keys: string[]) => Promise<void>,
    /** a connection of the same file on another thread (SQLite), for commits of many writes */
    private readonly elsewhere?: Elsewhere,
  ) {}

  /**
   * Runs `run` in a commit's transaction; `then` gets its result once that has committed, else
   * `failed` runs. `locks` names rows `run` will lock (asked for just before it runs, when a
   * function): a commit takes all of its own first, in
   * one order, so the commits of two nodes never wait on each other in a circle.
   */
  commit<T>(
    run: Run<T>,
    then: (result: T) => void,
    failed?: () => void,
    locks?: Pending['locks'],
    elsewhere?: { size: () => number; op: (q: Sql) => StoreOp | Promise<StoreOp> },
  ): void {
    this.pending.push({ run, then: then as (r: unknown) => void, failed, locks, size: elsewhere?.size, op: elsewhere?.op })
    this.schedule()
  }

  /** Holds the socket's frames until the end of the turn. */
  cork(ws: WebSocket): void {
    // `ws` has no public cork; its own frames nest cork/uncork, so an outer cork holds
    const socket = (ws as unknown as { _socket?: Socket })._socket
    if (!socket || socket.destroyed || this.corked.has(socket)) return
    socket.cork()
    this.corked.add(socket)
    this.schedule()
  }

  /** Starts committing what is held (unless a commit runs: it takes it next) and writes what is corked; the end of every turn does this. */
  flush = (): void => {
    this.scheduled = false
    if (!this.running && this.pending.length > 0) this.running = this.commitAll()
    this.uncork()
  }

  /** Resolves once everything asked for so far has committed (or failed) and had its follow-ups. */
  async settled(): Promise<void> {
    do {
      this.flush()
      while (this.running) await this.running
      await this.followed
    } while (this.running || this.pending.length > 0)
  }

  private async commitAll(): Promise<void> {
    while (this.pending.length > 0) {
      const elsewhere = this.elsewhere
      if (elsewhere && this.posted.length >= POSTED_AT_MOST) {
        await this.posted[0]
        continue
      }
      const batch = this.pending
      const size = batch.reduce((n, p) => n + (p.size ? p.size() : 1), 0)
      // the worker's commits give the connection's turn up when others wait for it
      if (elsewhere?.alive && !elsewhere.contended && size >= ELSEWHERE_FROM && batch.every((p) => p.op)) {
        this.pending = []
        await this.post(elsewhere, batch)
        continue
      }
      // a commit here comes after those the worker holds
      if (this.posted.length > 0) {
        await this.followed
        continue
      }
      this.pending = []
      // a failure anywhere fails the whole transaction (on PostgreSQL every later statement too),
      // so a batch that fails runs again with each write (each message of a write of many) behind
      // a savepoint: one bad write fails alone
      let results = await this.tryBatch(batch, false)
      if (!results) results = await this.tryBatch(batch, true)
      this.follow(batch, results)
    }
    this.running = null
  }

  /** Sends the batch to the worker; its follow-ups run after those of every earlier commit. */
  private async post(elsewhere: Elsewhere, batch: Pending[]): Promise<void> {
    let answer: Promise<Answer | null>
    try {
      const { answer: sent } = await elsewhere.send(async (q) => {
        const ops: StoreOp[] = []
        for (const p of batch) ops.push(await (p.op as NonNullable<Pending['op']>)(q))
        return ops
      })
      answer = sent.catch((e: unknown) => {
        const { failures = [], lines = [] } = e as { failures?: string[]; lines?: string[] }
        for (const l of lines) this.log(l)
        for (const f of failures) this.logFailure(new Error(f))
        this.logFailure(e)
        return null
      })
    } catch (e) {
      this.logFailure(e)
      answer = Promise.resolve(null)
    }
    const done = Promise.all([this.followed, answer]).then(([, a]) => {
      if (a) {
        for (const l of a.lines) this.log(l)
        for (const f of a.failures) this.logFailure(new Error(f))
      }
      this.follow(batch, a ? a.results : null)
    })
    this.followed = done
    this.posted.push(done)
    void done.finally(() => this.posted.shift())
  }

  /** The follow-ups of a commit, in the order asked for; `results` null when it failed. */
  private follow(batch: Pending[], results: unknown[] | null): void {
    const failed = !results || results.includes(FAILED)
    if (this.failing && !failed) this.log('chat commits succeed again')
    this.failing = failed
    for (let i = 0; i < batch.length; i++) {
      try {
        const result = results ? results[i] : FAILED
        if (result !== FAILED) batch[i].then(result)
        else batch[i].failed?.()
      } catch (e) {
        this.log(`a follow-up of a commit failed: ${(e as Error).message}`)
      }
    }
    this.uncork()
  }

  /** The batch's results, FAILED for a write that failed behind its savepoint; null when the commit failed. */
  private async tryBatch(batch: Pending[], alone: boolean): Promise<unknown[] | null> {
    const keys = [...new Set(batch.flatMap((p) => (typeof p.locks === 'function' ? p.locks() : (p.locks ?? []))))].sort()
    const work = async (q: Sql) => {
      if (keys.length > 0 && this.lockAll) await this.lockAll(q, keys)
      return eachWrite<Pending, unknown>(q, batch, alone, (p) => p.run(q, alone), (e) => this.logFailure(e))
    }
    try {
      return await this.sql.tx(work)
    } catch (e) {
      // on the first try the writes are tried again one by one; what fails then is logged there
      if (alone) this.logFailure(e)
      return null
    }
  }

  private logFailure(e: unknown): void {
    // nothing that failed is acknowledged, so its senders send it again
    if (!this.failing) this.log(`a chat commit failed: ${(e as Error).message}`)
    this.failing = true
  }

  private uncork(): void {
    for (const socket of this.corked) if (!socket.destroyed) socket.uncork()
    this.corked.clear()
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(this.flush)
  }
}
