import type { Database, Statement } from 'better-sqlite3'
import { numberedToQuestion, type Param, type RunResult, type Sql } from './sql'

interface Prepared {
  stmt: Statement
  order: number[]
  // read once: each read of `reader` is a call into the native module
  reader: boolean
  /** `$1 … $n` each once, in order: the parameters pass as they are */
  inOrder: boolean
}

const CACHE_SIZE = 512

/**
 * better-sqlite3 behind the async interface. Its calls are synchronous, so a statement outside a
 * transaction runs at once; a transaction holds the one connection until it ends (`BEGIN
 * IMMEDIATE`, so it never upgrades to a writer halfway), and other calls and transactions wait
 * their turn, as two overlapping transactions on one connection would be one.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const
  private readonly cache = new Map<string, Prepared>()
  private held = false
  private heldElsewhere = false
  private readonly waiting: (() => void)[] = []
  private readonly inside: Sql

  constructor(
    readonly db: Database,
    private readonly onClose: () => void = () => db.close(),
  ) {
    this.inside = {
      dialect: 'sqlite',
      all: async <T>(text: string, params?: readonly Param[]) => this.allNow<T>(text, params),
      one: async <T>(text: string, params?: readonly Param[]) => this.oneNow<T>(text, params),
      run: async <T>(text: string, params?: readonly Param[]) => this.runNow<T>(text, params),
      tx: (fn) => fn(this.inside),
      close: () => Promise.reject(new Error('close inside a transaction')),
    }
  }

  // Outside a transaction a statement runs at once, and its result is handed over already
  // settled: nearly every request is a read or two, and async wrappers cost more than the read.
  all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    return this.now(text, () => this.allNow<T>(text, params))
  }

  one<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.now(text, () => this.oneNow<T>(text, params))
  }

  run<T>(text: string, params?: readonly Param[]): Promise<RunResult<T>> {
    return this.now(text, () => this.runNow<T>(text, params))
  }

  private now<T>(text: string, work: () => T): Promise<T> {
    // while the turn is held for another connection's commit this one is in no transaction, so
    // a read here sees only what is committed and need not wait
    if (this.held && !(this.heldElsewhere && this.reads(text))) return this.inTurn(work)
    try {
      return Promise.resolve(work())
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    await this.take()
    try {
      this.db.exec('BEGIN IMMEDIATE')
      let result: T
      try {
        result = await fn(this.inside)
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw err
      }
      this.db.exec('COMMIT')
      return result
    } finally {
      this.give()
    }
  }

  /**
   * This connection's turn until `release`, as a transaction here would hold it, with the handle
   * that runs at once: for transactions on another connection to the same file, so statements
   * here wait for them in this queue rather than in SQLite's busy handler, which stops the
   * thread. `waited` tells whether others wait for the turn.
   */
  async hold(): Promise<{ q: Sql; waited(): boolean; release(): void }> {
    await this.take()
    this.heldElsewhere = true
    let released = false
    return {
      q: this.inside,
      waited: () => this.waiting.length > 0,
      release: () => {
        if (released) return
        released = true
        this.heldElsewhere = false
        this.give()
      },
    }
  }

  /** Runs `work` on the handle itself between transactions (the reset, which reseeds). */
  alone<T>(work: (db: Database) => T): Promise<T> {
    return this.inTurn(() => work(this.db))
  }

  async close(): Promise<void> {
    while (this.held) await this.inTurn(() => undefined)
    this.onClose()
  }

  private async inTurn<T>(work: () => T): Promise<T> {
    await this.take()
    try {
      return work()
    } finally {
      this.give()
    }
  }

  private take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private give(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }

  private reads(text: string): boolean {
    try {
      return this.prepared(text).stmt.readonly
    } catch {
      // it fails again where it runs, in its turn
      return false
    }
  }

  private prepared(text: string): Prepared {
    let p = this.cache.get(text)
    if (!p) {
      const { text: q, order } = numberedToQuestion(text)
      const stmt = this.db.prepare(q)
      p = { stmt, order, reader: stmt.reader, inOrder: order.every((at, i) => at === i) }
      if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string)
      this.cache.set(text, p)
    }
    return p
  }

  private args(p: Prepared, params: readonly Param[] = []): readonly unknown[] {
    if (p.inOrder && params.length === p.order.length) return params
    return p.order.map((i) => {
      if (i >= params.length) throw new RangeError(`missing parameter $${i + 1}`)
      return params[i]
    })
  }

  private allNow<T>(text: string, params?: readonly Param[]): T[] {
    const p = this.prepared(text)
    const args = this.args(p, params)
    if (!p.reader) {
      p.stmt.run(...args)
      return []
    }
    return p.stmt.all(...args) as T[]
  }

  private oneNow<T>(text: string, params?: readonly Param[]): T | undefined {
    const p = this.prepared(text)
    const args = this.args(p, params)
    if (!p.reader) {
      p.stmt.run(...args)
      return undefined
    }
    return p.stmt.get(...args) as T | undefined
  }

  private runNow<T>(text: string, params?: readonly Param[]): RunResult<T> {
    const p = this.prepared(text)
    const args = this.args(p, params)
    if (p.reader) {
      const rows = p.stmt.all(...args) as T[]
      return { changes: rows.length, rows }
    }
    return { changes: p.stmt.run(...args).changes, rows: [] }
  }
}
