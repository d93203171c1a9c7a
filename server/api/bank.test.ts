/*
 * Runs the bank, wallet log, invite and sandbox routes against one server shared by all tests
 * here, and compares the replies with the balances and ledger in its database. The tests depend on
 * their order: the bank accounts, transaction password and balance one test leaves are the
 * starting point of the next. Most steps act as the second seeded user, friend, while demo serves
 * as the other user and as friend's inviter. Rows written straight into the ledger need a matching
 * balance change, because the last test compares the two.
 */
import { addMoney } from '../../src/core/money'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashPassword } from '../auth'
import { secondPassword, SEED } from '../db/seed'
import { AccountsRepo } from '../db/repos/accounts'
import { ledgerMismatchesOf } from '../db/repos/ledger'
import { apiCaller, login, makeSandbox, userNumber, type TestSandbox } from '../test-helpers'
import { operatorDayStart, operatorMonthRange } from '../operator-time'

let sb: TestSandbox
let demo: string
let friend: string
/**
 * Six digits, the form /user/setpaypwd asks for.
 */
const PAY = '246810'

beforeAll(async () => {
  sb = await makeSandbox()
  demo = await login(sb.app)
  friend = await login(sb.app, SEED.second.email, secondPassword())
})
afterAll(() => sb.close())

/**
 * apiCaller gets a function because sb is still undefined when this line runs; beforeAll fills it
 * later. post gives the whole reply, for checking code and msg, while call gives just its data.
 */
const { post, call } = apiCaller(() => sb)
const hook = (url: string, payload: object) => sb.app.inject({ method: 'POST', url: '/sandbox' + url, payload }).then((r) => r.json())
const money = (id: number) => userNumber(sb.sql, id)
/**
 * Stores the hash directly, which skips the mailed code that /user/setpaypwd wants first.
 */
const setPay = (id: number) => new AccountsRepo(sb.sql).setPayPasswordHash(id, hashPassword(PAY))
/**
 * Every withdrawal meant as a new one needs a fresh id, since a repeated id is answered as the
 * earlier request.
 */
let seq = 0
const rid = () => `r-${++seq}`
const TWO_DECIMALS = 'Please enter an amount with at most two decimals'

describe('bank accounts', () => {
  it('lists the server banks and refuses bad forms with a message', async () => {
    const banks: string[] = await call('/bank/getbank', {}, friend)
    expect(banks).toContain('Zenith Bank')
    const good = { bank: 'Zenith Bank', account: '0123456789', name: 'Tunde Friend', defaultCard: true }
    // Each patch spoils one field of an otherwise good form, so the message can only come from
    // that field. The account numbers have 9 digits, 11 digits, and 10 characters with letters
    // among them.
    for (const [patch, msg] of [
      [{ bank: 'Bank of Nowhere' }, 'Please select bank'],
      [{ account: '012345678' }, 'The account number must be 10 digits'],
      [{ account: '01234567890' }, 'The account number must be 10 digits'],
      [{ account: '01234abc89' }, 'The account number must be 10 digits'],
      [{ name: '  ' }, 'Please input name'],
    ] as const) {
      expect((await post('/bank/addbank', { ...good, ...patch }, friend)).body).toMatchObject({ code: 0, msg })
    }
    // None of the refused forms may leave a row behind. The next test also counts on this empty
    // list when it picks accounts by position.
    expect(await call('/bank/getlist', {}, friend)).toEqual([])
  })

  it('keeps at most one default and refuses the same account twice', async () => {
    const add = (bank: string, account: string, defaultCard: boolean) =>
      post('/bank/addbank', { bank, account, name: 'Tunde Friend', defaultCard }, friend)
    expect((await add('Zenith Bank', '1111111111', true)).body.code).toBe(1)
    expect((await add('Access Bank', '2222222222', true)).body.code).toBe(1)
    expect((await add('Kuda Bank', '3333333333', false)).body.code).toBe(1)
    // Bank and number alone make a duplicate: this form differs from the first in defaultCard and
    // is still refused.
    expect((await add('Zenith Bank', '1111111111', false)).body).toMatchObject({ code: 0, msg: 'This bank account has already been added' })
    let list = await call('/bank/getlist', {}, friend)
    // moren '1' marks the default. Zenith was added as default and lost the mark when Access was
    // added as default too; Kuda, added without it, left it where it was.
    expect(list.map((a: { bank: string; bankname: string; moren: string }) => [a.bank, a.bankname, a.moren])).toEqual([
      ['Zenith Bank', 'Zenith', '0'],
      ['Access Bank', 'Access', '1'],
      ['Kuda Bank', 'Kuda', '0'],
    ])
    expect((await post('/bank/defalutact', { id: list[2].id, status: 1 }, friend)).body.code).toBe(1)
    list = await call('/bank/getlist', {}, friend)
    expect(list.map((a: { moren: string }) => a.moren)).toEqual(['0', '0', '1'])
    // Status 0 takes the mark away without passing it on, so a user may have no default at all.
    expect((await post('/bank/defalutact', { id: list[2].id, status: 0 }, friend)).body.code).toBe(1)
    expect((await call('/bank/getlist', {}, friend)).every((a: { moren: string }) => a.moren === '0')).toBe(true)
    // another user's account cannot be touched
    const demoAccount = (await call('/bank/getlist', {}, demo))[0]
    expect((await post('/bank/defalutact', { id: demoAccount.id, status: 0 }, friend)).body).toMatchObject({ code: 0, msg: 'No such bank account' })
    // The refusal alone is not enough: demo's account must also still carry its mark.
    expect((await call('/bank/getlist', {}, demo))[0].moren).toBe('1')
  })
})

