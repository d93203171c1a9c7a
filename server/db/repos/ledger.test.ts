/*
 * Runs the same ledger cases once per database dialect, each on its own test database opened
 * before the first case. The cases share that database and build on each other's balances. One
 * that tampers with a balance must therefore put it back, or later mismatch checks fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDb, TEST_DIALECTS, type TestDb } from '../testing'
import { SEED } from '../seed'
import { ledgerMismatchesOf, moveCoins, moveMoney } from './ledger'

describe.each(TEST_DIALECTS)('ledger on %s', (dialect) => {
  let t: TestDb
  beforeAll(async () => {
    t = await openTestDb(dialect)
  })
  afterAll(() => t.close())

  it('starts with every seeded balance equal to its ledger', async () => {
    expect(await ledgerMismatchesOf(t.sql)).toEqual([])
  })

  it("tells the demo user's seeded balance from its records alone: no opening row, never below zero on the way", async () => {
    const rows = await t.sql.all<{ type: string; money: number }>('SELECT type, money FROM wallet_logs WHERE user_id = $1 ORDER BY createtime, id', [
      SEED.demo.id,
    ])
    expect(rows.map((r) => r.type)).not.toContain('Opening')
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['Gift', 'Withdrawal', 'Refund', 'Fund', 'Bonus']))
    // The rows are replayed oldest first in whole cents, so float drift can't blur the running
    // balance or the final comparison.
    let cents = 0
    for (const r of rows) {
      cents += Math.round(r.money * 100)
      expect(cents).toBeGreaterThanOrEqual(0)
    }
    const { money } = (await t.sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [SEED.demo.id]))!
    expect(cents).toBe(Math.round(money * 100))
    // every completed sale of the demo's is paid by one row, and each fund deposit left the wallet
    const unpaid = await t.sql.all(
      `SELECT o.id FROM card_orders o WHERE o.user_id = $1 AND o.status = 2
         AND (SELECT COUNT(*) FROM wallet_logs w WHERE w.user_id = o.user_id AND w.type = 'Gift' AND w.memo = 'Order ' || o.id AND w.money = o.truetotal) <> 1`,
      [SEED.demo.id],
    )
    // The query lists completed sales whose matching Gift rows don't number exactly one, so a
    // missing payment and a double one both show up here.
    expect(unpaid).toEqual([])
    const funds = await t.sql.one<{ deposits: number; rows: number }>(
      `SELECT (SELECT COALESCE(SUM(amount), 0) FROM fund_orders WHERE user_id = $1) AS deposits,
              (SELECT COALESCE(-SUM(money), 0) FROM wallet_logs WHERE user_id = $1 AND type = 'Fund') AS rows`,
      [SEED.demo.id],
    )
    // Fund rows are negative because the money leaves the wallet; the query negates their sum to
    // compare it with the deposits.
    expect(funds!.rows).toBe(funds!.deposits)
  })

  it('moves money and coins with one row each, exact to the cent, and never below zero', async () => {
    const id = SEED.second.id
    const { money } = (await t.sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [id]))!
    // One cent more than the balance is refused and changes nothing, which is why the next move
    // still starts from the same balance.
    expect(await moveMoney(t.sql, { userId: id, amount: -(money + 0.01), type: 'Withdrawal' })).toBeNull()
    expect(await moveMoney(t.sql, { userId: id, amount: 0.1, type: 'Bonus' })).toMatchObject({ before: money, after: Math.round((money + 0.1) * 100) / 100 })
    // The float sum may carry a tail, which moveMoney rounds off before it updates: with a balance
    // of 0.2, 0.2 + 0.1 is 0.30000000000000004 and becomes 0.3, so the wallet lands on exactly 0.
    const moved = await moveMoney(t.sql, { userId: id, amount: -(money + 0.1), type: 'Withdrawal', status: '1' })
    expect(moved).toMatchObject({ after: 0 })
    expect(await t.sql.one('SELECT money, before, after, status FROM wallet_logs WHERE id = $1', [moved!.logId])).toEqual({
      money: -(Math.round((money + 0.1) * 100) / 100),
      before: Math.round((money + 0.1) * 100) / 100,
      after: 0,
      status: '1',
    })
    expect(await moveCoins(t.sql, { userId: id, coins: -1e6, type: 'Spin' })).toBeNull()
    // Ending above 5 after adding 5 also shows that the refused spin left the user's earlier coins
    // in place.
    expect((await moveCoins(t.sql, { userId: id, coins: 5, type: 'Check-in' }))?.after).toBeGreaterThan(5)
    expect(await moveMoney(t.sql, { userId: 999999, amount: 5, type: 'Bonus' })).toBeNull()
    expect(await ledgerMismatchesOf(t.sql)).toEqual([])
  })

  it('finds a balance changed behind the ledger', async () => {
    // A direct update writes no wallet row, so the balance is now 1 above its ledger; the last
    // line takes it back for the cases that follow.
    await t.sql.run('UPDATE users SET money = money + 1 WHERE id = $1', [SEED.demo.id])
    expect(await ledgerMismatchesOf(t.sql)).toEqual([expect.objectContaining({ userId: SEED.demo.id, field: 'money' })])
    await t.sql.run('UPDATE users SET money = money - 1 WHERE id = $1', [SEED.demo.id])
  })

  // money is whole cents: what a rounding tolerance lets through is a fault too
  it.runIf(dialect === 'sqlite').each([
    ['a balance a fraction of a cent off', ['UPDATE users SET money = money + 0.004 WHERE id = $1']],
    ['a row and a balance both holding a fraction of a cent', [
      "INSERT INTO wallet_logs (user_id, type, money, status, memo, createtime) VALUES ($1, 'Bonus', 0.004, '2', '', 0)",
      'UPDATE users SET money = money + 0.004 WHERE id = $1',
    ]],
  ])('finds %s', async (_, steps) => {
    // Remembers the highest row id so that the cleanup deletes only what the steps insert; 0
    // covers an empty table.
    const mark = (await t.sql.one<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM wallet_logs'))!.id
    // The balance is saved and written back whole, since subtracting 0.004 again might not give
    // the same float.
    const { money } = (await t.sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [SEED.demo.id]))!
    for (const step of steps) await t.sql.run(step, [SEED.demo.id])
    // Comparing cents alone would miss both cases: 0.004 is 0.4 of a cent and rounds to 0 on
    // either side. The separate checks for split cents report them.
    expect(await ledgerMismatchesOf(t.sql)).toEqual([expect.objectContaining({ userId: SEED.demo.id, field: 'money' })])
    await t.sql.run('DELETE FROM wallet_logs WHERE id > $1', [mark])
    await t.sql.run('UPDATE users SET money = $2 WHERE id = $1', [SEED.demo.id, money])
    expect(await ledgerMismatchesOf(t.sql)).toEqual([])
  })

  it('sees no difference in a sum of many cents (0.1 ten times is 1, however floats add it up)', async () => {
    const id = SEED.second.id
    // Added as floats, ten times 0.1 gives 0.9999999999999999. The mismatch query rounds each row
    // to cents before summing, so these rows add exactly 10 × 10 + 3 × 7 = 121 cents.
    for (let i = 0; i < 10; i++) await moveMoney(t.sql, { userId: id, amount: 0.1, type: 'Bonus' })
    for (let i = 0; i < 3; i++) await moveMoney(t.sql, { userId: id, amount: 0.07, type: 'Bonus' })
    expect(await ledgerMismatchesOf(t.sql)).toEqual([])
  })
})
