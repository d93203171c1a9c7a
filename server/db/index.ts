import BetterSqlite3 from 'better-sqlite3'
import type { Database, Statement } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { migrate } from './migrations'
import { migratePostgres } from './migrations-pg'
import { PostgresSql } from './postgres'
import { SqliteSql } from './sqlite'
import { copyRows } from './copy'
import { seed } from './seed'
import type { Sql } from './sql'

export type { Database }
export type { Sql }

export const DB_FILE = 'sandbox.db'

/** Opens (creating when absent) the sandbox database in `dataDir`, migrated and seeded. */
export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true })
  return openDatabaseFile(join(dataDir, DB_FILE))
}

/** A database file, migrated; seeded when empty unless `seed` is false (a production node). */
export function openDatabaseFile(file: string, { seed: seedWhenEmpty = true } = {}): Database {
  const db = new BetterSqlite3(file)
  walMode(db)
  connectionSettings(db)
  migrate(db)
  const seeded = db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined
  if (!seeded && seedWhenEmpty) seed(db)
  return db
}

/** What every connection to a database file is opened with, the server's and a worker thread's alike. */
function connectionSettings(db: Database): void {
  // WAL with NORMAL keeps every commit across a crash of this process; set here, as a fresh
  // file and a reopened one would otherwise differ
  db.pragma('synchronous = NORMAL')
  // a checkpoint (copying the log back and syncing the file) runs inside the commit that passes
  // this many pages; the default 1,000 made it a chat burst's largest cost, and a page written
  // again before the next one is copied once
  db.pragma('wal_autocheckpoint = 10000')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  cacheStatements(db)
}

/**
 * Turning a new file to WAL needs it alone for a moment, and SQLite answers BUSY at once rather
 * than waiting when other processes open it at the same time (nodes started together).
 */
function walMode(db: Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 100) throw e
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10 + Math.random() * 20)
    }
  }
}

/** Empties every table (the chat server's too) and seeds again, on either database. */
export async function resetDatabase(sql: Sql): Promise<void> {
  if (sql instanceof SqliteSql) return sql.alone(resetSqlite)
  if (sql.dialect === 'postgres') return seedPostgres(sql, true)
  throw new Error('resetDatabase takes the SQLite or PostgreSQL adapter')
}

function resetSqlite(db: Database): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
  ).map((t) => t.name)
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      for (const name of tables) db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}"`).run()
      const hasSequence = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()
      if (hasSequence) db.prepare('DELETE FROM sqlite_sequence').run()
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
  seed(db)
}

const STATEMENT_CACHE_SIZE = 512

/**
 * `prepare` with the same SQL text returns the statement prepared the first time: repositories
 * call it per request, and preparing a join costs more than running it.
 */
export function cacheStatements(db: Database): void {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, Statement>()
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (stmt) {
      // most recently used last, so the oldest is dropped first
      cache.delete(sql)
      if (stmt.reader) stmt.pluck(false).expand(false).raw(false)
    } else {
      stmt = prepare(sql)
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
    }
    cache.set(sql, stmt)
    return stmt
  }) as Database['prepare']
}

/** The sandbox's SQLite database in `dataDir` (created, migrated and seeded when absent), behind the async interface. */
export function openSqlite(dataDir: string): Sql {
  return new SqliteSql(openDatabase(dataDir))
}

/** A database file behind the async interface, migrated; seeded when empty unless `seed` is false (a production node). */
export function openSqliteFile(file: string, opts: { seed?: boolean } = {}): Sql {
  return new SqliteSql(openDatabaseFile(file, opts))
}

/** The file behind a SQLite handle; null for PostgreSQL and for a database in memory. */
export function sqliteFile(sql: Sql): string | null {
  if (!(sql instanceof SqliteSql) || sql.db.memory || sql.db.name === '' || sql.db.name === ':memory:') return null
  return sql.db.name
}

/** The turn of a SQLite handle's connection, held until released (see `SqliteSql.hold`). */
export type HeldTurn = Awaited<ReturnType<SqliteSql['hold']>>

export function holdTurn(sql: Sql): Promise<HeldTurn> {
  if (!(sql instanceof SqliteSql)) throw new Error('only a SQLite connection has a turn to hold')
  return sql.hold()
}

/**
 * Another connection to a migrated file, opened as `openDatabaseFile` opens one (so a commit it
 * reports is one a crash of the process keeps), for a worker thread.
 */
export function openSqliteConnection(file: string): Sql {
  const db = new BetterSqlite3(file)
  connectionSettings(db)
  return new SqliteSql(db)
}

/** The async interface over an open SQLite database, sharing its connection. */
export function sqliteSql(db: Database): SqliteSql {
  return new SqliteSql(db)
}

/** A seeded database in memory: the one seed, which PostgreSQL receives by copy. */
export function seededMemoryDatabase(): Database {
  const db = new BetterSqlite3(':memory:')
  db.pragma('foreign_keys = ON')
  migrate(db)
  seed(db)
  return db
}

// held while the seed is copied, so nodes that start together seed once
const SEED_LOCK = 725002

/** Opens a PostgreSQL database, migrated and, when it holds no user yet, seeded. */
export async function openPostgres(connectionString: string): Promise<PostgresSql> {
  const sql = new PostgresSql({ connectionString })
  try {
    await migratePostgres(sql)
    await seedPostgres(sql, false)
  } catch (err) {
    await sql.close()
    throw err
  }
  return sql
}

/**
 * Why the sandbox must not take this PostgreSQL database, if it must not: the sandbox seeds it and
 * `/sandbox/reset` empties every table, so it takes only an empty database or one it seeded itself.
 */
export async function sandboxRefusal(connectionString: string, seededEmail: string): Promise<string | undefined> {
  const sql = new PostgresSql({ connectionString })
  try {
    const tables = await sql.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    )
    if (tables.length === 0) return undefined
    const names = new Set(tables.map((t) => t.name))
    if (names.has('users')) {
      if (!(await sql.one('SELECT 1 FROM users LIMIT 1'))) return undefined
      if (await sql.one('SELECT 1 FROM users WHERE lower(username) = lower($1)', [seededEmail])) return undefined
    }
    return `the database holds ${names.has('users') ? 'users' : 'tables'} the sandbox did not make, and the sandbox reset empties every table: give it an empty database of its own`
  } finally {
    await sql.close()
  }
}

/** Copies the seed in; with `empty`, every table is emptied first (the sandbox reset). */
export async function seedPostgres(sql: Sql, empty: boolean): Promise<void> {
  const mem = seededMemoryDatabase()
  try {
    await sql.tx(async (q) => {
      await q.run('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK])
      if (empty) {
        const tables = await q.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name != 'schema_migrations'",
        )
        await q.run(`TRUNCATE ${tables.map((t) => `"${t.name}"`).join(', ')} RESTART IDENTITY CASCADE`)
      } else if (await q.one('SELECT 1 FROM users LIMIT 1')) return
      await copyRows(mem, q)
    })
  } finally {
    mem.close()
  }
}
