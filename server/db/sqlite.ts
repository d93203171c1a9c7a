import type { Database, Statement } from 'better-sqlite3'
import { numberedToQuestion, type Param, type RunResult, type Sql } from './sql'

interface Prepared {
  stmt: Statement
  order: number[]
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
  private readonly waiting: (() => void)[] = []
  private readonly inside: Sql

  constructor(
    readonly db: Database,
    private readonly onClose: () => void = () => db.close(),
  ) {
    this.inside = {
      dialect: 'sqlite',
      all: async <T>(text: string, params?: readonly Param[]) => this.allNow<T>(text, params),
      one: async <T>(text: string, params?: readonly Param[]) => this.allNow<T>(text, params)[0],
      run: async <T>(text: string, params?: readonly Param[]) => this.runNow<T>(text, params),
      tx: (fn) => fn(this.inside),
      close: () => Promise.reject(new Error('close inside a transaction')),
    }
  }

  async all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    if (this.held) return this.inTurn(() => this.allNow<T>(text, params))
    return this.allNow<T>(text, params)
  }

  async one<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0]
  }

  async run<T>(text: string, params?: readonly Param[]): Promise<RunResult<T>> {
    if (this.held) return this.inTurn(() => this.runNow<T>(text, params))
    return this.runNow<T>(text, params)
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

  private prepared(text: string): Prepared {
    let p = this.cache.get(text)
    if (!p) {
      const { text: q, order } = numberedToQuestion(text)
      p = { stmt: this.db.prepare(q), order }
      if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string)
      this.cache.set(text, p)
    }
    return p
  }

  private args(p: Prepared, params: readonly Param[] = []): unknown[] {
    return p.order.map((i) => {
      if (i >= params.length) throw new RangeError(`missing parameter $${i + 1}`)
      return params[i]
    })
  }

  private allNow<T>(text: string, params?: readonly Param[]): T[] {
    const p = this.prepared(text)
    const args = this.args(p, params)
    if (!p.stmt.reader) {
      p.stmt.run(...args)
      return []
    }
    return p.stmt.all(...args) as T[]
  }

  private runNow<T>(text: string, params?: readonly Param[]): RunResult<T> {
    const p = this.prepared(text)
    const args = this.args(p, params)
    if (p.stmt.reader) {
      const rows = p.stmt.all(...args) as T[]
      return { changes: rows.length, rows }
    }
    return { changes: p.stmt.run(...args).changes, rows: [] }
  }
}
