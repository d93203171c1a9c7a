/*
 * Checks the order and catalogue repositories for right answers in each test dialect, then, where
 * PostgreSQL is among them, for how many rows a page touches. The first suite's tests share one
 * database, so rows added by one are there for the next. Expected pages and counts come from plain
 * queries on card_orders, which the tally-based results must match. The second suite loads 30,000
 * orders, captures the SQL a repository issues and reruns it under EXPLAIN to add up the rows
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDb, TEST_DIALECTS, type TestDb } from '../testing'
import { SEED } from '../seed'
import type { Param, Sql } from '../sql'
import { CardOrdersRepo, FundOrdersRepo } from './orders'
import { CardsRepo, NationsRepo, RateRowsRepo, RateTiersRepo } from './catalogue'

const user = SEED.demo.id

/**
 * Card 1 and nation 210 must exist, because page() joins both and would drop the order otherwise.
 * create_time is always 0, so only ids can put the list in order.
 */
async function addOrder(sql: Sql, sn: string, userId: number, sellerId: number, status: number, money = 10): Promise<void> {
  await sql.run(
    `INSERT INTO card_orders (sn, user_id, card_id, nation_id, seller_id, price, service, ongn, total, truetotal, status, create_time)
     VALUES ($1, $2, 1, 210, $3, $4, 0, 0, $4, $4, $5, 0)`,
    [sn, userId, sellerId, money, status],
  )
}