describe('withdrawals', () => {
  let bankid: number
  beforeAll(async () => {
    // Takes friend's Zenith account, added by the tests above. This hook runs only after that
    // group is done, so the list is no longer empty.
    bankid = (await call('/bank/getlist', {}, friend))[0].id
  })

  it('needs a transaction password first', async () => {
    // Amount and account are valid here, so the missing transaction password is the one thing left
    // to refuse.
    expect((await post('/bank/withdraw', { amount: '1000', bankid, paypwd: '000000', requestid: rid() }, friend)).body).toMatchObject({
      code: 0,
      msg: 'Please set your transaction password first',
    })
    await setPay(SEED.second.id)
    expect((await call('/user/userinfo', {}, friend)).userinfo.haspaypwd).toBe(1)
  })

  it('refuses bad amounts, a missing account and a missing request id', async () => {
    const base = { amount: '1000', bankid, paypwd: PAY, requestid: 'x' }
    // The amounts sit right at the limits: 999.99 is just under the minimum, 500000.01 just over
    // the maximum and 3000.01 just over the balance of 3000. As 500000.01 exceeds the balance too
    // but gets the message about the maximum, that limit is judged before the balance.
    for (const [patch, msg] of [
      [{ amount: '' }, TWO_DECIMALS],
      [{ amount: '-5' }, TWO_DECIMALS],
      [{ amount: '0' }, TWO_DECIMALS],
      [{ amount: '1e4' }, TWO_DECIMALS],
      [{ amount: '1000.555' }, TWO_DECIMALS],
      [{ amount: '999.99' }, 'Amount should be more than 1000 NGN'],
      [{ amount: '500000.01' }, 'Amount should be at most 500000 NGN'],
      [{ amount: '3000.01' }, 'Your balance is not enough'],
      [{ bankid: undefined }, 'Please Add Your Bank Account'],
      [{ bankid: (await call('/bank/getlist', {}, demo))[0].id }, 'Please Add Your Bank Account'],
      [{ requestid: '' }, 'Missing request id, please try again'],
    ] as const) {
      // The test with "in" keeps the empty id of the last case; a test for a truthy value would
      // swap it for a fresh one and the case would prove nothing. All other cases get their own
      // id, so none is taken for a repeat.
      expect((await post('/bank/withdraw', { ...base, ...patch, requestid: 'requestid' in patch ? patch.requestid : rid() }, friend)).body).toMatchObject({ code: 0, msg })
    }
    expect(await money(SEED.second.id)).toBe(3000)
  })

  it('20 parallel withdrawals against a balance that covers 3: exactly 3 go through', async () => {
    // Every request has its own id, so only the balance can stop them: 3000 covers three times
    // 1000. If the balance were read and written in separate unguarded steps, more than three
    // could pass.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post('/bank/withdraw', { amount: '1000', bankid, paypwd: PAY, requestid: rid() }, friend)),
    )
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === 'Your balance is not enough')).toBe(true)
    expect(await money(SEED.second.id)).toBe(0)
    expect(await ledgerMismatchesOf(sb.sql)).toEqual([])
    // each is checking, shown as the amount asked for
    const logs = await call('/bank/wngnlogs', { type: 'Withdrawal', page: 1 }, friend)
    expect(logs).toMatchObject({ today: 3000, count: 3, total: 3000 })
    expect(logs.list.data.map((r: { money: number; status: string }) => [r.money, r.status])).toEqual(Array(3).fill([1000, '1']))
  })

  it('the same request id twice, even at once, withdraws once', async () => {
    // The parallel test left 0, so the balance is 5000 from here, and one withdrawal of 1500.55
    // leaves the 3499.45 expected below. A second one would leave 1998.90.
    await hook('/credit', { userId: SEED.second.id, amount: 5000 })
    const body = { amount: '1500.55', bankid, paypwd: PAY, requestid: 'same-one' }
    const [a, b] = await Promise.all([call('/bank/withdraw', body, friend), call('/bank/withdraw', body, friend)])
    // the same amount written otherwise is the same request
    const c = await call('/bank/withdraw', { ...body, amount: 1500.55 }, friend)
    expect(a).toEqual({ id: b.id, money: 1500.55, status: '1' })
    expect(c.id).toBe(a.id)
    expect(await money(SEED.second.id)).toBe(3499.45)
  })

  it('refuses an id that comes back with another amount or account, and says what became of each id', async () => {
    await hook('/credit', { userId: SEED.second.id, amount: 5000 })
    // 3499.45 from the test before, plus 5000, less 1200 makes 7299.45.
    const after = addMoney(await money(SEED.second.id), -1200)
    const first = await call('/bank/withdraw', { amount: '1200', bankid, paypwd: PAY, requestid: 'lost-1' }, friend)
    // Each patch changes one thing the id was first used with. The balance would cover 2500, so
    // that refusal comes from the reused id and not from a lack of money.
    for (const patch of [{ amount: '2500' }, { bankid: 999 }]) {
      const again = await post('/bank/withdraw', { amount: '1200', bankid, paypwd: PAY, requestid: 'lost-1', ...patch }, friend)
      expect(again.body).toMatchObject({ code: 0, msg: 'This request was already used for another withdrawal. Nothing was changed; please try again.' })
    }
    expect(await money(SEED.second.id)).toBe(after)
    const status = (requestid: string, kind = 'withdraw', as = friend) => call('/user/request', { kind, requestid }, as)
    // A client that lost the reply can learn from the id alone what was withdrawn, to which
    // account, and its balance now.
    expect(await status('lost-1')).toEqual({ done: true, kind: 'withdraw', outcome: { id: first.id, amount: 1200, status: '1', bankid }, money: after, score: expect.any(Number) })
    // unknown, another kind's set, another user's id: not done
    expect(await status('never-sent')).toMatchObject({ done: false, money: after })
    expect(await status('lost-1', 'fund')).toMatchObject({ done: false })
    expect(await status('lost-1', 'withdraw', demo)).toMatchObject({ done: false })
    // A kind the route does not know is refused, unlike an unknown id, which is answered with done
    // false.
    expect((await post('/user/request', { kind: 'nothing', requestid: 'lost-1' }, friend)).body).toMatchObject({ code: 0 })
  })

  it('a refused withdrawal pays back in its own row; a completed one stays paid out', async () => {
    const before = await money(SEED.second.id)
    const w = await call('/bank/withdraw', { amount: '1000', bankid, paypwd: PAY, requestid: rid() }, friend)
    expect(await money(SEED.second.id)).toBe(before - 1000)
    // Status 0 refuses the withdrawal and returns the 1000; status 2 would complete it and leave
    // the money paid out.
    expect((await hook('/withdrawal', { id: w.id, status: 0 })).code).toBe(1)
    expect(await money(SEED.second.id)).toBe(before)
    // settled once: neither answer applies again
    expect(await hook('/withdrawal', { id: w.id, status: 2 })).toMatchObject({ code: 0, msg: 'The withdrawal is not checking any more' })
    expect(await hook('/withdrawal', { id: w.id, status: 0 })).toMatchObject({ code: 0 })
    expect(await money(SEED.second.id)).toBe(before)
    // Without an id the hook settles a withdrawal of this user that is still checking. Five are at
    // this point: three from the parallel test, 'same-one' and 'lost-1'.
    expect(await hook('/withdrawal', { userId: SEED.second.id, status: 2 })).toMatchObject({ code: 1 })
    const rows = (await call('/bank/wngnlogs', { type: 'Withdrawal', page: 1 }, friend)).list.data
    expect(rows.find((r: { id: number }) => r.id === w.id).status).toBe('0')
    // Exactly one of those five was completed. Friend has six withdrawals by now, so the first
    // page of 15 shows them all.
    expect(rows.filter((r: { status: string }) => r.status === '2')).toHaveLength(1)
    expect(await ledgerMismatchesOf(sb.sql)).toEqual([])
  })

  it('the withdrawal hook answers only this machine', async () => {
    // The hook helper sets no remoteAddress, and inject then reports 127.0.0.1. This call names
    // another address to be turned away.
    const res = await sb.app.inject({ method: 'POST', url: '/sandbox/withdrawal', payload: { userId: SEED.second.id, status: 2 }, remoteAddress: '10.0.0.5' })
    expect(res.statusCode).toBe(403)
  })

  it('wrong digits are refused with a message; five in a row lock withdrawals for 15 minutes', async () => {
    const before = await money(SEED.second.id)
    const attempt = (paypwd: string) => post('/bank/withdraw', { amount: '1000', bankid, paypwd, requestid: rid() }, friend)
    expect((await attempt('111111')).body).toMatchObject({ code: 0, msg: 'Wrong transaction password, 4 tries left' })
    // a right one in between starts the count again
    expect((await attempt(PAY)).body.code).toBe(1)
    // After the right password the count is back at five: four wrong ones go down to 1 try, and
    // the fifth sets the lock.
    for (const left of ['4 tries', '3 tries', '2 tries', '1 try']) {
      expect((await attempt('111111')).body).toMatchObject({ msg: `Wrong transaction password, ${left} left` })
    }
    expect((await attempt('111111')).body).toMatchObject({ msg: 'Too many wrong transaction passwords, try again in 15 min' })
    expect((await attempt(PAY)).body).toMatchObject({ code: 0, msg: /Too many wrong transaction passwords/ })
    // One second past the 15 minutes, so the lock has run out. The mock holds Date.now at this
    // moment for every call until it is restored.
    const later = Date.now() + 15 * 60 * 1000 + 1000
    vi.spyOn(Date, 'now').mockReturnValue(later)
    try {
      expect((await attempt(PAY)).body.code).toBe(1)
    } finally {
      // Restored even when the expectation fails, or the later tests would work with a clock that
      // stands still in the future.
      vi.restoreAllMocks()
    }
    // Two right attempts took 1000 each: the one between the wrong ones and the one after the
    // lock. Wrong and locked attempts take nothing.
    expect(await money(SEED.second.id)).toBe(before - 2000)
  })
})

