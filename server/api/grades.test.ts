/*
 * Checks the grade scheme and the experience log through the HTTP routes of one seeded sandbox.
 * The cases share its database and run in order: the early ones read the seeded experience of
 * 26800, then a sale adds 20 and a check-in adds 5. At the end the log is compared with the users'
 * experience once more, so a route that changed one without the other fails the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from '../db/seed'
import { expMismatches } from '../db/repos/exp-logs'
import { apiCaller, login, makeSandbox, type TestSandbox } from '../test-helpers'

let sb: TestSandbox
let token: string

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
})
afterAll(async () => {
  // This has to run before close, as it still queries the database.
  expect(await expMismatches(sb.sql)).toEqual([])
  await sb.close()
})

/**
 * Passed as functions because sb and token are assigned in beforeAll, after this line has run. A
 * null as the third argument of a call sends it without the login.
 */
const { post, call } = apiCaller(() => sb, () => token)

describe('grade scheme', () => {
  it('lists the grades by rising experience with their card pictures, and each grade with its rights', async () => {
    const grades = await call('/user/grouplist', {}, null)
    expect(grades.map((g: { exp: number }) => g.exp)).toEqual([0, 1000, 5000, 20000, 50000])
    // Index 3 is the grade from 20000 experience up to 50000, the one the demo user's 26800 falls
    // into.
    expect(grades[3]).toMatchObject({ id: 4, name: 'VIP4', bgImg: expect.stringMatching(/^http:\/\/.+\/static\/grade\/card-4\.svg$/) })

    const benefits = await call('/user/groupquanyi', {}, null)
    expect(benefits.map((b: { id: number }) => b.id)).toEqual([1, 2, 3, 4, 5])
    expect(benefits[0].power).toBe('rate')
    expect(benefits[4].power.split(',')).toHaveLength(5)
    // powerList carries all five rights for every grade, also for this second one; power alone
    // tells which of them the grade holds.
    expect(benefits[1].powerList.map((r: { code: string }) => r.code)).toEqual(['rate', 'withdraw', 'support', 'coupon', 'birthday'])
    expect(benefits[1].powerList[0]).toMatchObject({ image: expect.stringMatching(/^http/), selectimage: expect.stringMatching(/^http/) })
  })

  it('gives the rights with their content in the same order, and the grades holding a right asked for by id', async () => {
    const detail = await call('/user/quanyidetail', {}, null)
    expect(detail.quanyi.map((r: { code: string }) => r.code)).toEqual(['rate', 'withdraw', 'support', 'coupon', 'birthday'])
    expect(detail.quanyi[2].content).toContain('agent')
    // the first right (rate) is held by every grade
    expect(detail.group.map((g: { name: string }) => g.name)).toEqual(['VIP1', 'VIP2', 'VIP3', 'VIP4', 'VIP5'])

    // Looked up by code, so the test does not depend on the id the seed gave this right. The id is
    // then sent as text, which the route must accept too.
    const coupon = detail.quanyi.find((r: { code: string }) => r.code === 'coupon')
    const held = await call('/user/getvipgrouplist', { id: String(coupon.id) }, null)
    expect(held.group).toEqual([
      { images: expect.stringMatching(/^http/), name: 'VIP4' },
      { images: expect.stringMatching(/^http/), name: 'VIP5' },
    ])
    // One id is well formed but belongs to no right, the other is no number at all; both must be
    // refused.
    for (const id of [999, 'x']) {
      const { body } = await post('/user/getvipgrouplist', { id }, null)
      expect(body.code, String(id)).toBe(0)
    }
  })
})

describe('experience', () => {
  it('needs a user for the standing and the log', async () => {
    // Here the HTTP status itself is 401, unlike refusals such as an unknown benefit, which are
    // read from the code in the body.
    for (const url of ['/user/growthinfo', '/user/explog']) expect((await post(url, {}, null)).status, url).toBe(401)
  })

  it('starts from a log that sums to every seeded user’s experience, newest first', async () => {
    expect(await expMismatches(sb.sql)).toEqual([])
    const rows = await call('/user/explog', { page: 1 })
    expect(rows.length).toBeGreaterThan(2)
    // Sorted on a copy, because sort works in place and would otherwise reorder the very rows
    // being checked.
    expect(rows.map((r: { createtime: number }) => r.createtime)).toEqual([...rows].map((r) => r.createtime).sort((a, b) => b - a))
    expect(rows.at(-1)).toMatchObject({ memo: 'Experience brought forward' })
    // The first page adds up to the full experience only while the whole seeded log fits on it,
    // which the empty second page below confirms.
    expect(rows.reduce((s: number, r: { amount: number }) => s + r.amount, 0)).toBe(26800)
    expect(await call('/user/explog', { page: 2 })).toEqual([])
  })

  it('ranks the user among the other customers by experience', async () => {
    // The comparison group leaves out support accounts and the user, so the user does not count
    // against themselves.
    const others = await sb.sql.all<{ exp: number }>('SELECT exp FROM users WHERE is_support = 0 AND id != $1', [SEED.demo.id])
    const below = others.filter((o) => o.exp < 26800).length
    const info = await call('/user/growthinfo')
    // Rounded down: with 2 of 3 others below, the expected figure would be 66.
    expect(info).toMatchObject({ exp: 26800, group_id: 4, percent: Math.floor((100 * below) / others.length) })
    // a seeded referrer holds more, so the demo is not at the top
    expect(info.percent).toBeLessThan(100)
    expect(info.percent).toBeGreaterThan(0)
  })

  it('gives the trade task once a day, with the sale, and shows it done', async () => {
    expect((await call('/user/growthinfo')).tasks.trade).toBe(false)
    const sale = { cardid: 1, nation: 210, amount: 100, service: 272, total: 27744, cardType: 'Code', code: 'ABCD-1234' }
    await call('/cards/sellnow', sale)
    // A second sale on the same day, with another card code, must go through without earning
    // experience again.
    await call('/cards/sellnow', { ...sale, code: 'ABCD-5678' })
    const info = await call('/user/growthinfo')
    expect(info.tasks.trade).toBe(true)
    // 26800 plus a single 20, although two sales were made.
    expect(info.exp).toBe(26820)
    const rows = (await call('/user/explog', { page: 1 })) as { memo: string; amount: number; createtime: number }[]
    expect(rows[0]).toMatchObject({ memo: 'Gift card trade', amount: 20 })
    // the second sale of the day earned nothing (seeded trades of earlier days may follow, at any hour)
    const now = Math.floor(Date.now() / 1000)
    expect(rows.filter((r) => r.memo === 'Gift card trade' && now - r.createtime < 600)).toHaveLength(1)
  })

  it('gives the check-in task with the day’s check-in, once', async () => {
    // Read here and not written as a number, so this case does not depend on what the sales before
    // it earned.
    const before = (await call('/user/growthinfo')).exp
    await call('/CheckIn/sign')
    // The repeated check-in is refused, and the total below must have risen by 5 once, not twice.
    expect((await post('/CheckIn/sign')).body.code).toBe(0)
    const info = await call('/user/growthinfo')
    expect(info.tasks.checkin).toBe(true)
    expect(info.exp).toBe(before + 5)
    expect((await call('/user/explog', { page: 1 }))[0]).toMatchObject({ memo: 'Daily check-in', amount: 5 })
  })
})

it('leads one Home banner to the growth rules', async () => {
  const banners = await call('/adv/getlist', { type: 'banner' }, null)
  expect(banners.filter((b: { url: string }) => b.url === '/pages/memberRules/memberRules')).toHaveLength(1)
})