describe.each(TEST_DIALECTS)('card orders and rates on %s', (dialect) => {
  let t: TestDb
  let repo: CardOrdersRepo
  beforeAll(async () => {
    t = await openTestDb(dialect)
    repo = new CardOrdersRepo(t.sql)
    // For i = 7, 7 % 5 is 2, so the first user gets the order, with merchant 122 and status 2.
    // Every fifth goes to the second user and must stay out of the first one's pages.
    for (let i = 0; i < 97; i++) await addOrder(t.sql, `PLAN${i}`, i % 5 === 0 ? SEED.second.id : user, 121 + (i % 3), 1 + (i % 3))
    // states move and orders go the way the sandbox hook and a cascade would; the tally follows
    await t.sql.run("UPDATE card_orders SET status = 2 WHERE sn IN ('PLAN1', 'PLAN4', 'PLAN7')")
    // PLAN2 began with merchant 123 (121 + 2 % 3), so its count has to leave one tally row and
    // join another.
    await t.sql.run("UPDATE card_orders SET seller_id = 122 WHERE sn = 'PLAN2'")
    await t.sql.run("DELETE FROM card_orders WHERE sn IN ('PLAN3', 'PLAN8')")
  })
  afterAll(() => t.close())

  it('pages like a plain sorted read, from either end, after inserts, moves and deletes', async () => {
    for (const statuses of [[1], [2, 3], [3]]) {
      const marks = statuses.map((_, i) => `$${i + 2}`).join(', ')
      const all = (
        await t.sql.all<{ id: number }>(`SELECT id FROM card_orders WHERE user_id = $1 AND status IN (${marks}) ORDER BY id DESC`, [user, ...statuses])
      ).map((r) => r.id)
      // Over 15 rows means a second page. With 25, page 2 has offset 15, past half, so page()
      // reads it from the oldest end and must still return it newest first.
      expect(all.length).toBeGreaterThan(15)
      // The extra page lies past the end, where the slice is empty and page() must return an empty
      // list too.
      const pages = Math.ceil(all.length / 15) + 1
      for (let p = 1; p <= pages; p++) {
        expect((await repo.page(user, statuses, p, 15)).map((r) => r.id), `${statuses} page ${p}`).toEqual(all.slice((p - 1) * 15, p * 15))
      }
    }
  })

  it('counts a user’s orders with each merchant from the tally', async () => {
    for (const seller of [121, 122, 123]) {
      const { n } = (await t.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM card_orders WHERE user_id = $1 AND seller_id = $2', [user, seller]))!
      expect(n).toBeGreaterThan(0)
      expect(await repo.countWithSeller(user, seller)).toBe(n)
    }
    expect(await repo.countWithSeller(user, 999)).toBe(0)
  })

  it('keeps the tally exact under parallel orders and moves both ways', async () => {
    // the fast desk, which this user has no orders with yet, so the first inserts race to create its rows
    await Promise.all(Array.from({ length: 20 }, (_, i) => addOrder(t.sql, `RACE${i}`, SEED.second.id, 1, 1 + (i % 2))))
    const ids = await t.sql.all<{ id: number; status: number }>("SELECT id, status FROM card_orders WHERE sn LIKE 'RACE%'")
    // 3 - status swaps 1 and 2, so ten orders move each way at once in separate transactions; a
    // lost update would leave the tally off from 10 and 10.
    await Promise.all(ids.map((o) => t.sql.tx((q) => q.run('UPDATE card_orders SET status = $2 WHERE id = $1', [o.id, 3 - o.status]))))
    const counted = await t.sql.all<{ status: number; n: number }>(
      'SELECT status, COUNT(*) AS n FROM card_orders WHERE user_id = $1 AND seller_id = 1 GROUP BY status ORDER BY status',
      [SEED.second.id],
    )
    // GROUP BY gives no row for a status without orders, so tally rows at zero are left out to
    // compare alike.
    const tallied = await t.sql.all<{ status: number; n: number }>(
      'SELECT status, n FROM card_order_tally WHERE user_id = $1 AND seller_id = 1 AND n > 0 ORDER BY status',
      [SEED.second.id],
    )
    expect(counted).toEqual([
      { status: 1, n: 10 },
      { status: 2, n: 10 },
    ])
    expect(tallied).toEqual(counted)
  })

  it('gives money, ids and times as numbers in list rows and the detail', async () => {
    await addOrder(t.sql, 'BIGMONEY', user, 121, 1, 1234567.89)
    const [row] = await repo.page(user, [1], 1, 15)
    expect(row).toMatchObject({ sn: 'BIGMONEY', price: 1234567.89, total: 1234567.89, truetotal: 1234567.89, status: 1, create_time: 0 })
    expect(typeof row.id).toBe('number')
    expect(await repo.findForUser(row.id, user)).toMatchObject({ id: row.id, price: 1234567.89, seller_id: 121 })
    expect(await repo.findForUser(row.id, SEED.second.id)).toBeUndefined()
  })

  it('reads rate tiers and rows with rates as numbers and an unbought type as null', async () => {
    // The high sort value is there to put this tier last, where at(-1) below looks for it.
    await t.sql.run("INSERT INTO rate_tiers (card_id, nation_id, amount, physical, code, sort) VALUES (1, 210, '5000', 612.35, NULL, 1000)")
    const tiers = await new RateTiersRepo(t.sql).forCard(1, 210)
    expect(tiers.length).toBeGreaterThan(1)
    for (const tier of tiers) {
      expect(typeof tier.amount).toBe('string')
      for (const rate of [tier.physical, tier.code]) expect(rate === null || typeof rate === 'number').toBe(true)
    }
    expect(tiers.at(-1)).toMatchObject({ amount: '5000', physical: 612.35, code: null })
    const rows = await new RateRowsRepo(t.sql).page(1, 210, 1, 15)
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.physical === null || typeof r.physical === 'number')).toBe(true)
    expect(await new RateRowsRepo(t.sql).page(1, 210, 1000, 15)).toEqual([])
  })

  it('lists the catalogue in order and knows where a card is bought', async () => {
    const cards = new CardsRepo(t.sql)
    const [list, links, nations] = await Promise.all([cards.list(), cards.links(), new NationsRepo(t.sql).list()])
    expect(list.length).toBeGreaterThan(1)
    expect(nations.map((n) => n.id)).toContain(210)
    expect(links).toContainEqual({ card_id: 1, nation_id: 210 })
    expect(await cards.isSoldIn(1, 210)).toBe(true)
    expect(await cards.isSoldIn(1, 999999)).toBe(false)
  })
})

