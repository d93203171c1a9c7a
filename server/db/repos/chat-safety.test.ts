/*
 * Checks chat roles, blocks, reports and push subscriptions on each dialect in `TEST_DIALECTS`.
 * The tests of a dialect share one database and rely on the accounts and orders it is opened with.
 * Chat ids are strings while user and merchant ids are numbers, so the same person appears as both
 * '1001' and 1001.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDb, TEST_DIALECTS, type TestDb } from '../testing'
import { ChatSafetyRepo } from './chat-safety'
import { PushSubscriptionsRepo } from './push-subscriptions'

describe.each(TEST_DIALECTS)('chat safety and push subscriptions on %s', (dialect) => {
  let t: TestDb
  beforeAll(async () => {
    t = await openTestDb(dialect)
  })
  afterAll(() => t.close())

  it('roles come from accounts: support, merchants, users; a buyer is a merchant of the user’s orders', async () => {
    const r = new ChatSafetyRepo(t.sql)
    expect((await r.account('0')).role).toBe('support')
    expect((await r.account('1000')).role).toBe('support')
    expect(await r.account('121')).toMatchObject({ role: 'merchant', merchantId: 121, nickname: 'Orbisk Trade Desk' })
    expect(await r.account('1002')).toMatchObject({ role: 'user', userId: 1002, username: 'friend@orbisk.test' })
    // An id that is not a number is answered with a plain user without an account, not with an
    // error.
    expect(await r.account('abc')).toMatchObject({ role: 'user', userId: null })
    expect([await r.isBuyer(1001, 121), await r.isBuyer(1001, 122)]).toEqual([true, false])
    const codes = await r.ownCodes(1001)
    // `every` is true for an empty list, so the next check proves something only if there are
    // codes.
    expect(codes.length).toBeGreaterThan(0)
    expect(codes.every((c) => c.merchant === '121' && c.code !== '')).toBe(true)
  })

  it('a block is one row however often it is asked for, and goes with an unblock', async () => {
    const r = new ChatSafetyRepo(t.sql)
    await r.block('1001', '1002', 1)
    // Asking again must neither throw nor add a second row, because the single unblock below has
    // to lift the block entirely.
    await r.block('1001', '1002', 2)
    // A block works one way: 1001 blocking 1002 does not make 1002 a blocker of 1001.
    expect([await r.isBlocked('1001', '1002'), await r.isBlocked('1002', '1001')]).toEqual([true, false])
    await r.unblock('1001', '1002')
    expect(await r.isBlocked('1001', '1002')).toBe(false)
  })

  it('reports come back newest first with their ids', async () => {
    const r = new ChatSafetyRepo(t.sql)
    const row = { reporter_id: 1001, reporter_chat: '1001', peer: '1002', peer_role: 'user', peer_account: '{}', messages: '[]', reason: '', created_at: 5 }
    const a = await r.insertReport(row)
    const b = await r.insertReport({ ...row, reason: 'again' })
    // The exact list holds only while no other test of this database files a report.
    expect((await r.reports(10)).map((x) => x.id)).toEqual([b, a])
    // The second argument is where to go on from: only reports older than b come back, without b
    // itself.
    expect((await r.reports(10, b)).map((x) => x.id)).toEqual([a])
  })

  it('a subscription moves to the user who last signed in on that browser', async () => {
    const s = new PushSubscriptionsRepo(t.sql)
    await s.save(1001, 'https://push.test/a', 'k1', 'a1', 1)
    // The same endpoint saved for another user takes the row over, keys included, so the first
    // user is left with none.
    await s.save(1002, 'https://push.test/a', 'k2', 'a2', 2)
    expect(await s.forUser(1001)).toEqual([])
    expect((await s.forUser(1002)).map((x) => [x.endpoint, x.p256dh])).toEqual([['https://push.test/a', 'k2']])
    // `remove` goes by user and endpoint, and 1001 no longer owns this one, so it stays; `forget`
    // needs only the endpoint.
    await s.remove(1001, 'https://push.test/a')
    expect(await s.forUser(1002)).toHaveLength(1)
    await s.forget('https://push.test/a')
    expect(await s.forUser(1002)).toEqual([])
  })
})
