import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, migrations } from '../migrations'
import { SEED } from '../seed'
import { makeSandbox, type TestSandbox } from '../../test-helpers'
import { addExp, awardDaily, dayOf, expMismatches, expPercentile } from './exp-logs'

let sb: TestSandbox

beforeAll(async () => {
  sb = await makeSandbox()
})
afterAll(async () => {
  expect(expMismatches(sb.db)).toEqual([])
  await sb.close()
})

describe('experience log', () => {
  it('moves experience only with a log row and never below zero', () => {
    const id = SEED.second.id
    const start = (sb.db.prepare('SELECT exp FROM users WHERE id = ?').get(id) as { exp: number }).exp
    expect(addExp(sb.db, id, -(start + 1), 'too much')).toBeNull()
    expect(addExp(sb.db, 99999, 5, 'nobody')).toBeNull()
    expect(addExp(sb.db, id, 7, 'bonus')).toMatchObject({ before: start, after: start + 7 })
    const now = Date.parse('2026-03-01T10:00:00Z') / 1000
    expect(awardDaily(sb.db, id, 'checkin', now)).toMatchObject({ after: start + 12 })
    expect(awardDaily(sb.db, id, 'checkin', now + 3600)).toBeNull()
    expect(awardDaily(sb.db, id, 'checkin', now + 86400)).toMatchObject({ after: start + 17 })
    expect(dayOf(now)).toBe('2026-03-01')
    expect(expMismatches(sb.db)).toEqual([])
  })

  it('backs the experience of an older database with an opening row', () => {
    const db = new BetterSqlite3(':memory:')
    const logIndex = migrations.findIndex((m) => m.includes('CREATE TABLE exp_logs'))
    for (let v = 0; v < logIndex; v++) db.exec(migrations[v])
    db.pragma(`user_version = ${logIndex}`)
    db.prepare("INSERT INTO vip_grades (id, name) VALUES (1, 'VIP1')").run()
    db.prepare("INSERT INTO users (id, username, password_hash, exp, createtime) VALUES (1, 'a', 'x', 900, 5), (2, 'b', 'x', 0, 5)").run()
    migrate(db)
    expect(expMismatches(db)).toEqual([])
    expect(db.prepare('SELECT user_id, amount, after FROM exp_logs').all()).toEqual([{ user_id: 1, amount: 900, after: 900 }])
    db.close()
  })

  it('counts a percentile of 0 with no other customers', () => {
    expect(expPercentile(sb.db, 99999)).toBe(0)
  })
})
