import type { Socket } from 'node:net'
import type { Database } from 'better-sqlite3'
import type { WebSocket } from 'ws'

interface Pending {
  run: () => unknown
  then: (result: unknown) => void
  failed?: () => void
}

/**
 * Work of one event-loop turn: the writes it asked for are committed in one transaction at
 * the end of the turn, and only then are their follow-ups (acknowledgements, deliveries)
 * run. Sockets written in the turn are corked so its frames leave in one write each.
 */
export class TurnQueue {
  private pending: Pending[] = []
  private readonly corked = new Set<Socket>()
  private scheduled = false
  private failing = false
  // made once: building a transaction function costs more than a small commit
  private readonly runAll: (batch: Pending[]) => unknown[]

  constructor(
    db: Database,
    private readonly log: (line: string) => void,
  ) {
    // immediate: another process writing the same file makes it wait at the start, not fail halfway
    this.runAll = db.transaction((batch: Pending[]) => batch.map((p) => p.run())).immediate
  }

  /** Runs `run` in the turn's transaction; `then` gets its result once that has committed, else `failed` runs. */
  commit<T>(run: () => T, then: (result: T) => void, failed?: () => void): void {
    this.pending.push({ run, then: then as (r: unknown) => void, failed })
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

  /** Commits and writes everything held now; the end of every turn does this. */
  flush = (): void => {
    this.scheduled = false
    const batch = this.pending
    this.pending = []
    if (batch.length > 0) {
      let results: unknown[] | null = null
      try {
        results = this.runAll(batch)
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
    }
    for (const socket of this.corked) if (!socket.destroyed) socket.uncork()
    this.corked.clear()
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(this.flush)
  }
}