describe('logs', () => {
  it('pages a type by 15 with today and all-time figures', async () => {
    const t = Math.floor(Date.now() / 1000)
    const add = (...row: number[]) =>
      sb.sql.run("INSERT INTO wallet_logs (user_id, type, money, status, memo, createtime) VALUES ($1, 'Gift', $2, '2', 'x', $3)", row)
    // 16 rows today and one just before the Lagos day began; the balance follows them
    for (let i = 0; i < 16; i++) await add(SEED.second.id, 10, operatorDayStart(t) + i)
    // Ten seconds before the day began, so this row counts in total (165.5) but not in today (160)
    // or count (16).
    await add(SEED.second.id, 5.5, operatorDayStart(t) - 10)
    // The rows above went around the code that moves money, so the balance is raised by their sum,
    // 16 times 10 plus 5.5.
    await sb.sql.run('UPDATE users SET money = round(money + 165.5, 2) WHERE id = $1', [SEED.second.id])
    const p1 = await call('/bank/wngnlogs', { type: 'Gift', page: 1 }, friend)
    const p2 = await call('/bank/wngnlogs', { type: 'Gift', page: '2' }, friend)
    expect(p1).toMatchObject({ today: 160, count: 16, total: 165.5 })
    expect(p1.list.data).toHaveLength(15)
    // Newest rows come first: of 17 rows the second page holds two, the earliest of today and the
    // one from the day before.
    expect(p2.list.data.map((r: { money: number }) => r.money)).toEqual([10, 5.5])
    expect((await post('/bank/wngnlogs', { type: 'Opening', page: 1 }, friend)).body).toMatchObject({ code: 0, msg: 'Unknown log type' })
  })

  it('filters bonus rows to what invitees brought in', async () => {
    const all = await call('/bank/wngnlogs', { type: 'Bonus', page: 1 }, demo)
    const invites = await call('/bank/wngnlogs', { type: 'Bonus', page: 1, filter: 'invite' }, demo)
    expect(all.list.data.map((r: { memo: string }) => r.memo)).toEqual(['Trade commission', 'Invitation rewards'])
    // the reward and the commission on the invitee's trade, as Refer & Earn counts them
    expect(invites).toMatchObject({ total: 1200, list: { data: [{ memo: 'Trade commission', money: 200 }, { memo: 'Invitation rewards', money: 1000 }] } })
  })

  it('lists one Lagos month of signed movements', async () => {
    const [start, end] = operatorMonthRange('Mar,2024')!
    // Lagos is one hour ahead of UTC, so March begins there at 23:00 UTC on 29 February, 2024
    // being a leap year.
    expect([new Date(start * 1000).toISOString(), new Date(end * 1000).toISOString()]).toEqual(['2024-02-29T23:00:00.000Z', '2024-03-31T23:00:00.000Z'])
    const add = (...row: (string | number)[]) =>
      sb.sql.run("INSERT INTO wallet_logs (user_id, type, money, status, memo, createtime) VALUES ($1, $2, $3, '2', $4, $5)", row)
    // The three rows test the edges of the month: start belongs to it, end - 1 is its last second,
    // and end already belongs to April.
    await add(SEED.demo.id, 'Gift', 300, 'in March', start)
    await add(SEED.demo.id, 'Withdrawal', -300, 'last second of March', end - 1)
    await add(SEED.demo.id, 'Gift', 1, 'April', end)
    // The rows add up to 300 - 300 + 1, so the balance rises by 1.
    await sb.sql.run('UPDATE users SET money = round(money + 1, 2) WHERE id = $1', [SEED.demo.id])
    const rows = (await call('/user/logs', { month: 'Mar,2024' }, demo)).data
    // This list keeps the sign of a withdrawal, while /bank/wngnlogs shows the amount asked for as
    // a positive number.
    expect(rows.map((r: { money: number; memo: string }) => [r.money, r.memo])).toEqual([[-300, 'last second of March'], [300, 'in March']])
    expect(rows[0].avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/bank\/logo\.png$/)
    expect((await post('/user/logs', { month: 'March 2024' }, demo)).body).toMatchObject({ code: 0, msg: 'Please choose a month' })
  })

  it('lists invitees with what each brought in', async () => {
    const rows = await call('/invite/myinvite', { all: 1 }, demo)
    // The 1200 is the same 1000 reward plus 200 commission that the invite filter adds up above.
    expect(rows).toEqual([expect.objectContaining({ id: SEED.second.id, nickname: 'Tunde Friend', money: 1200 })])
    expect(await call('/invite/myinvite', { all: 1 }, friend)).toEqual([])
  })
})

