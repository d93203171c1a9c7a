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

  it('moves money and coins with one row each, exact to the cent, and never below zero', async () => {
    const id = SEED.second.id
    const { money } = (await t.sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [id]))!
    expect(await moveMoney(t.sql, { userId: id, amount: -(money + 0.01), type: 'Withdrawal' })).toBeNull()
    expect(await moveMoney(t.sql, { userId: id, amount: 0.1, type: 'Bonus' })).toMatchObject({ before: money, after: Math.round((money + 0.1) * 100) / 100 })
    const moved = await moveMoney(t.sql, { userId: id, amount: -(money + 0.1), type: 'Withdrawal', status: '1' })
    expect(moved).toMatchObject({ after: 0 })
    expect(await t.sql.one('SELECT money, before, after, status FROM wallet_logs WHERE id = $1', [moved!.logId])).toEqual({
      money: -(Math.round((money + 0.1) * 100) / 100),
      before: Math.round((money + 0.1) * 100) / 100,
      after: 0,
      status: '1',
    })
    expect(await moveCoins(t.sql, { userId: id, coins: -1e6, type: 'Spin' })).toBeNull()
    expect((await moveCoins(t.sql, { userId: id, coins: 5, type: 'Check-in' }))?.after).toBeGreaterThan(5)
    expect(await moveMoney(t.sql, { userId: 999999, amount: 5, type: 'Bonus' })).toBeNull()
    expect(await ledgerMismatchesOf(t.sql)).toEqual([])
  })

  it('finds a balance changed behind the ledger', async () => {
    await t.sql.run('UPDATE users SET money = money + 1 WHERE id = $1', [SEED.demo.id])
    expect(await ledgerMismatchesOf(t.sql)).toEqual([expect.objectContaining({ userId: SEED.demo.id, field: 'money' })])
    await t.sql.run('UPDATE users SET money = money - 1 WHERE id = $1', [SEED.demo.id])
  })
})
