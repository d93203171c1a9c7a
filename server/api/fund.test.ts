/*
 * Drives the fund routes of a sandbox server from listing to joining and redeeming, and checks
 * each step against balances, fund orders and ledger rows read straight from the database. Two
 * users share the sandbox: the demo user joins and redeems, while the second user's joins are all
 * refused until the last test. That test counts on the second user's balance and orders being
 * untouched, so the order of the tests matters. Several cases send requests in parallel to show
 * that money moves once, or only as far as the balance goes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from '../db/seed'
import { hashPassword } from '../auth'
import { AccountsRepo } from '../db/repos/accounts'
import { addMoney } from '../../src/core/money'
import { apiCaller, countRows, login, makeSandbox, userNumber, type TestSandbox } from '../test-helpers'

let sb: TestSandbox
let demo: string
let friend: string

beforeAll(async () => {
  sb = await makeSandbox()
  demo = await login(sb.app)
  friend = await login(sb.app, SEED.second.email, 'orbisk-friend')
})
afterAll(() => sb.close())

/**
 * Calls go out as the demo user unless a third argument names another token; null sends the call
 * without a sign-in.
 */
const { post } = apiCaller(() => sb, () => demo)

const money = (userId: number) => userNumber(sb.sql, userId)
const fundRows = (userId: number) => countRows(sb.sql, 'SELECT 1 FROM fund_orders WHERE user_id = $1', [userId])
/**
 * Ordered by id, so the before and after balances can be followed from one movement to the next.
 */
const fundLogs = (userId: number) =>
  sb.sql.all<{ money: number; before: number; after: number }>(
    "SELECT money, before, after FROM wallet_logs WHERE user_id = $1 AND type = 'Fund' ORDER BY id",
    [userId],
  )

describe('fund products', () => {
  it('lists the products and gives one with its content and the seeded terms', async () => {
    const list = (await post('/cards/getyuebao', {}, null)).body.data
    expect(list.map((p: { id: number }) => p.id)).toEqual([1, 2, 3])
    expect(list[0]).toMatchObject({ name: 'Steady 7-day Fund', min: 100, max: 5000, fee: 0.05, image: expect.stringMatching(/^http/) })
    const detail = (await post('/cards/getyuebaodetail', { id: '2' })).body
    expect(detail.data.info).toMatchObject({ id: 2, fee: 0.07, content: expect.stringContaining('30-day') })
    expect(detail.data.xieyi).toContain('locked for the fund term')
    expect((await post('/cards/getyuebaodetail', { id: 99 })).body).toMatchObject({ code: 0, msg: 'No such fund' })
  })
})

