import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, migrations } from '../db/migrations'
import { SEED } from '../db/seed'
import { addExp, awardDaily, dayOf, expMismatches, expPercentile } from '../db/repos/exp-logs'
import { moveMoney } from '../db/repos/ledger'
import { sqliteSql } from '../db'
import { login, makeSandbox, type TestSandbox } from '../test-helpers'
import { maskName } from './invite-rank'

let sb: TestSandbox
let token: string

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
})
afterAll(async () => {
  expect(await expMismatches(sb.sql)).toEqual([])
  await sb.close()
})

async function post(url: string, payload: object = {}, as: string | null = token) {
  const res = await sb.app.inject({ method: 'POST', url: '/api' + url, payload, headers: as ? { token: as } : {} })
  return { status: res.statusCode, body: res.json() }
}
async function call(url: string, payload: object = {}, as: string | null = token) {
  const { status, body } = await post(url, payload, as)
  expect(status, JSON.stringify(body)).toBe(200)
  expect(body, url).toMatchObject({ code: 1 })
  return body.data
}

describe('grade scheme', () => {
  it('lists the grades by rising experience with their card pictures, and each grade with its rights', async () => {
    const grades = await call('/user/grouplist', {}, null)
    expect(grades.map((g: { exp: number }) => g.exp)).toEqual([0, 1000, 5000, 20000, 50000])
    expect(grades[3]).toMatchObject({ id: 4, name: 'VIP4', bgImg: expect.stringMatching(/^http:\/\/.+\/static\/grade\/card-4\.svg$/) })

    const benefits = await call('/user/groupquanyi', {}, null)
    expect(benefits.map((b: { id: number }) => b.id)).toEqual([1, 2, 3, 4, 5])
    expect(benefits[0].power).toBe('rate')
    expect(benefits[4].power.split(',')).toHaveLength(5)
    expect(benefits[1].powerList.map((r: { code: string }) => r.code)).toEqual(['rate', 'withdraw', 'support', 'coupon', 'birthday'])
    expect(benefits[1].powerList[0]).toMatchObject({ image: expect.stringMatching(/^http/), selectimage: expect.stringMatching(/^http/) })
  })

  it('gives the rights with their content in the same order, and the grades holding a right asked for by id', async () => {
    const detail = await call('/user/quanyidetail', {}, null)
    expect(detail.quanyi.map((r: { code: string }) => r.code)).toEqual(['rate', 'withdraw', 'support', 'coupon', 'birthday'])
    expect(detail.quanyi[2].content).toContain('agent')
    // the first right (rate) is held by every grade
    expect(detail.group.map((g: { name: string }) => g.name)).toEqual(['VIP1', 'VIP2', 'VIP3', 'VIP4', 'VIP5'])

    const coupon = detail.quanyi.find((r: { code: string }) => r.code === 'coupon')
    const held = await call('/user/getvipgrouplist', { id: String(coupon.id) }, null)
    expect(held.group).toEqual([
      { images: expect.stringMatching(/^http/), name: 'VIP4' },
      { images: expect.stringMatching(/^http/), name: 'VIP5' },
    ])
    for (const id of [999, 'x']) {
      const { body } = await post('/user/getvipgrouplist', { id }, null)
      expect(body.code, String(id)).toBe(0)
    }
  })
})

