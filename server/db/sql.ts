// One async interface over both databases. SQL is written once, with PostgreSQL's numbered
// parameters ($1, $2, … a number may repeat); the SQLite adapter rewrites them.

export type Dialect = 'sqlite' | 'postgres'

export type Param = string | number | bigint | null | Buffer

export interface RunResult<T> {
  /** rows inserted, updated or deleted */
  changes: number
  /** the `RETURNING` rows (empty without a `RETURNING` clause) */
  rows: T[]
}

export interface Sql {
  readonly dialect: Dialect
  all<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T[]>
  one<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T | undefined>
  run<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<RunResult<T>>
  /**
   * Runs `fn` in one transaction and commits what it returns; a throw rolls back. Inside, use only
   * the handle `fn` receives, and await nothing but its queries: on SQLite the connection is
   * held for the whole of `fn`. A nested `tx` joins the outer one.
   */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}

interface Rewritten {
  text: string
  /** for each `?` in `text`, the index of the parameter it takes */
  order: number[]
}

/** `$n` placeholders as plain `?` and the parameter each takes, outside quotes and comments. */
export function numberedToQuestion(sql: string): Rewritten {
  let text = ''
  const order: number[] = []
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      text += sql.slice(i, stop)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      text += sql.slice(i, stop)
      i = stop
    } else if (c === '$' && /\d/.test(sql[i + 1] ?? '')) {
      let j = i + 1
      while (j < sql.length && /\d/.test(sql[j])) j++
      order.push(Number(sql.slice(i + 1, j)) - 1)
      text += '?'
      i = j
    } else {
      text += c
      i++
    }
  }
  return { text, order }
}
