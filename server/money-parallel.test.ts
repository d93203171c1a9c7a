/*
 * Fires batches of simultaneous withdrawals, fund joins, prize draws, check-ins and card sales at
 * a test database, once per dialect, and checks that the right number succeed. The money and coin
 * tests bring the demo user to a known balance or note the current figures, remember the last log
 * id, run the batch and then walk the log rows written since. The tests of one dialect share a
 * database and mostly one user, so each sets or reads its own starting point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDb, TEST_DIALECTS, type TestDb } from './db/testing'
import type { Sql } from './db/sql'
import { SEED } from './db/seed'
import { moveCoins, moveMoney } from './db/repos/ledger'
import { bankAccounts } from './db/repos/bank-accounts'
import { takeWithdrawal, WITHDRAW_REUSED, withdrawalFingerprint } from './api/bank'
import { FUND_REQUEST_REUSED, joinFund } from './api/fund'
import { drawPrize, spinCost } from './api/spinwin'
import { signIn } from './api/checkin'
import { requestFingerprint } from '../src/core/money'
import { claimSale } from './api/sale-rules'
import { insertCardOrder, type CardOrderRow } from './db/repos/orders'

// Twenty requests at once against funds for three. On SQLite transactions take turns; on
// PostgreSQL they truly overlap, and only the rules at the ledger keep the figures right.

const PARALLEL = 20
const user = SEED.demo.id

/**
 * Moves the balance through the ledger instead of updating the column. A direct update would leave
 * the last log row disagreeing with the balance, and expectChain would fail. Nothing is written
 * when the balance already fits.
 */
async function setMoney(sql: Sql, to: number) {
  const { money } = (await sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [user]))!
  if (money !== to) await moveMoney(sql, { userId: user, amount: to - money, type: 'Bonus', memo: 'test' })
}

/**
 * The coin balance lives in the `score` column, while its log rows carry the change in `coins`.
 */
async function setCoins(sql: Sql, to: number) {
  const { score } = (await sql.one<{ score: number }>('SELECT score FROM users WHERE id = $1', [user]))!
  if (score !== to) await moveCoins(sql, { userId: user, coins: to - score, type: 'Bonus', memo: 'test' })
}

/** Every row's before and after chain from one to the next and end on the balance. */
async function expectChain(sql: Sql, ledger: 'wallet_logs' | 'coin_logs', fromId: number) {
  // A column name cannot be a bound parameter, so it is picked from two fixed words, and the alias
  // gives both ledgers the same row shape.
  const amount = ledger === 'wallet_logs' ? 'money' : 'coins'
  const rows = await sql.all<{ amount: number; before: number; after: number }>(
    `SELECT ${amount} AS amount, before, after FROM ${ledger} WHERE user_id = $1 AND id > $2 ORDER BY id`,
    [user, fromId],
  )
  for (let i = 0; i < rows.length; i++) {
    // Rounded to cents because sums of decimals drift in binary: 0.1 + 0.2 gives
    // 0.30000000000000004. `after` is compared unrounded, so it must be stored as a whole number
    // of cents.
    expect(Math.round((rows[i].before + rows[i].amount) * 100) / 100).toBe(rows[i].after)
    if (i > 0) expect(rows[i].before).toBe(rows[i - 1].after)
  }
  const balance = (await sql.one<{ v: number }>(`SELECT ${ledger === 'wallet_logs' ? 'money' : 'score'} AS v FROM users WHERE id = $1`, [user]))!.v
  // With no new rows there is no end to compare, so callers that expect movement also check the
  // returned rows or the balance.
  if (rows.length > 0) expect(rows[rows.length - 1].after).toBe(balance)
  return rows
}

/**
 * MAX over an empty table is null, hence the 0. The id is the highest of all users, which still
 * works as a lower bound for this user's later rows.
 */
const lastId = async (sql: Sql, ledger: 'wallet_logs' | 'coin_logs') =>
  (await sql.one<{ m: number | null }>(`SELECT MAX(id) AS m FROM ${ledger}`))!.m ?? 0
