import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { Sql } from '../db/sql'

interface Pending {
  run: (q: Sql) => unknown
  then: (result: unknown) => void
  failed?: () => void
  locks?: readonly string[]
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
   * `failed` runs. `locks` names rows `run` will lock: a commit takes all of its own first, in
   * one order, so the commits of two nodes never wait on each other in a circle.
   */
  commit<T>(run: (q: Sql) => T | Promise<T>, then: (result: T) => void, failed?: () => void, locks?: readonly string[]): void {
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
      let results: unknown[] | null = null
      const keys = [...new Set(batch.flatMap((p) => p.locks ?? []))].sort()
      try {
        results = await this.sql.tx(async (q) => {
          if (keys.length > 0 && this.lockAll) await this.lockAll(q, keys)
          const out: unknown[] = []
          for (const p of batch) out.push(await p.run(q))
          return out
        })
        if (this.failing) this.log('chat commits succeed again')
        this.failing = false
      } catch (e) {
        // nothing of the batch is acknowledged, so its senders send it again
        if (!this.failing) this.log(`a chat commit failed: ${(e as Error).message}`)
        this.failing = true
      }
      for (let i = 0; i < batch.length; i++) {
        try {
          if (results) batch[i].then(results[i])
          else batch[i].failed?.()
        } catch (e) {
          this.log(`a follow-up of a commit failed: ${(e as Error).message}`)
        }
      }
      this.uncork()
    }
    this.running = null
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
