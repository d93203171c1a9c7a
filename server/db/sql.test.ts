/*
 * Tests the SQL layer in three parts: parameter rewriting for SQLite, then results, transactions
 * and concurrent writes on a probe table in each dialect, then seeding, deadlock retry and
 * migrations on PostgreSQL alone. The probe tests of a dialect share one database, so they use
 * separate ids and keys. The first of them also counts the whole table, so it has to run before
 * the others add rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { migrate } from './migrations'
import { migratePostgres, pgMigrations } from './migrations-pg'
import { PostgresSql } from './postgres'
import { numberedToQuestion } from './sql'
import { openTestDb, scratchPostgres, TEST_DIALECTS, type TestDb } from './testing'
import { seededMemoryDatabase, seedPostgres } from './index'

describe('numbered parameters on SQLite', () => {
  // order holds the zero-based index of the value for each ?, in reading order, so $2 used twice
  // gives index 1 twice. Text in quotes and comments is left alone, and $10 is the tenth
  // parameter, not $1 followed by 0.
  it.each([
    ['UPDATE t SET m = m - $2 WHERE id = $1 AND m >= $2', 'UPDATE t SET m = m - ? WHERE id = ? AND m >= ?', [1, 0, 1]],
    ["SELECT '$1', \"$2\" -- $3\n, $1", "SELECT '$1', \"$2\" -- $3\n, ?", [0]],
    ['SELECT $10, $1', 'SELECT ?, ?', [9, 0]],
  ])('%s', (sql, text, order) => {
    expect(numberedToQuestion(sql)).toEqual({ text, order })
  })
})

describe.each(TEST_DIALECTS)('the data layer on %s', (dialect) => {
  let t: TestDb
  beforeAll(async () => {
    t = await openTestDb(dialect)
    await t.sql.run('CREATE TABLE probe (id INTEGER PRIMARY KEY, k TEXT NOT NULL UNIQUE, money NUMERIC(16,2) NOT NULL, at BIGINT NOT NULL)')
  })
  afterAll(() => t.close())

  it('returns changes and RETURNING rows, with a parameter used twice', async () => {
    const at = Date.now()
    const ins = await t.sql.run<{ id: number }>('INSERT INTO probe (id, k, money, at) VALUES ($1, $2, $3, $4) RETURNING id', [1, 'a', 1234567.89, at])
    expect(ins).toEqual({ changes: 1, rows: [{ id: 1 }] })
    // The id is new but the key 'a' is taken, so the conflict comes from UNIQUE on k, and the row
    // is dropped without an error.
    const dup = await t.sql.run('INSERT INTO probe (id, k, money, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [2, 'a', 1, at])
    expect(dup.changes).toBe(0)
    // SQLite keeps REAL, so money is rounded where it is computed
    const guard = 'UPDATE probe SET money = round(money - $2, 2) WHERE id = $1 AND money >= $2 RETURNING money'
    expect((await t.sql.run(guard, [1, 1234567.88])).rows).toEqual([{ money: 0.01 }])
    // Only 0.01 is left, so the WHERE matches nothing. Zero changes and no rows are how a caller
    // learns that the amount was refused.
    expect(await t.sql.run(guard, [1, 0.02])).toEqual({ changes: 0, rows: [] })
    // counts, BIGINT times and money arrive as numbers, exact
    expect(await t.sql.one('SELECT COUNT(*) AS n, MAX(at) AS at, SUM(money) AS s FROM probe')).toEqual({ n: 1, at, s: 0.01 })
    expect(await t.sql.one('SELECT k FROM probe WHERE id = $1', [99])).toBeUndefined()
  })

  it('commits a transaction, and rolls one back on a throw', async () => {
    await t.sql.tx((q) => q.run("INSERT INTO probe (id, k, money, at) VALUES (10, 'tx', 5, 0)"))
    await expect(
      t.sql.tx(async (q) => {
        await q.run("UPDATE probe SET money = 6 WHERE k = 'tx'")
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    expect(await t.sql.one("SELECT money FROM probe WHERE k = 'tx'")).toEqual({ money: 5 })
  })

  it('keeps overlapping transactions apart: a rolled-back one takes nobody else\'s writes with it', async () => {
    await t.sql.run("INSERT INTO probe (id, k, money, at) VALUES (20, 'x', 0, 0)")
    let entered!: () => void
    // The executor runs at once, so entered is set before the transaction calls it. Waiting on
    // this promise ensures the first update has been made while its transaction is still open.
    const inside = new Promise<void>((r) => (entered = r))
    const failing = t.sql.tx(async (q) => {
      await q.run("UPDATE probe SET money = 100 WHERE k = 'x'")
      entered()
      await new Promise((r) => setTimeout(r, 30))
      throw new Error('rolled back')
    })
    await inside
    // Both writes start while the failing transaction is open. Had this one built on the undone
    // 100, money would end at 101; had the plain write below joined the failing transaction, at
    // would fall back to 0.
    const other = t.sql.tx((q) => q.run("UPDATE probe SET money = money + 1 WHERE k = 'x'"))
    const outside = t.sql.run("UPDATE probe SET at = 7 WHERE k = 'x'")
    await expect(failing).rejects.toThrow('rolled back')
    await other
    await outside
    expect(await t.sql.one("SELECT money, at FROM probe WHERE k = 'x'")).toEqual({ money: 1, at: 7 })
  })

  it('runs 20 guarded withdrawals at once against funds for 3', async () => {
    await t.sql.run("INSERT INTO probe (id, k, money, at) VALUES (30, 'w', 300, 0)")
    // Each withdrawal takes 100 from 300, so three succeed and 17 report 0 changes. The check and
    // the subtraction are one statement, so no other write can come between them.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.sql.tx(async (q) => (await q.run('UPDATE probe SET money = money - $2 WHERE id = $1 AND money >= $2 RETURNING money', [30, 100])).changes),
      ),
    )
    expect(results.filter((c) => c === 1)).toHaveLength(3)
    expect(await t.sql.one('SELECT money FROM probe WHERE id = 30')).toEqual({ money: 0 })
  })
})

describe.skipIf(!TEST_DIALECTS.includes('postgres'))('PostgreSQL only', () => {
  it('holds the seed row for row, numbers new rows after it, and seeds again on reset', async () => {
    const t = await openTestDb('postgres')
    const mem = seededMemoryDatabase()
    try {
      const counts = async () => {
        const out: Record<string, number> = {}
        // Table names come from the SQLite side, without its internal sqlite_ tables.
        for (const { name } of mem.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]) {
          out[name] = (await t.sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))!.n
        }
        return out
      }
      const expected = Object.fromEntries(
        (mem.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(({ name }) => [
          name,
          (mem.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
        ]),
      )
      expect(await counts()).toEqual(expected)
      // Keeps the comparison above from passing on two empty databases.
      expect(expected.users).toBeGreaterThan(3)
      // the tally is kept by triggers on both
      const tally = 'SELECT user_id, seller_id, status, n FROM card_order_tally WHERE n > 0 ORDER BY user_id, seller_id, status'
      expect(await t.sql.all(tally)).toEqual(mem.prepare(tally).all())
      // In PostgreSQL, inserting rows with explicit ids does not advance a sequence, so a
      // generated id could clash with a seeded one. The next id must be one above the highest.
      const maxId = (mem.prepare('SELECT MAX(id) AS m FROM wallet_logs').get() as { m: number }).m
      const made = await t.sql.run<{ id: number }>(
        "INSERT INTO wallet_logs (user_id, type, money, createtime) VALUES (1001, 'Probe', 0, 0) RETURNING id",
      )
      expect(made.rows[0].id).toBe(maxId + 1)
      // Equal counts after the reset show that the probe row is gone and nothing was doubled.
      await seedPostgres(t.sql, true)
      expect(await counts()).toEqual(expected)
    } finally {
      mem.close()
      await t.close()
    }
  })

  it('runs a transaction again after a deadlock', async () => {
    const t = await openTestDb('postgres')
    try {
      await t.sql.run('CREATE TABLE pair (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)')
      await t.sql.run('INSERT INTO pair VALUES (1, 0), (2, 0)')
      let attempts = 0
      // The two transactions update the same rows in opposite order, and the pause gives each time
      // to lock its first row. PostgreSQL then aborts one, which runs again: two first runs and
      // one repeat make 3 attempts. The aborted run leaves nothing behind, so each row ends at 2,
      // not 3.
      const both = [
        [1, 2],
        [2, 1],
      ].map(([a, b]) =>
        t.sql.tx(async (q) => {
          attempts++
          await q.run('UPDATE pair SET n = n + 1 WHERE id = $1', [a])
          await q.run('SELECT pg_sleep(0.1)')
          await q.run('UPDATE pair SET n = n + 1 WHERE id = $1', [b])
        }),
      )
      await Promise.all(both)
      expect(attempts).toBe(3)
      expect(await t.sql.all('SELECT n FROM pair ORDER BY id')).toEqual([{ n: 2 }, { n: 2 }])
    } finally {
      await t.close()
    }
  })

  it('migrates once when several nodes start together, and the schema matches SQLite', async () => {
    const scratch = await scratchPostgres()
    const nodes = Array.from({ length: 4 }, () => new PostgresSql({ connectionString: scratch.url, max: 2 }))
    try {
      await Promise.all(nodes.map((n) => migratePostgres(n)))
      const steps = await nodes[0].all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
      // Four nodes migrated at once, yet the versions must run from 1 upward with no gap or
      // repeat.
      expect(steps.map((s) => s.version)).toEqual(pgMigrations.map((_, i) => i + 1))

      const lite = new BetterSqlite3(':memory:')
      migrate(lite)
      const liteTables = (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
        (r) => r.name,
      )
      // Only table and column names are compared, not types, and sorting keeps column order from
      // mattering.
      const liteSchema = Object.fromEntries(liteTables.map((name) => [name, (lite.pragma(`table_info("${name}")`) as { name: string }[]).map((c) => c.name).sort()]))
      lite.close()
      const pgCols = await nodes[0].all<{ t: string; c: string }>(
        "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND table_name != 'schema_migrations' ORDER BY table_name, column_name",
      )
      const pgSchema: Record<string, string[]> = {}
      for (const { t, c } of pgCols) (pgSchema[t] ??= []).push(c)
      expect(pgSchema).toEqual(liteSchema)
      expect(Object.keys(pgSchema).length).toBeGreaterThan(30)
    } finally {
      await Promise.all(nodes.map((n) => n.close()))
      await scratch.drop()
    }
  })
})