describe('joining a fund', () => {
  // The limits are checked before the wallet is touched. 4000 passes fund 2's limits and fails on
  // the balance of 3000, while 5000.01 exceeds that balance too but is answered with fund 1's
  // maximum.
  it.each([
    ['beyond the balance', { id: 2, amount: 4000 }, 'Your balance is not enough'],
    ['below min', { id: 1, amount: 99.99 }, 'The amount has not reached the minimum amount'],
    ['above max', { id: 1, amount: '5000.01' }, 'The amount is above the maximum of ₦5000'],
    ['not a number', { id: 1, amount: '1e3' }, 'Please enter a valid amount'],
    ['an unknown fund', { id: 42, amount: 500 }, 'No such fund'],
  ])('refuses an amount %s and changes nothing', async (_what, payload, text) => {
    // Balance, orders and ledger are compared together, since a join writes to all three in one
    // transaction.
    const before = [await money(SEED.second.id), await fundRows(SEED.second.id), (await fundLogs(SEED.second.id)).length]
    expect((await post('/cards/joinyuebao', payload, friend)).body).toMatchObject({ code: 0, msg: text })
    expect([await money(SEED.second.id), await fundRows(SEED.second.id), (await fundLogs(SEED.second.id)).length]).toEqual(before)
  })

  it('needs a sign-in', async () => {
    expect((await post('/cards/joinyuebao', { id: 1, amount: 100 }, null)).status).toBe(401)
  })

  it('locks the amount for the term, then pays it back with the interest through the ledger, once', async () => {
    const start = await money(SEED.demo.id)
    const now = Math.floor(Date.now() / 1000)
    const join = (await post('/cards/joinyuebao', { id: '1', amount: '250.5' })).body
    expect(join).toMatchObject({ code: 1, msg: 'Joined successfully' })
    expect(await money(SEED.demo.id)).toBe(addMoney(start, -250.5))
    const [order] = (await post('/cards/getFundOrderList', { status: 1, page: 1 })).body.data
    // 250.5 × 5% × 7 / 365 = 0.2402…
    expect(order).toMatchObject({ name: 'Steady 7-day Fund', amount: 250.5, fee: 5, interest: 0.24 })
    // The server reads its clock after `now` was taken, so the term can't come out below 604800
    // seconds; the 5 seconds above it allow for a slow run.
    expect(order.matures_at - now).toBeGreaterThanOrEqual(7 * 86400)
    expect(order.matures_at - now).toBeLessThanOrEqual(7 * 86400 + 5)
    const early = (await post('/cards/redeem', { id: order.id })).body
    expect(early).toMatchObject({ code: 0, msg: expect.stringMatching(/^This fund matures on \d{4}-\d{2}-\d{2} and can be redeemed from then$/) })
    expect(await money(SEED.demo.id)).toBe(addMoney(start, -250.5))

    // The 7-day term can't be waited out, so this sandbox route makes the order redeemable while
    // its interest stays at 0.24.
    await sb.app.inject({ method: 'POST', url: '/sandbox/fund-mature', payload: { id: order.id } })
    // Both calls may find the order active, but the guarded close lets one through. Sorting the
    // codes keeps the check independent of which call wins.
    const redeems = await Promise.all([post('/cards/redeem', { id: order.id }), post('/cards/redeem', { id: order.id })])
    expect(redeems.map((r) => r.body.code).sort()).toEqual([0, 1])
    // The 250.5 has come back, so only the interest separates the balance from where it started. A
    // double payout would leave it 250.74 higher still.
    expect(await money(SEED.demo.id)).toBe(addMoney(start, 0.24))
    // Amount and interest return as one ledger row: 250.5 + 0.24 = 250.74.
    const row = await sb.sql.one("SELECT money, memo FROM wallet_logs WHERE user_id = $1 AND type = 'Fund' ORDER BY id DESC LIMIT 1", [SEED.demo.id])
    expect(row).toEqual({ money: 250.74, memo: 'Redeemed Steady 7-day Fund with 0.24 interest' })
  })

  it('a repeated request id joins once, also when both arrive together', async () => {
    const start = await money(SEED.demo.id)
    const again = { id: 1, amount: 300, requestid: 'join-1' }
    const replies = await Promise.all([post('/cards/joinyuebao', again), post('/cards/joinyuebao', again)])
    // A repeat answers with success like the first join, so the codes alone can't show a double
    // charge; the balance below does.
    expect(replies.map((r) => r.body.code)).toEqual([1, 1])
    expect((await post('/cards/joinyuebao', again)).body.code).toBe(1)
    expect(await money(SEED.demo.id)).toBeCloseTo(start - 300, 2)
    // another id is another join
    expect((await post('/cards/joinyuebao', { ...again, requestid: 'join-2' })).body.code).toBe(1)
    expect(await money(SEED.demo.id)).toBeCloseTo(start - 600, 2)
  })

  it('refuses an id that comes back with another amount, and keeps a join id apart from withdrawal ids', async () => {
    const start = await money(SEED.demo.id)
    expect((await post('/cards/joinyuebao', { id: 1, amount: 400, requestid: 'j-lost' })).body.code).toBe(1)
    // The amount is part of the request's fingerprint, so 2500 under the id used for 400 is a
    // conflict and not a repeat.
    const retry = (await post('/cards/joinyuebao', { id: 1, amount: 2500, requestid: 'j-lost' })).body
    expect(retry).toMatchObject({ code: 0, msg: 'This request was already used for another fund join. Nothing was changed; please try again.' })
    expect(await money(SEED.demo.id)).toBeCloseTo(start - 400, 2)
    // The lookup still reports the first join's 400, so the refused retry hasn't overwritten the
    // stored outcome.
    const status = (await post('/user/request', { kind: 'fund', requestid: 'j-lost' })).body.data
    expect(status).toMatchObject({ done: true, outcome: { amount: 400, productid: 1, name: 'Steady 7-day Fund' } })

    // joins' ids were once kept among withdrawals' ids as "fund:" + id
    await new AccountsRepo(sb.sql).setPayPasswordHash(SEED.demo.id, hashPassword('135790'))
    const [account] = (await post('/bank/getlist')).body.data
    expect((await post('/bank/withdraw', { amount: 1000, bankid: account.id, paypwd: '135790', requestid: 'fund:X' })).body.code).toBe(1)
    // Taken after the withdrawal, so its 1000 doesn't enter the comparison.
    const before = [await money(SEED.demo.id), await fundRows(SEED.demo.id)]
    expect((await post('/cards/joinyuebao', { id: 1, amount: 300, requestid: 'X' })).body).toMatchObject({ code: 1 })
    // Code 1 would also come back for a repeat that moved nothing. The 300 taken and the one new
    // order prove that `X` was claimed as a fresh join.
    expect([await money(SEED.demo.id), await fundRows(SEED.demo.id)]).toEqual([addMoney(before[0], -300), before[1] + 1])
  })

  it('of 20 parallel joins against a balance that covers 3, exactly 3 succeed', async () => {
    const start = await money(SEED.second.id)
    // The numbers below rest on this: 3000 covers three joins of 1000, which leaves 17 of the 20
    // refused.
    expect(start).toBe(3000)
    const replies = await Promise.all(Array.from({ length: 20 }, () => post('/cards/joinyuebao', { id: 1, amount: 1000 }, friend)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.body.msg === 'Your balance is not enough')).toHaveLength(17)
    expect(await money(SEED.second.id)).toBe(0)
    expect(await fundRows(SEED.second.id)).toBe(3)
    const logs = await fundLogs(SEED.second.id)
    // Each row starts from the balance the one before it left, so no parallel join worked from an
    // outdated balance.
    expect(logs.map((l) => [l.money, l.before, l.after])).toEqual([
      [-1000, 3000, 2000],
      [-1000, 2000, 1000],
      [-1000, 1000, 0],
    ])
  })
})
