import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { openDatabase, sqliteSql, type Database } from './index'
import { PostgresSql } from './postgres'
import type { Dialect, Sql } from './sql'
import { ledgerMismatchesOf } from './repos/ledger'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the migrated and seeded database each PostgreSQL test database is copied from */
    pgTemplate: string
  }
}

const chosen = process.env.ORBISK_TEST_DB
if (chosen !== undefined && chosen !== '' && chosen !== 'sqlite' && chosen !== 'postgres') throw new Error(`ORBISK_TEST_DB is sqlite or postgres, not ${chosen}`)

/**
 * The databases a suite written for both runs on: the one ORBISK_TEST_DB names (`npm test` runs
 * each in its own pass), else SQLite, and PostgreSQL too when ORBISK_TEST_PG names a server.
 */
export const TEST_DIALECTS: readonly Dialect[] = chosen ? [chosen] : process.env.ORBISK_TEST_PG ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestDb {
  dialect: Dialect
  sql: Sql
  /** the synchronous handle of the same SQLite database (absent on PostgreSQL) */
  db?: Database
  /** the PostgreSQL database's address, for a process of its own (absent on SQLite) */
  url?: string
  /** Checks every ledger against its balance, then drops the database. */
  close(): Promise<void>
}

let counter = 0

function databaseUrl(server: string, name: string): string {
  const url = new URL(server)
  url.pathname = '/' + name
  return url.toString()
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.ORBISK_TEST_PG })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A fresh migrated and seeded database of one dialect, for one test file or suite. */
export async function openTestDb(dialect: Dialect, { connections = 25 } = {}): Promise<TestDb> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'orbisk-db-'))
    const db = openDatabase(dir)
    const sql = sqliteSql(db)
    return {
      dialect,
      sql,
      db,
      async close() {
        try {
          await checkLedger(sql)
        } finally {
          await sql.close()
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  }
  const server = process.env.ORBISK_TEST_PG
  if (!server) throw new Error('ORBISK_TEST_PG is not set')
  const name = `orbisk_t${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`
  await onServer((c) => c.query(`CREATE DATABASE "${name}" TEMPLATE "${inject('pgTemplate')}"`))
  const url = databaseUrl(server, name)
  const sql = new PostgresSql({ connectionString: url, max: connections })
  return {
    dialect,
    sql,
    url,
    async close() {
      try {
        await checkLedger(sql)
      } finally {
        await sql.close()
        await onServer((c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
      }
    },
  }
}

async function checkLedger(sql: Sql): Promise<void> {
  // every suite ends with each balance equal to the sum of its ledger
  const mismatches = await ledgerMismatchesOf(sql)
  if (mismatches.length > 0) throw new Error(`ledger and balance disagree: ${JSON.stringify(mismatches)}`)
}

/** Creates an empty database on the test server and returns its address (dropped by the returned function). */
export async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.ORBISK_TEST_PG
  if (!server) throw new Error('ORBISK_TEST_PG is not set')
  const name = `orbisk_s${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`
  await onServer((c) => c.query(`CREATE DATABASE "${name}"`))
  return { url: databaseUrl(server, name), drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => undefined) }
}
