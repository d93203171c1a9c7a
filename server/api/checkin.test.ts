/*
 * Tests the check-in calendar first as plain date and cycle arithmetic, then through the routes of
 * one shared sandbox. The order of the sign tests matters: the first signs day 3 of the seeded
 * cycle on the real date, the second moves the clock one day ahead, and the third four days ahead,
 * which leaves a gap. The coin log and the weekend gift are then checked against the balance in
 * the database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { apiCaller, login, makeSandbox, userNumber, type TestSandbox } from '../test-helpers'
import { SEED } from '../db/seed'
import { cycleState } from './checkin'
import { operatorDay } from '../operator-time'

let sb: TestSandbox
let token: string

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
})
afterAll(() => sb.close())
// Puts the real clock back. The mocks add days to whatever Date.now() returns, so one left in
// place would shift the next test further than intended.
afterEach(() => vi.restoreAllMocks())

/**
 * Both arguments are functions because sb and token are set only in beforeAll. The second supplies
 * the token when a call names none.
 */
const { post } = apiCaller(() => sb, () => token)

/**
 * Reads the balance from the database, so that a route's reply can be held against what was really
 * stored.
 */
const score = () => userNumber(sb.sql, SEED.demo.id, 'score')
const DAY = 86400_000

describe('the check-in day and cycle', () => {
  it('counts days in Lagos time (UTC+1)', () => {
    // 22:59 UTC is 23:59 in Lagos and 23:00 UTC is midnight there, so one minute changes the date.
    expect(operatorDay(Date.UTC(2026, 0, 1, 22, 59))).toBe('2026-01-01')
    expect(operatorDay(Date.UTC(2026, 0, 1, 23, 0))).toBe('2026-01-02')
  })

  // Day 28 appears twice because the result differs: reached yesterday it gives an empty calendar,
  // reached today it keeps all 28 days, and in both cases the next day is 1.
  it.each([
    ['no check-in yet', undefined, [], false, 1],
    ['yesterday was day 2', { day: '2026-03-09', cycle_day: 2 }, [1, 2], false, 3],
    ['today was day 3', { day: '2026-03-10', cycle_day: 3 }, [1, 2, 3], true, 4],
    ['a missed day restarts', { day: '2026-03-08', cycle_day: 5 }, [], false, 1],
    ['a full cycle ended yesterday', { day: '2026-03-09', cycle_day: 28 }, [], false, 1],
    ['the last day of the cycle today', { day: '2026-03-10', cycle_day: 28 }, Array.from({ length: 28 }, (_, i) => i + 1), true, 1],
  ])('%s', (_label, last, done, signedToday, next) => {
    expect(cycleState(last, '2026-03-10', '2026-03-09')).toEqual({ done, signedToday, next })
  })
})

describe('/CheckIn', () => {
  it('needs a user', async () => {
    // null takes the place of the default token, so the request goes out without a user.
    for (const path of ['/CheckIn/index', '/CheckIn/sign', '/checkin/loglist']) expect((await post(path, {}, null)).status).toBe(401)
  })

  it('checks in once a day for the server’s reward, going on with the seeded cycle', async () => {
    // The seed leaves days 1 and 2 done, with the last one yesterday. Signing therefore gives day
    // 3 and moves the score from 350 to 355.
    const first = (await post('/CheckIn/index')).body.data
    expect(first).toMatchObject({ num: 28, mylist: '1,2', signed: false, reward: 5, score: 350, completed: 3, target: 30 })
    expect(first.days).toHaveLength(28)

    const signed = await post('/CheckIn/sign')
    expect(signed.body).toMatchObject({ code: 1, data: { day: 3, coins: 5, score: 355 } })
    expect(await score()).toBe(355)

    const again = await post('/CheckIn/sign')
    expect(again.body).toMatchObject({ code: 0, msg: expect.stringMatching(/already checked in today/) })
    expect(await score()).toBe(355)
    expect((await post('/CheckIn/index')).body.data).toMatchObject({ mylist: '1,2,3', signed: true })
  })

  it('a parallel double check-in credits once', async () => {
    // A fresh spy calls through, so the inner Date.now() still gives the real time. The sum is
    // then returned to every caller, and both requests see the same new day.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + DAY)
    const before = await score()
    const both = await Promise.all([post('/CheckIn/sign'), post('/CheckIn/sign')])
    // Either request may win, so the codes are sorted before they are compared.
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(await score()).toBe(before + 5)
  })

  it('after a missed day the cycle starts again at Day1', async () => {
    // The last check-in was made one day ahead of the real date. Four days ahead, two whole days
    // lie between, and the cycle is broken.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 4 * DAY)
    expect((await post('/CheckIn/index')).body.data.mylist).toBe('')
    expect((await post('/CheckIn/sign')).body.data.day).toBe(1)
    expect((await post('/CheckIn/index')).body.data.mylist).toBe('1')
  })
})

describe('/checkin/loglist', () => {
  it('lists every coin movement, newest first, filtered by Earn and Used, 15 a page', async () => {
    // Spins once so that the log is sure to hold a spending row, the one of -10 looked for below.
    await post('/spinwin/getgoodsid')
    const all = (await post('/checkin/loglist', { listType: 1, page: 1 })).body.data as { score: number; memo: string; createtime: number }[]
    // map() builds a new array, so sorting it leaves the order of the reply untouched for the
    // comparison.
    expect(all.map((r) => r.createtime)).toEqual(all.map((r) => r.createtime).sort((a, b) => b - a))
    expect(all.some((r) => r.memo === 'Spin & Win' && r.score === -10)).toBe(true)
    // The filter is sent as a string here and as a number elsewhere, since the route accepts both.
    const earn = (await post('/checkin/loglist', { listType: '2', page: 1 })).body.data as { score: number }[]
    const used = (await post('/checkin/loglist', { listType: 3, page: 1 })).body.data as { score: number }[]
    expect(earn.length).toBeGreaterThan(0)
    expect(used.length).toBeGreaterThan(0)
    expect(earn.every((r) => r.score > 0)).toBe(true)
    expect(used.every((r) => r.score < 0)).toBe(true)
    // the rows sum to the balance
    const rows: { score: number }[] = []
    // The reply has no page count; a page with fewer than 15 rows is the last. With exactly 30
    // rows, a third and empty page ends the loop.
    for (let page = 1; ; page++) {
      const got = (await post('/checkin/loglist', { listType: 1, page })).body.data as { score: number }[]
      rows.push(...got)
      expect(got.length).toBeLessThanOrEqual(15)
      if (got.length < 15) break
    }
    // This holds only if every change of the score has its row, the coins the user started with
    // included.
    expect(rows.reduce((s, r) => s + r.score, 0)).toBe(await score())
  })
})

describe('weekend gift', () => {
  it('replies with the new coin count', async () => {
    // a Saturday noon in Lagos
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 0, 3, 11, 0))
    const before = await score()
    const r = await post('/cards/getWeekEndGift')
    expect(r.body).toMatchObject({ code: 1, data: { score: before + 10 } })
    expect(await score()).toBe(before + 10)
  })
})
