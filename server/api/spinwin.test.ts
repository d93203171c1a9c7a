/*
 * Checks the prize wheel through its endpoints and by calling the draw functions directly, with
 * one sandbox shared by the whole run. Prize weights are put back before each test, but coins,
 * wins and coupons carry over, so the tests compare with a balance read first or move coins to
 * reach a known one. The demo account is the default caller; the second account takes the bulk and
 * parallel draws, where an exact starting balance matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { apiCaller, countRows, login, makeSandbox, userNumber, type TestSandbox } from '../test-helpers'
import { secondPassword, SEED } from '../db/seed'
import { moveCoins } from '../db/repos/ledger'
import { averageCoins, drawPrize, pickPrize, spinCost, validPhone, type SpinPrizeRow } from './spinwin'

let sb: TestSandbox
let token: string
let friend: string

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
  friend = await login(sb.app, SEED.second.email, secondPassword())
})
afterAll(() => sb.close())

/**
 * Passed as functions because sb and token are still unset at this point. A third argument to post
 * replaces the demo token, and null there means a caller who is not signed in.
 */
const { post } = apiCaller(() => sb, () => token)

const score = (id: number = SEED.demo.id) => userNumber(sb.sql, id, 'score')
const prizes = () => sb.sql.all<SpinPrizeRow>('SELECT * FROM spin_prizes ORDER BY sort')
const SEEDED_WEIGHTS = new Map<number, number>()

/** Only the prize with this title can be drawn. */
async function only(title: string) {
  // With one weight of 1 and the rest 0, the total is 1 and the only possible roll is 0, so the
  // outcome is certain.
  await sb.sql.run('UPDATE spin_prizes SET weight = CASE WHEN title = $1 THEN 1 ELSE 0 END', [title])
}

beforeAll(async () => {
  for (const p of await prizes()) SEEDED_WEIGHTS.set(p.id, p.weight)
})
beforeEach(async () => {
  // Without this reset the odds test would find one row in the published table instead of eight,
  // since only() leaves the other weights at 0.
  for (const [id, w] of SEEDED_WEIGHTS) await sb.sql.run('UPDATE spin_prizes SET weight = $1 WHERE id = $2', [w, id])
})