describe('experience', () => {
  it('needs a user for the standing and the log', async () => {
    for (const url of ['/user/growthinfo', '/user/explog']) expect((await post(url, {}, null)).status, url).toBe(401)
  })

  it('starts from a log that sums to every seeded user’s experience, newest first', async () => {
    expect(await expMismatches(sb.sql)).toEqual([])
    const rows = await call('/user/explog', { page: 1 })
    expect(rows.length).toBeGreaterThan(2)
    expect(rows.map((r: { createtime: number }) => r.createtime)).toEqual([...rows].map((r) => r.createtime).sort((a, b) => b - a))
    expect(rows.at(-1)).toMatchObject({ memo: 'Experience brought forward' })
    expect(rows.reduce((s: number, r: { amount: number }) => s + r.amount, 0)).toBe(26800)
    expect(await call('/user/explog', { page: 2 })).toEqual([])
  })

  it('ranks the user among the other customers by experience', async () => {
    const others = sb.db.prepare('SELECT exp FROM users WHERE is_support = 0 AND id != ?').all(SEED.demo.id) as { exp: number }[]
    const below = others.filter((o) => o.exp < 26800).length
    const info = await call('/user/growthinfo')
    expect(info).toMatchObject({ exp: 26800, group_id: 4, percent: Math.floor((100 * below) / others.length) })
    // a seeded referrer holds more, so the demo is not at the top
    expect(info.percent).toBeLessThan(100)
    expect(info.percent).toBeGreaterThan(0)
  })

  it('gives the trade task once a day, with the sale, and shows it done', async () => {
    expect((await call('/user/growthinfo')).tasks.trade).toBe(false)
    const sale = { cardid: 1, nation: 210, amount: 100, service: 272, total: 27744, cardType: 'Code', code: 'ABCD-1234' }
    await call('/cards/sellnow', sale)
    await call('/cards/sellnow', { ...sale, code: 'ABCD-5678' })
    const info = await call('/user/growthinfo')
    expect(info.tasks.trade).toBe(true)
    expect(info.exp).toBe(26820)
    const rows = (await call('/user/explog', { page: 1 })) as { memo: string; amount: number; createtime: number }[]
    expect(rows[0]).toMatchObject({ memo: 'Gift card trade', amount: 20 })
    // the second sale of the day earned nothing (seeded trades of earlier days may follow, at any hour)
    const now = Math.floor(Date.now() / 1000)
    expect(rows.filter((r) => r.memo === 'Gift card trade' && now - r.createtime < 600)).toHaveLength(1)
  })

  it('gives the check-in task with the day’s check-in, once', async () => {
    const before = (await call('/user/growthinfo')).exp
    await call('/CheckIn/sign')
    expect((await post('/CheckIn/sign')).body.code).toBe(0)
    const info = await call('/user/growthinfo')
    expect(info.tasks.checkin).toBe(true)
    expect(info.exp).toBe(before + 5)
    expect((await call('/user/explog', { page: 1 }))[0]).toMatchObject({ memo: 'Daily check-in', amount: 5 })
  })

  it('moves experience only with a log row and never below zero', async () => {
    const id = SEED.second.id
    const start = (sb.db.prepare('SELECT exp FROM users WHERE id = ?').get(id) as { exp: number }).exp
    expect(await addExp(sb.sql, id, -(start + 1), 'too much')).toBeNull()
    expect(await addExp(sb.sql, 99999, 5, 'nobody')).toBeNull()
    expect(await addExp(sb.sql, id, 7, 'bonus')).toMatchObject({ before: start, after: start + 7 })
    const now = Date.parse('2026-03-01T10:00:00Z') / 1000
    expect(await awardDaily(sb.sql, id, 'checkin', now)).toMatchObject({ after: start + 12 })
    expect(await awardDaily(sb.sql, id, 'checkin', now + 3600)).toBeNull()
    expect(await awardDaily(sb.sql, id, 'checkin', now + 86400)).toMatchObject({ after: start + 17 })
    expect(dayOf(now)).toBe('2026-03-01')
    expect(await expMismatches(sb.sql)).toEqual([])
  })

  it('backs the experience of an older database with an opening row', async () => {
    const db = new BetterSqlite3(':memory:')
    const logIndex = migrations.findIndex((m) => m.includes('CREATE TABLE exp_logs'))
    for (let v = 0; v < logIndex; v++) db.exec(migrations[v])
    db.pragma(`user_version = ${logIndex}`)
    db.prepare("INSERT INTO vip_grades (id, name) VALUES (1, 'VIP1')").run()
    db.prepare("INSERT INTO users (id, username, password_hash, exp, createtime) VALUES (1, 'a', 'x', 900, 5), (2, 'b', 'x', 0, 5)").run()
    migrate(db)
    expect(await expMismatches(sqliteSql(db))).toEqual([])
    expect(db.prepare('SELECT user_id, amount, after FROM exp_logs').all()).toEqual([{ user_id: 1, amount: 900, after: 900 }])
    db.close()
  })

  it('counts a percentile of 0 with no other customers', async () => {
    expect(await expPercentile(sb.sql, 99999)).toBe(0)
  })
})

describe('Refer & Earn', () => {
  it('gives the programme’s amounts, the user’s earnings and invitees, and a ticker of referrers', async () => {
    const top = await call('/Invite/gettop')
    expect(top).toMatchObject({ invited: 1000, trade: 50, bonus: 1, mybonus: 1000, mynum: 1 })
    expect(top.top.length).toBeGreaterThan(3)
    for (const t of top.top) expect(t).toMatchObject({ icon: expect.stringMatching(/^http/), name: expect.any(String), invited: expect.any(Number) })
    // the ticker names no one in full: a nickname is often an e-mail's local part
    const chioma = top.top.find((t: { name: string }) => t.name === 'C***r')
    expect(chioma).toMatchObject({ invited: 4, friends: 15000 })
    const names = top.top.map((t: { name: string }) => t.name)
    expect(names.every((n: string) => /^.\*\*\*.?$/u.test(n)), names.join()).toBe(true)
    expect((await post('/Invite/gettop', {}, null)).status).toBe(401)
  })

  it('ranks earners by the rewards paid before today, with the rank numbers', async () => {
    const rank = await call('/Invite/getrank')
    expect(rank.first).toMatchObject({ rank: 1, name: 'Chioma Okafor', amount: 15000 })
    expect(rank.sec.rank).toBe(2)
    expect(rank.three.rank).toBe(3)
    expect(rank.list[0].rank).toBe(4)
    const all = [rank.first, rank.sec, rank.three, ...rank.list]
    expect(all.map((e) => e.amount)).toEqual([...all].map((e) => e.amount).sort((a, b) => b - a))
    expect(all.find((e) => e.name === 'Ada Demo')).toMatchObject({ amount: 1000 })

    // a reward paid today shows on the board only from tomorrow
    const reward = (await moveMoney(sb.sql, { userId: SEED.demo.id, amount: 50000, type: 'Bonus', memo: 'Invitation rewards' }))!
    sb.db.prepare('UPDATE wallet_logs SET source_user_id = ? WHERE id = ?').run(SEED.second.id, reward.logId)
    // a bonus no invitee brought in (a sandbox credit) is not a referral earning
    await moveMoney(sb.sql, { userId: SEED.demo.id, amount: 70000, type: 'Bonus', memo: 'Sandbox credit' })
    expect((await call('/Invite/getrank')).first.name).toBe('Chioma Okafor')
    expect((await call('/Invite/gettop')).mybonus).toBe(51000)
  })
})

it.each([
  ['Chioma Okafor', 'C***r'],
  ['tunde.bakare', 't***e'],
  ['Al', 'A***'],
  ['😀x😀', '😀***😀'],
  ['  ', '***'],
])('masks %j as %j', (name, shown) => {
  expect(maskName(name)).toBe(shown)
})

it('leads one Home banner to the growth rules', async () => {
  const banners = await call('/adv/getlist', { type: 'banner' }, null)
  expect(banners.filter((b: { url: string }) => b.url === '/pages/memberRules/memberRules')).toHaveLength(1)
})