// SQLite's plans are checked call by call in list-plans.test.ts; this is PostgreSQL's.
describe.runIf(TEST_DIALECTS.includes('postgres'))('order pages on PostgreSQL as history grows', () => {
  let t: TestDb
  beforeAll(async () => {
    t = await openTestDb('postgres')
    await t.sql.run(
      `INSERT INTO card_orders (sn, user_id, card_id, nation_id, seller_id, price, service, ongn, total, truetotal, status, create_time)
       SELECT 'GROW' || g, $1, 1, 210, 121 + g % 3, 10, 0, 0, 1, 1, 1 + g % 3, g FROM generate_series(1, 30000) g`,
      [user],
    )
    // Fresh statistics let the planner cost the 30,000 new rows instead of a small table.
    await t.sql.run('ANALYZE')
  })
  afterAll(() => t.close())

  /** The rows each scan of `table` read, over every statement that `load` ran. */
  async function rowsRead(table: string, load: (sql: Sql) => Promise<unknown[]>): Promise<number> {
    const ran: { text: string; params: readonly Param[] }[] = []
    const sql = t.sql
    // Passes everything to the real connection but notes only all and one, so a statement sent
    // through run or tx would go uncounted.
    const recording: Sql = {
      dialect: sql.dialect,
      all: (text, params = []) => (ran.push({ text, params }), sql.all(text, params)),
      one: (text, params = []) => (ran.push({ text, params }), sql.one(text, params)),
      run: (text, params) => sql.run(text, params),
      tx: (fn) => sql.tx(fn),
      close: () => sql.close(),
    }
    expect(await load(recording)).toHaveLength(15)
    let read = 0
    // Actual Rows is an average per loop: a lookup run 15 times for one row each counts as 15.
    const walk = (node: Record<string, unknown>) => {
      // a filtered scan's rows are the ones it kept; the ones it read and dropped count too
      if (node['Relation Name'] === table) read += (Number(node['Actual Rows']) + Number(node['Rows Removed by Filter'] ?? 0)) * Number(node['Actual Loops'])
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child)
    }
    // EXPLAIN ANALYZE really executes the statement, so load must only read. It goes to t.sql,
    // since the recording would make ran grow while it is looped over.
    for (const { text, params } of ran) {
      const [{ 'QUERY PLAN': plan }] = await t.sql.all<{ 'QUERY PLAN': { Plan: Record<string, unknown> }[] }>('EXPLAIN (ANALYZE, FORMAT JSON) ' + text, params)
      walk(plan[0].Plan)
    }
    return read
  }

  // With 20,000 completed orders the last full page is 1333, at offset 19,980; rounding up would
  // give 5 rows and fail the check for 15. Read from the oldest end it skips 5, so each of the two
  // arms stops at 20 rows: at most 40 plus 15 joined, against a bound of 180.
  it.each([
    ['active, first page', [1], 1],
    ['completed, first page', [2, 3], 1],
    ['completed, last page', [2, 3], Math.floor(20000 / 15)],
  ])('reads about a page of 30,000 orders for the %s', async (_name, statuses, page) => {
    // a few pages' worth from each state's arm (a filtered walk counts what it passes over) plus
    // the joined rows; a sort over the history reads thousands
    expect(await rowsRead('card_orders', (sql) => new CardOrdersRepo(sql).page(user, statuses, page, 15))).toBeLessThanOrEqual(15 * 4 * (statuses.length + 1))
  })

  // A third of the user's 60 orders have status 2. Walking back over that user's rows and
  // filtering by status would read 45 to find 15, above the bound of 30, so status must narrow the
  // scan too.
  it("reads about a page of a user's fund orders among 30,000 of another user's", async () => {
    // the user's own orders are the oldest, so a walk from the newest id passes every other row
    await t.sql.run(
      `INSERT INTO fund_orders (user_id, product_id, amount, fee, status, create_time)
       SELECT CASE WHEN g <= 60 THEN $1::bigint ELSE $2::bigint END, (SELECT MIN(id) FROM fund_products), 100, 0, 1 + g % 3, g FROM generate_series(1, 30060) g`,
      [user, SEED.second.id],
    )
    await t.sql.run('ANALYZE fund_orders')
    expect(await rowsRead('fund_orders', (sql) => new FundOrdersRepo(sql).page(user, 2, 1, 15))).toBeLessThanOrEqual(15 * 2)
  })
})
