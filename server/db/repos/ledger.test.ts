import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeSandbox, type TestSandbox } from '../../test-helpers'
import { SEED } from '../seed'
import { Ledger, ledgerMismatches } from './ledger'

let sb: TestSandbox
beforeEach(async () => {
  sb = await makeSandbox()
})
afterEach(() => sb.close())

describe('ledger', () => {
  it('starts with every seeded balance equal to its ledger', () => {
    expect(ledgerMismatches(sb.db)).toEqual([])
  })

  it('moves money and coins with one row each, and never below zero', () => {
    const ledger = new Ledger(sb.db)
    const money = (sb.db.prepare('SELECT money FROM users WHERE id = ?').get(SEED.second.id) as { money: number }).money
    expect(ledger.moveMoney({ userId: SEED.second.id, amount: -(money + 0.01), type: 'Withdrawal' })).toBeNull()
    const moved = ledger.moveMoney({ userId: SEED.second.id, amount: -money, type: 'Withdrawal', status: '1' })
    expect(moved).toMatchObject({ before: money, after: 0 })
    expect(ledger.moveCoins({ userId: SEED.second.id, coins: -1000, type: 'Spin' })).toBeNull()
    expect(ledger.moveCoins({ userId: SEED.second.id, coins: 5, type: 'Check-in' })?.after).toBeGreaterThan(5)
    expect(ledger.moveMoney({ userId: 999999, amount: 5, type: 'Bonus' })).toBeNull()
    expect(ledgerMismatches(sb.db)).toEqual([])
  })

  it('finds a balance changed behind the ledger', () => {
    sb.db.prepare('UPDATE users SET money = money + 1 WHERE id = ?').run(SEED.demo.id)
    expect(ledgerMismatches(sb.db)).toEqual([expect.objectContaining({ userId: SEED.demo.id, field: 'money' })])
    sb.db.prepare('UPDATE users SET money = money - 1 WHERE id = ?').run(SEED.demo.id)
  })
})
