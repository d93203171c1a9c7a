import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { Sql } from '../db/sql'

/** The result of a write that failed alone (behind its savepoint) */
export const FAILED: unique symbol = Symbol('failed')

/** `alone`: a second try after the commit failed, each write behind a savepoint of its own */
type Run<T> = (q: Sql, alone: boolean) => T | Promise<T>

interface Pending {
  run: Run<unknown>
  then: (result: unknown) => void
  failed?: () => void
  locks?: readonly string[] | (() => readonly string[])
}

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

  constructor(
    private readonly sql: Sql,
    private readonly log: (line: string) => void,
    /** takes the row locks a commit will need, given their keys sorted (see `commit`) */
    private readonly lockAll?: (q: Sql, keys: string[]) => Promise<void>,
  ) {}

  /**
   * Runs `run` in a commit's transaction; `then` gets its result once that has committed, else
   * `failed` runs. `locks` names rows `run` will lock (asked for just before it runs, when a
   * function): a commit takes all of its own first, in
   * one order, so the commits of two nodes never wait on each other in a circle.
   */
  commit<T>(run: Run<T>, then: (result: T) => void, failed?: () => void, locks?: Pending['locks']): void {
    this.pending.push({ run, then: then as (r: unknown) => void, failed, locks })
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
    this.flush()
    while (this.running) await this.running
  }

  private async commitAll(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending
      this.pending = []
      // a failure anywhere fails the whole transaction (on PostgreSQL every later statement too),
      // so a batch that fails runs again with each write (each message of a write of many) behind
      // a savepoint: one bad write fails alone
      const wasFailing = this.failing
      let results = await this.tryBatch(batch, false)
      if (!results) results = await this.tryBatch(batch, true)
      const failed = !results || results.includes(FAILED)
      if (wasFailing && !failed) this.log('chat commits succeed again')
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
    this.running = null
  }

  /** The batch's results, FAILED for a write that failed behind its savepoint; null when the commit failed. */
  private async tryBatch(batch: Pending[], alone: boolean): Promise<unknown[] | null> {
    const keys = [...new Set(batch.flatMap((p) => (typeof p.locks === 'function' ? p.locks() : (p.locks ?? []))))].sort()
    try {
      return await this.sql.tx(async (q) => {
        if (keys.length > 0 && this.lockAll) await this.lockAll(q, keys)
        const out: unknown[] = []
        for (const p of batch) {
          if (!alone) {
            out.push(await p.run(q, false))
            continue
          }
          await q.run('SAVEPOINT chat_write')
          try {
            out.push(await p.run(q, true))
          } catch (e) {
            await q.run('ROLLBACK TO SAVEPOINT chat_write')
            out.push(FAILED)
            this.logFailure(e)
          }
          await q.run('RELEASE SAVEPOINT chat_write')
        }
        return out
      })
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