describe('sale paid', () => {
  it('a card order moving to completed pays its truetotal once', async () => {
    const order = (await sb.sql.one<{ id: number; user_id: number; truetotal: number }>('SELECT id, user_id, truetotal FROM card_orders WHERE status = 1 LIMIT 1'))!
    const before = await money(order.user_id)
    expect((await hook('/order-status', { id: order.id, status: 2 })).code).toBe(1)
    // Compared to two decimals, because the expected sum is plain floating-point addition and may
    // differ in its last digits.
    expect(await money(order.user_id)).toBeCloseTo(before + order.truetotal, 2)
    // Sends the order back and completes it again: after both steps the balance must still hold
    // truetotal only once.
    await hook('/order-status', { id: order.id, status: 1 })
    await hook('/order-status', { id: order.id, status: 2 })
    expect(await money(order.user_id)).toBeCloseTo(before + order.truetotal, 2)
    // a seeded completed order was paid by the seed
    const seeded = (await sb.sql.one<{ id: number; user_id: number }>('SELECT id, user_id FROM card_orders WHERE status = 2 AND id != $1 LIMIT 1', [order.id]))!
    const mid = await money(seeded.user_id)
    await hook('/order-status', { id: seeded.id, status: 2 })
    expect(await money(seeded.user_id)).toBe(mid)
  })

  it('every balance still equals its ledger', async () => {
    // Comes last so that it covers everything the tests did, including the rows and balances they
    // wrote by hand.
    expect(await ledgerMismatchesOf(sb.sql)).toEqual([])
  })
})