describe('Spin & Win prizes and draws', () => {
  it('lists the eight cells in ring order with the server’s cost; the other calls need a user', async () => {
    const r = await post('/spinwin/getgoods', {}, null)
    expect(r.body.cost).toBe(10)
    expect(r.body.data).toHaveLength(8)
    expect(r.body.data.map((p: { sort: number }) => p.sort)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(r.body.data[0]).toMatchObject({ title: '10 Coins', gtype: 1, image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:18080\//) })
    for (const path of ['/spinwin/getgoodsid', '/spinwin/getmyprize', '/spinwin/getlogs', '/spinwin/lingqu']) {
      expect((await post(path, { id: 1 }, null)).status).toBe(401)
    }
  })

  // Each change is net of the 10-coin cost: 50 Coins gives -10 + 50 = 40, the others -10. The last
  // column is checked only for wins that are listed.
  it.each([
    // title, coin change after the cost, a coupon row, listed under gifts, waiting to be claimed
    ['50 Coins', 40, false, true, 1],
    ['5% Rate-up Coupon', -10, true, true, 1],
    ['Power Bank', -10, false, true, 0],
    ['Thanks for playing', -10, false, false, 1],
  ] as const)('a draw of %s takes the cost and grants the prize in one go', async (title, delta, coupon, listed, claimed) => {
    await only(title)
    const before = await score()
    const coupons = () => countRows(sb.sql, 'SELECT 1 FROM coupons WHERE user_id = $1', [SEED.demo.id])
    const couponsBefore = await coupons()
    const r = await post('/spinwin/getgoodsid')
    expect(r.body.code).toBe(1)
    const prize = (await prizes()).find((p) => p.title === title)!
    expect(r.body.data).toMatchObject({ id: prize.id, score: before + delta })
    expect(await score()).toBe(before + delta)
    expect((await coupons()) - couponsBefore).toBe(coupon ? 1 : 0)
    const mine = (await post('/spinwin/getmyprize')).body.data as { id: number; title: string; claimed: number }[]
    const won = mine.find((w) => w.id === r.body.data.win_id)
    expect(!!won).toBe(listed)
    if (won) expect(won.claimed).toBe(claimed)
    const logs = (await post('/spinwin/getlogs', { page: 1 })).body.data
    expect(logs[0].title).toBe(title)
  })

  it('10,000 draws at the seeded odds end with fewer coins and land as the rules publish', async () => {
    // the chances as the rules page shows them
    const rules = (await post('/spinwin/getrules', {}, null)).body.data as string
    // The header cells are th, so the pattern matches prize rows only; a cell of 20.5% becomes
    // 0.205.
    const published = new Map([...rules.matchAll(/<tr><td>([^<]+)<\/td><td>([\d.]+)%<\/td><\/tr>/g)].map((m) => [m[1], Number(m[2]) / 100]))
    expect(published.size).toBe(8)
    expect([...published.values()].reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9)

    const n = 10_000
    const start = n * (await spinCost(sb.sql))
    // Moves the balance to exactly the cost of n draws, 100,000 at 10 coins each. Every draw can
    // then be paid even if nothing is won, which the non-null assertion below relies on.
    await moveCoins(sb.sql, { userId: SEED.second.id, coins: start - (await score(SEED.second.id)), type: 'Bonus', memo: 'test' })
    const counts = new Map<string, number>()
    for (let i = 0; i < n; i++) {
      const d = (await drawPrize(sb.sql, SEED.second.id))!
      counts.set(d.prize.title, (counts.get(d.prize.title) ?? 0) + 1)
    }
    expect(await score(SEED.second.id)).toBeLessThan(start)
    const chi2 = [...published].reduce((s, [title, chance]) => {
      const expected = n * chance
      // A prize expected 2,000 times but drawn 2,060 times adds 60² / 2,000 = 1.8; one never drawn
      // counts as 0 and adds its whole expected number.
      return s + ((counts.get(title) ?? 0) - expected) ** 2 / expected
    }, 0)
    // 7 degrees of freedom: above 29.88 happens by chance once in 10,000 runs
    expect(chi2).toBeLessThan(29.88)
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(n)
  })

  it('the seeded odds keep a margin: a draw gives back fewer coins than it costs', async () => {
    expect(averageCoins(await prizes())).toBeLessThan(await spinCost(sb.sql))
    expect(averageCoins(await prizes())).toBe(7.3)
  })

  it('one request id is one draw: a retry after a lost reply is answered with the same prize and takes nothing more', async () => {
    await moveCoins(sb.sql, { userId: SEED.demo.id, coins: 10, type: 'Bonus', memo: 'test' })
    const before = await score()
    const first = (await post('/spinwin/getgoodsid', { requestid: 'draw-lost' })).body
    const again = (await post('/spinwin/getgoodsid', { requestid: 'draw-lost' })).body
    expect(first.code).toBe(1)
    // The repeat returns the stored prize with the balance read anew, which matches the first
    // reply as long as nothing moved in between.
    expect(again.data).toEqual({ ...first.data, score: await score() })
    expect(await score()).toBe(first.data.score)
    expect(await score()).toBeGreaterThanOrEqual(before - 10)
    const status = (await post('/user/request', { kind: 'draw', requestid: 'draw-lost' })).body.data
    expect(status).toMatchObject({ done: true, outcome: { win_id: first.data.win_id, id: first.data.id, title: first.data.title }, score: await score() })
  })

  it('20 parallel spins with coins for 3 let exactly 3 through', async () => {
    // A prize that pays nothing back keeps a win from funding a fourth spin.
    await only('Thanks for playing')
    await moveCoins(sb.sql, { userId: SEED.second.id, coins: 30 - (await score(SEED.second.id)), type: 'Bonus', memo: 'test' })
    const replies = await Promise.all(Array.from({ length: 20 }, () => post('/spinwin/getgoodsid', {}, friend)))
    const ok = replies.filter((r) => r.body.code === 1)
    expect(ok).toHaveLength(3)
    // Three different balances show that the spins were charged one after another; two that both
    // started from 30 coins would both answer 20. The default sort compares as text, which still
    // orders 0, 10 and 20 correctly.
    expect(ok.map((r) => r.body.data.score).sort()).toEqual([0, 10, 20])
    expect(replies.find((r) => r.body.code !== 1)?.body).toMatchObject({ code: 0, msg: 'You need 10 coins to play.' })
    expect(await score(SEED.second.id)).toBe(0)
  })

  it('picks by weight, never a prize of weight 0', () => {
    const cells = [
      { id: 1, weight: 2 },
      { id: 2, weight: 0 },
      { id: 3, weight: 1 },
    ]
    // Rolls 0 and 1 fall within the first weight of 2; roll 2 leaves 0 after subtracting it, which
    // is below the weight of prize 3.
    expect([0, 1, 2].map((r) => pickPrize(cells, () => r)?.id)).toEqual([1, 1, 3])
    expect(pickPrize([{ id: 1, weight: 0 }])).toBeNull()
  })
})

describe('claiming a goods prize', () => {
  const form = { name: 'Ada Demo', phone: '+234 803 123 4567', address: '12 Marina, Lagos' }
  // The non-null assertion relies on an open goods win; the Power Bank draw above leaves one for
  // the demo account.
  const unclaimed = async () =>
    (await sb.sql.one<{ id: number }>('SELECT id FROM spin_wins WHERE user_id = $1 AND gtype = 3 AND claimed = 0 ORDER BY id LIMIT 1', [SEED.demo.id]))!
  const win = async (gtype: number) => (await sb.sql.one<{ id: number }>('SELECT id FROM spin_wins WHERE user_id = $1 AND gtype = $2 LIMIT 1', [SEED.demo.id, gtype]))!

  it('refuses a prize that is not the user’s, not goods, or already claimed, and a bad phone', async () => {
    const goods = (await unclaimed()).id
    // Every row must leave the goods prize unclaimed, since the same id is claimed successfully
    // afterwards. Another user's prize is answered like an id that does not exist.
    const cases: [object, string | null, RegExp][] = [
      [{ ...form, id: goods }, friend, /not found/],
      [{ ...form, id: (await win(2)).id }, token, /Only goods/],
      [{ ...form, id: 99999 }, token, /not found/],
      [{ ...form, id: goods, phone: 'call me' }, token, /valid phone/],
      [{ ...form, id: goods, phone: '12' }, token, /valid phone/],
      [{ ...form, id: goods, address: '  ' }, token, /shipping information/],
    ]
    for (const [payload, tok, msg] of cases) {
      const r = await post('/spinwin/lingqu', payload, tok)
      expect(r.body, JSON.stringify(payload)).toMatchObject({ code: 0 })
      expect(r.body.msg).toMatch(msg)
    }
    const ok = await post('/spinwin/lingqu', { ...form, id: String(goods) })
    expect(ok.body).toMatchObject({ code: 1, msg: 'Your prize will be shipped to this address.' })
    const row = await sb.sql.one('SELECT claimed, ship_phone, ship_address FROM spin_wins WHERE id = $1', [goods])
    expect(row).toEqual({ claimed: 1, ship_phone: form.phone, ship_address: form.address })
    expect((await post('/spinwin/lingqu', { ...form, id: goods })).body.msg).toMatch(/already been claimed/)
  })

  it.each([
    ['08031234567', true],
    ['+234 (803) 123-4567', true],
    ['123456', false],
    ['1234567890123456', false],
    ['0803<b>', false],
  ])('phone %s valid: %s', (phone, valid) => {
    expect(validPhone(phone)).toBe(valid)
  })
})

describe('rules and records', () => {
  it('the rules are the seeded article, naming the server’s cost', async () => {
    const r = await post('/spinwin/getrules', {}, null)
    // This wording has to come from the article, because chancesHtml phrases the cost as "a spin
    // of 10 coins".
    expect(r.body.data).toMatch(/Each spin costs 10 coins/)
  })

  it('the records page through 15 at a time, newest first', async () => {
    // Twenty draws at 10 coins need 200 even when none of them pays back.
    await moveCoins(sb.sql, { userId: SEED.demo.id, coins: 200, type: 'Bonus', memo: 'test' })
    for (let i = 0; i < 20; i++) expect(await drawPrize(sb.sql, SEED.demo.id)).not.toBeNull()
    const first = (await post('/spinwin/getlogs', { page: 1 })).body.data
    expect(first).toHaveLength(15)
    // Equal times are allowed, since createtime is in whole seconds and many draws can fall in the
    // same one.
    expect(first[0].createtime).toBeGreaterThanOrEqual(first[14].createtime)
    const total = await countRows(sb.sql, 'SELECT 1 FROM spin_wins WHERE user_id = $1', [SEED.demo.id])
    const lastPage = Math.ceil(total / 15)
    const tail = (await post('/spinwin/getlogs', { page: String(lastPage) })).body.data
    // With 32 records the last page is ceil(32 / 15) = 3 and holds 32 - 30 = 2.
    expect(tail.length).toBe(total - (lastPage - 1) * 15)
    expect(Object.keys(tail[0]).sort()).toEqual(['createtime', 'image', 'title'])
  })
})
