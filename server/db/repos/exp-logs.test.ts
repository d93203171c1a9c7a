/*
 * Exercises the experience log on one sandbox database that the cases share, plus an in-memory
 * SQLite database for the migration case. The closing hook checks that balances and logs still
 * agree, so a case that changes experience in the sandbox has to go through the log.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteSql } from '..'
import { migrate, migrations } from '../migrations'
import { SEED } from '../seed'
import { makeSandbox, userNumber, type TestSandbox } from '../../test-helpers'
import { addExp, awardDaily, dayOf, expMismatches, expPercentile } from './exp-logs'

let sb: TestSandbox

beforeAll(async () => {
  sb = await makeSandbox()
})
afterAll(async () => {
  expect(await expMismatches(sb.sql)).toEqual([])
  await sb.close()
})

describe('experience log', () => {
  it('moves experience only with a log row and never below zero', async () => {
    const id = SEED.second.id
    const start = await userNumber(sb.sql, id, 'exp')
    expect(await addExp(sb.sql, id, -(start + 1), 'too much')).toBeNull()
    expect(await addExp(sb.sql, 99999, 5, 'nobody')).toBeNull()
    expect(await addExp(sb.sql, id, 7, 'bonus')).toMatchObject({ before: start, after: start + 7 })
    // An hour later is still the same operator day, so the second check-in is refused; 86400
    // seconds later is the next. The totals follow: 7 + 5 = 12, then 12 + 5 = 17.
    const now = Date.parse('2026-03-01T10:00:00Z') / 1000
    expect(await awardDaily(sb.sql, id, 'checkin', now)).toMatchObject({ after: start + 12 })
    expect(await awardDaily(sb.sql, id, 'checkin', now + 3600)).toBeNull()
    expect(await awardDaily(sb.sql, id, 'checkin', now + 86400)).toMatchObject({ after: start + 17 })
    expect(dayOf(now)).toBe('2026-03-01')
    expect(await expMismatches(sb.sql)).toEqual([])
  })

  it('backs the experience of an older database with an opening row', async () => {
    const db = new BetterSqlite3(':memory:')
    // Running just the migrations before this one leaves a database that has users but no log
    // table yet.
    const logIndex = migrations.findIndex((m) => m.includes('CREATE TABLE exp_logs'))
    for (let v = 0; v < logIndex; v++) db.exec(migrations[v])
    db.pragma(`user_version = ${logIndex}`)
    db.prepare("INSERT INTO vip_grades (id, name) VALUES (1, 'VIP1')").run()
    db.prepare("INSERT INTO users (id, username, password_hash, exp, createtime) VALUES (1, 'a', 'x', 900, 5), (2, 'b', 'x', 0, 5)").run()
    migrate(db)
    expect(await expMismatches(sqliteSql(db))).toEqual([])
    // User 2 gets no row: an empty log already sums to their 0.
    expect(db.prepare('SELECT user_id, amount, after FROM exp_logs').all()).toEqual([{ user_id: 1, amount: 900, after: 900 }])
    db.close()
  })

  it('counts a percentile of 0 with no other customers', async () => {
    expect(await expPercentile(sb.sql, 99999)).toBe(0)
  })
})
