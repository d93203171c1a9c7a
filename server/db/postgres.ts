import pg from 'pg'
import type { Param, RunResult, Sql } from './sql'

// Counts and BIGINT times arrive as numbers, and so does money (NUMERIC(16,2) holds fewer
// than 15 significant digits, which a double keeps exactly to the cent).
const INT8_OID = 20
const NUMERIC_OID = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

// a transaction that lost a serialization race or a deadlock is run again from the start
const RETRY_CODES = new Set(['40001', '40P01'])
const TX_ATTEMPTS = 5

export interface PostgresOptions {
  connectionString: string
  /** connections in the pool */
  max?: number
}

function wrap(run: (text: string, params?: readonly Param[]) => Promise<pg.QueryResult>, tx: Sql['tx']): Sql {
  return {
    dialect: 'postgres',
    all: async <T>(text: string, params?: readonly Param[]) => (await run(text, params)).rows as T[],
    one: async <T>(text: string, params?: readonly Param[]) => (await run(text, params)).rows[0] as T | undefined,
    run: async <T>(text: string, params?: readonly Param[]): Promise<RunResult<T>> => {
      const r = await run(text, params)
      return { changes: r.rowCount ?? 0, rows: r.rows as T[] }
    },
    tx,
    close: () => Promise.reject(new Error('close inside a transaction')),
  }
}

/** `pg` behind the async interface: a pool, each transaction on one connection at READ COMMITTED. */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const
  readonly pool: pg.Pool
  private readonly outside: Sql

  constructor(opts: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: opts.connectionString, max: opts.max ?? 10, types })
    // an idle connection the server ends (a restart) is dropped from the pool, not a crash
    this.pool.on('error', () => undefined)
    this.outside = wrap((text, params) => this.pool.query(text, params as unknown[]), (fn) => this.tx(fn))
  }

  all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    return this.outside.all<T>(text, params)
  }

  one<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.outside.one<T>(text, params)
  }

  run<T>(text: string, params?: readonly Param[]): Promise<RunResult<T>> {
    return this.outside.run<T>(text, params)
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      let broken = false
      try {
        await client.query('BEGIN ISOLATION LEVEL READ COMMITTED')
        const inside: Sql = wrap((text, params) => client.query(text, params as unknown[]), (inner) => inner(inside))
        const result = await fn(inside)
        await client.query('COMMIT')
        return result
      } catch (err) {
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        const code = (err as { code?: string }).code
        if (attempt >= TX_ATTEMPTS || !code || !RETRY_CODES.has(code)) throw err
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
      } finally {
        client.release(broken)
      }
    }
  }

  /** Runs statements separated by `;` (the migrations), outside the interface. */
  async exec(text: string): Promise<void> {
    await this.pool.query(text)
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