/**
 * Rejects as soon as one call does, so it suits batches where a refusal comes back as a value.
 * Batches in which calls may throw use Promise.allSettled.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

describe.each(TEST_DIALECTS)('money paths under %s with 20 requests at once', (dialect) => {
  let t: TestDb
  beforeAll(async () => {
    t = await openTestDb(dialect)
  })
  afterAll(() => t.close())

  it('withdrawals: exactly three go through, and a repeated request id answers as the first', async () => {
    const [account] = await bankAccounts(t.sql, user)
    // Exactly three times 1000.25, so a fourth withdrawal must find nothing left.
    await setMoney(t.sql, 3000.75)
    const from = await lastId(t.sql, 'wallet_logs')
    const ask = (requestId: string, amount = 1000.25) =>
      takeWithdrawal(t.sql, { userId: user, requestId, fingerprint: withdrawalFingerprint({ amount, bankid: account.id }), amount, account, passwordOk: true, now: 1 })
    const outcomes = await Promise.allSettled(Array.from({ length: PARALLEL }, (_, i) => ask(`w-${dialect}-${i}`)))
    // Checks two things at once: three calls were fulfilled, and each returned a log id, not a
    // refusal object.
    expect(outcomes.filter((o) => o.status === 'fulfilled').map((o) => 'logId' in o.value)).toEqual([true, true, true])
    // The other 17 must fail for lack of funds; a lock or serialisation error would show up here
    // as a different message.
    for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as Error).message).toBe('Your balance is not enough')
    const rows = await expectChain(t.sql, 'wallet_logs', from)
    expect(rows.map((r) => r.after)).toEqual([2000.5, 1000.25, 0])

    // The first batch left 0, so this tops up again. Its own log row comes after `from` and
    // belongs to the chain checked at the end.
    await setMoney(t.sql, 3000.75)
    const again = await times(PARALLEL, () => ask(`same-${dialect}`))
    // Twenty equal log ids collapse to one entry; the next check makes sure that it is an id and
    // not a shared refusal text.
    const ids = new Set(again.map((o) => ('logId' in o ? o.logId : o.refusal)))
    expect(ids.size).toBe(1)
    expect(typeof [...ids][0]).toBe('number')
    // The same id with another amount has another fingerprint. The balance of 2000.5 would cover
    // 1500, so the refusal is about the reused id, and it is returned, not thrown.
    expect(await ask(`same-${dialect}`, 1500)).toEqual({ refusal: WITHDRAW_REUSED })
    expect((await t.sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [user]))!.money).toBe(2000.5)
    await expectChain(t.sql, 'wallet_logs', from)
  })

  it('fund joins: exactly three go through, and a repeated request id moves nothing more', async () => {
    const product = (await t.sql.one<{ id: number; min: number }>('SELECT id, min FROM fund_products ORDER BY min LIMIT 1'))!
    const amount = product.min
    await setMoney(t.sql, amount * 3)
    const from = await lastId(t.sql, 'wallet_logs')
    // The user may already have fund orders, so the count is compared with this figure and not
    // with zero.
    const ordersBefore = (await t.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM fund_orders WHERE user_id = $1', [user]))!.n
    const join = (requestId: string, a = amount) =>
      joinFund(t.sql, { userId: user, productId: product.id, amount: a, requestId, fingerprint: requestFingerprint({ id: product.id, amount: a }), now: 1 })
    const settled = await Promise.allSettled(Array.from({ length: PARALLEL }, (_, i) => join(`f-${dialect}-${i}`)))
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(3)
    for (const s of settled) if (s.status === 'rejected') expect((s.reason as Error).message).toBe('Your balance is not enough')
    await expectChain(t.sql, 'wallet_logs', from)

    await setMoney(t.sql, amount * 3)
    const again = await Promise.allSettled(Array.from({ length: PARALLEL }, () => join(`f-same-${dialect}`)))
    expect(again.every((s) => s.status === 'fulfilled')).toBe(true)
    // Here the reuse is thrown, unlike the withdrawal's returned refusal.
    await expect(join(`f-same-${dialect}`, amount + 1)).rejects.toThrow(FUND_REQUEST_REUSED)
    expect((await t.sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [user]))!.money).toBe(amount * 2)
    // Three orders from the first batch and one from the twenty repeats.
    expect((await t.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM fund_orders WHERE user_id = $1', [user]))!.n).toBe(ordersBefore + 4)
    await expectChain(t.sql, 'wallet_logs', from)
  })

  it('draws: exactly three are paid for', async () => {
    // only the empty prize, so no draw pays coins back
    await t.sql.run("UPDATE spin_prizes SET weight = CASE WHEN gtype = 4 THEN 1 ELSE 0 END")
    const cost = await spinCost(t.sql)
    await setCoins(t.sql, cost * 3)
    const from = await lastId(t.sql, 'coin_logs')
    const draws = await times(PARALLEL, () => drawPrize(t.sql, user))
    expect(draws.filter((d) => d !== null)).toHaveLength(3)
    // Completion order is not fixed, so the remaining balances are sorted first. The comparator is
    // needed because the default sort compares numbers as text.
    expect(draws.filter((d) => d !== null).map((d) => d!.score).sort((a, b) => a - b)).toEqual([0, cost, cost * 2])
    const rows = await expectChain(t.sql, 'coin_logs', from)
    // One row a draw: the three payments and no prize paid back.
    expect(rows).toHaveLength(3)
  })

  it('check-ins: one a day, with its coins and its experience once', async () => {
    const from = await lastId(t.sql, 'coin_logs')
    const expBefore = (await t.sql.one<{ exp: number }>('SELECT exp FROM users WHERE id = $1', [user]))!.exp
    // a day the seed has no check-in on
    const day = Date.parse('2031-05-05T12:00:00Z')
    const signs = await times(PARALLEL, () => signIn(t.sql, user, day))
    // The 19 losing calls return null and do not throw, which is why `times` can be used.
    expect(signs.filter((s) => s !== null)).toHaveLength(1)
    const rows = await expectChain(t.sql, 'coin_logs', from)
    expect(rows).toHaveLength(1)
    // Five experience points for one check-in; a second one slipping through would show as 10.
    expect((await t.sql.one<{ exp: number }>('SELECT exp FROM users WHERE id = $1', [user]))!.exp).toBe(expBefore + 5)
    const logs = await t.sql.all<{ before: number; after: number }>("SELECT before, after FROM exp_logs WHERE user_id = $1 AND kind = 'checkin' AND day = '2031-05-05'", [user])
    expect(logs).toEqual([{ before: expBefore, after: expBefore + 5 }])
  })

  it('sales: one card code sold twenty times at once makes one open order', async () => {
    // Borrows a seeded order as a template so that the required columns are filled. The id is
    // taken out so that it is not inserted again.
    const { id: _id, ...seeded } = (await t.sql.one<CardOrderRow>('SELECT * FROM card_orders ORDER BY id LIMIT 1'))!
    // sellers of their own (one seller's orders take turns anyway, through the order tally)
    const sellers = (await t.sql.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((u) => u.id)
    expect(sellers.length).toBeGreaterThan(3)
    // Order and claim share one transaction, so a refused claim takes its freshly inserted order
    // back with it.
    const sell = (i: number) =>
      t.sql.tx(async (q) => {
        // Wraps round the list: with five sellers, request 7 goes to the one at index 2. The check
        // above keeps the batch from falling on only a few users.
        const userId = sellers[i % sellers.length]
        const orderId = await insertCardOrder(q, { ...seeded, user_id: userId, sn: `P${dialect}${i}`, status: 1, card_code: 'PARA LLEL-1' })
        await claimSale(q, { userId, orderId, cardId: seeded.card_id, code: 'parallel-1', pictures: [] })
      })
    const settled = await Promise.allSettled(Array.from({ length: PARALLEL }, (_, i) => sell(i)))
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(1)
    for (const s of settled) if (s.status === 'rejected') expect((s.reason as Error).message).toBe('This gift card code is already in an open order')
  })
})
