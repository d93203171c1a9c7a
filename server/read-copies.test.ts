/*
 * Checks that replies show a write at once. Balances, orders, sessions, names and rates are read,
 * then changed through the API, an operator hook or direct SQL, and read again, mostly against the
 * rows themselves. The cases share one sandbox and run in order, so later ones start from the
 * balances, passwords and rates that earlier ones left. `demo` and `friend` hold session tokens
 * that are fetched anew after the sandbox is reset.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { saleFigures } from '../src/core/money'
import { chatAuth, hashToken, hashPassword, SESSION_TTL_MS } from './auth'
import { demoPassword, secondPassword, SEED } from './db/seed'
import { AccountsRepo } from './db/repos/accounts'
import { OutboxRepo } from './db/repos/outbox'
import { referralsOf } from './db/repos/referrals'
import { moveMoney } from './db/repos/ledger'
import { apiCaller, login, makeSandbox, SUITE_DIALECT, uploadPicture as upload, type TestSandbox } from './test-helpers'
import { DB_FILE, openDatabaseFile } from './db'
import { join } from 'node:path'

// Every read below follows a write at once: on SQLite the server answers these calls from
// copies it keeps, so each case warms them first and then compares the next reply with the rows.
let sb: TestSandbox
let demo: string
let friend: string
const PAY = '246810'

beforeAll(async () => {
  sb = await makeSandbox({ withChat: true })
  demo = await login(sb.app)
  friend = await login(sb.app, SEED.second.email, secondPassword())
  // The withdrawals below need a transaction password; writing the hash directly avoids the mailed
  // code that setting one through the API takes.
  await new AccountsRepo(sb.sql).setPayPasswordHash(SEED.second.id, hashPassword(PAY))
})
afterAll(() => sb.close())

const { post, call } = apiCaller(() => sb)
/**
 * Makes the operator's changes through the `/sandbox` routes. It throws unless the code is 1, so a
 * refused write stops the case with its own message.
 */
const hook = async (url: string, payload: object) => {
  const body = (await sb.app.inject({ method: 'POST', url: '/sandbox' + url, payload })).json()
  if (body.code !== 1) throw new Error(`${url}: ${JSON.stringify(body)}`)
  return body.data
}
let seq = 0
const rid = () => `copies-${++seq}`

/** What `/user/userinfo` must show, read from the rows themselves. */
async function rowsOf(id: number) {
  const u = (await sb.sql.one<Record<string, unknown>>('SELECT * FROM users WHERE id = $1', [id]))!
  // The grade is read from its own table, so a changed name or rate counts here too. A user
  // without a grade gets an empty name and 0. The bonus below is rounded to two decimals: 12.506
  // becomes 12.51.
  const grade = await sb.sql.one<{ name: string; rate: number }>('SELECT name, rate FROM vip_grades WHERE id = $1', [Number(u.group_id)])
  return {
    id,
    username: u.username,
    nickname: u.nickname,
    nation: u.nation,
    money: u.money,
    score: u.score,
    coin: u.coin,
    exp: u.exp,
    group_name: grade?.name ?? '',
    vipdiscount: grade?.rate ?? 0,
    haspaypwd: u.pay_password_hash ? 1 : 0,
    bonus: Math.round((await referralsOf(sb.sql, id)).mybonus * 100) / 100,
  }
}

const userinfo = async (token: string) => (await call('/user/userinfo', {}, token)).userinfo
const orders = (token: string, status: number) => call('/cards/getOrderList', { status, page: 1 }, token)

/** Reads twice, so the second reply comes from the copies where the server keeps them. */
async function warm(token: string) {
  // These are the same three replies that the cases compare; one left out here could be built
  // fresh later and would not test a copy.
  for (let i = 0; i < 2; i++) {
    await userinfo(token)
    await orders(token, 1)
    await orders(token, 2)
  }
}

async function expectFresh(token: string, id: number) {
  // The reply is fetched before the rows are read, and it may carry more fields than `rowsOf`
  // lists.
  expect(await userinfo(token)).toMatchObject(await rowsOf(id))
}

const uploadPicture = (token: string) => upload(sb.app, token)

async function sell(token: string, over: Record<string, unknown> = {}): Promise<{ id: number; status: number }> {
  const pic = await uploadPicture(token)
  // The total is 287.25 × 100 = 28725 plus 2 percent, 29299.5. The case with a coupon overrides it
  // with 29874, which is 28725 plus 4 percent. `over` is spread last so that it can replace any
  // field.
  await call('/cards/sellnow', { cardid: 1, nation: 210, amount: '100', service: 287.25, total: 29299.5, code: '', seller: 121, pic: [pic], cardType: 'Physical', requestid: rid(), ...over }, token)
  // The list runs newest first, so its first entry at status 1 is the sale just placed.
  return (await orders(token, 1))[0]
}

async function mailedCode(email: string): Promise<string> {
  const mail = (await new OutboxRepo(sb.sql).list(email))[0]
  // The word boundaries accept only a number of exactly six digits; a longer one such as 1234567
  // does not match.
  const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1]
  if (!code) throw new Error(`no code mailed to ${email}`)
  return code
}

// one code per address and event a minute: each send moves the clock past that wait
let clock = Date.now()
async function sendCode(email: string, event: string, token: string | null = null): Promise<string> {
  // The clock is kept across calls and moves on 61 seconds each time, so two codes for the same
  // address and event lie over a minute apart. Only the send runs under the shifted time; the
  // `finally` brings the real clock back even when the call throws.
  clock += 61_000
  const now = vi.spyOn(Date, 'now').mockReturnValue(clock)
  try {
    await call('/ems/send', { email, event }, token)
  } finally {
    now.mockRestore()
  }
  return mailedCode(email)
}

describe('balances, points and orders after each kind of write', () => {
  let bankid: number
  beforeAll(async () => {
    await call('/bank/addbank', { bank: 'Zenith Bank', account: '0123456789', name: 'Tunde Friend', defaultCard: true }, friend)
    bankid = (await call('/bank/getlist', {}, friend))[0].id
  })

  // Each entry holds a title, a token getter, the user's id and the write. The token sits behind a
  // function because this table is built before `beforeAll` has logged anyone in. Order matters:
  // `a sale paid` settles the order that `a sale placed` left at status 1, and the refusal of a
  // withdrawal needs the one made before it. The sales send fixed totals, so the change of the
  // grade premium comes after them.
  const cases: [string, () => string, number, () => Promise<unknown>][] = [
    ['a sale placed', () => demo, SEED.demo.id, () => sell(demo)],
    ['a sale paid', () => demo, SEED.demo.id, async () => hook('/order-status', { id: (await orders(demo, 1))[0].id, status: 2 })],
    ['a sale with a coupon, paid', () => demo, SEED.demo.id, async () => hook('/order-status', { id: (await sell(demo, { coupon: 1, total: 29874 })).id, status: 2 })],
    ['a sale refused', () => demo, SEED.demo.id, async () => hook('/order-status', { id: (await sell(demo)).id, status: 3 })],
    ['a withdrawal', () => friend, SEED.second.id, () => call('/bank/withdraw', { amount: '1000', bankid, paypwd: PAY, requestid: rid() }, friend)],
    ['a withdrawal refused and paid back', () => friend, SEED.second.id, () => hook('/withdrawal', { userId: SEED.second.id, status: 0 })],
    ['a draw', () => demo, SEED.demo.id, async () => {
      // a prize worth what the draw costs would leave the coins as they were
      await sb.sql.run("UPDATE spin_prizes SET weight = CASE WHEN title = '50 Coins' THEN 1 ELSE 0 END")
      // With the other weights at 0, the draw can only land on `50 Coins`.
      await call('/spinwin/getgoodsid', { requestid: rid() }, demo)
    }],
    ['a check-in', () => demo, SEED.demo.id, () => call('/CheckIn/sign', {}, demo)],
    ['a fund join', () => demo, SEED.demo.id, () => call('/cards/joinyuebao', { id: '1', amount: '250.5', requestid: rid() }, demo)],
    ['a credit of each field', () => friend, SEED.second.id, async () => {
      // One credit per field, with the comparison made after the fourth, so the reply has to take
      // in all of them together.
      for (const field of ['money', 'bonus', 'score', 'coin']) await hook('/credit', { userId: SEED.second.id, amount: 7, field })
    }],
    ['a referral bonus an invitee brought in', () => demo, SEED.demo.id, async () => {
      // The log row is first written with the balance and then tied to the invitee by a second
      // statement, so the reply also has to follow a change to `wallet_logs` alone.
      const moved = await moveMoney(sb.sql, { userId: SEED.demo.id, amount: 12.5, type: 'Bonus', memo: 'Invitee' })
      await sb.sql.run('UPDATE wallet_logs SET source_user_id = $1 WHERE id = $2', [SEED.second.id, moved!.logId])
    }],
    ['a nickname', () => friend, SEED.second.id, () => hook('/nickname', { userId: SEED.second.id, nickname: 'Tunde Renamed' })],
    ['a grade premium the operator changes', () => demo, SEED.demo.id, () => sb.sql.run('UPDATE vip_grades SET rate = rate + 0.01, name = $1 WHERE id = 4', ['VIP4+'])],
  ]

  it.each(cases)('%s shows in the next reply', async (_name, as, id, write) => {
    const token = as()
    await warm(token)
    // Taken after warming and before the write, as the state that the last check must find
    // changed.
    const before = await userinfo(token)
    const listed = [await orders(token, 1), await orders(token, 2)]
    await write()
    await expectFresh(token, id)
    const rows = await sb.sql.all<{ id: number; status: number }>('SELECT id, status FROM card_orders WHERE user_id = $1 ORDER BY id DESC', [id])
    // A page holds the 15 newest orders: with 17 matches, the two oldest ids are left out. Asking
    // for status 2 also returns orders at status 3, which is why the second list is compared with
    // both.
    const ids = (statuses: number[]) => rows.filter((r) => statuses.includes(r.status)).map((r) => r.id).slice(0, 15)
    expect((await orders(token, 1)).map((o: { id: number }) => o.id)).toEqual(ids([1]))
    expect((await orders(token, 2)).map((o: { id: number }) => o.id)).toEqual(ids([2, 3]))
    // the case moved something the reply shows (else it proves nothing about the copies)
    const after = await userinfo(token)
    expect([after, await orders(token, 1), await orders(token, 2)]).not.toEqual([before, ...listed])
  })
})

describe('account changes', () => {
  it('shows a new country, inviter, transaction password and e-mail address at once', async () => {
    const email = 'copies-new@orbisk.test'
    const code = await sendCode(email, 'register')
    await call('/user/register', { email, code, pwd: 'copies-pass', codes: '' })
    const token = await login(sb.app, email, 'copies-pass')
    const id = (await userinfo(token)).id as number
    await warm(token)

    // The country is emptied first, so that `setnation` is what fills it again. Its `code` is the
    // demo user's id, which becomes the inviter; `rowsOf` has no such field, so the row is checked
    // directly below.
    await sb.sql.run("UPDATE users SET nation = '' WHERE id = $1", [id])
    await call('/user/setnation', { currency: 'Nigeria', code: String(SEED.demo.id) }, token)
    await expectFresh(token, id)
    expect((await sb.sql.one<{ inviter_id: number }>('SELECT inviter_id FROM users WHERE id = $1', [id]))!.inviter_id).toBe(SEED.demo.id)

    // Warmed again before each further change, so that every one of them meets copies already in
    // use.
    await warm(token)
    await call('/user/setpaypwd', { email, code: await sendCode(email, 'setpaypwd', token), pwd: PAY }, token)
    expect((await userinfo(token)).haspaypwd).toBe(1)

    await warm(token)
    const moved = 'copies-moved@orbisk.test'
    // Moving an address takes two codes. The first goes to the old address through `sendCode`;
    // `changeemail` then mails the second to the new address itself, so the next line only reads
    // it from the outbox.
    await call('/user/changeemail', { email: moved, code: await sendCode(email, 'changeemail', token) }, token)
    await call('/user/confirmemail', { email: moved, code: await mailedCode(moved) }, token)
    expect(await userinfo(token)).toMatchObject({ username: moved })
    await expectFresh(token, id)
  })
})

describe('sessions end at once', () => {
  // The chat server's own session check, which takes the hash of a token and not the token.
  const live = (token: string) => chatAuth(sb.sql).sessionLive!(hashToken(token))
  const status = async (token: string) => (await post('/user/userinfo', {}, token)).status

  it('on log-out, for the API and the chat server alike', async () => {
    const token = await login(sb.app)
    await warm(token)
    expect(await live(token)).toBe(true)
    await call('/user/logout', {}, token)
    expect(await status(token)).toBe(401)
    expect(await live(token)).toBe(false)
  })

  it('on a password change: every session after a reset by code, the others after a change while signed in', async () => {
    const [a, b] = [await login(sb.app, SEED.second.email, secondPassword()), await login(sb.app, SEED.second.email, secondPassword())]
    await warm(a)
    await warm(b)
    // Sent with the token of `a`, so that session survives with 200 while `b` is ended for the API
    // and the chat server.
    await call('/user/resetpwd', { email: SEED.second.email, captcha: await sendCode(SEED.second.email, 'resetpwd', a), newpassword: 'friend-pass-2' }, a)
    expect([await status(a), await status(b), await live(b)]).toEqual([200, 401, false])

    const c = await login(sb.app, SEED.second.email, 'friend-pass-2')
    await warm(c)
    // No token goes with this code or with `setpwd`, so there is no current session to spare and
    // both `a` and `c` end. The new password is the seeded one, which the last login confirms.
    const code = await sendCode(SEED.second.email, 'resetpwd')
    await call('/user/setpwd', { email: SEED.second.email, code, pwd: secondPassword(), pwds: secondPassword() })
    expect([await status(a), await status(c), await live(a)]).toEqual([401, 401, false])
    expect(await login(sb.app, SEED.second.email, secondPassword())).toMatch(/^[0-9a-f]{64}$/)
  })

  it('at expiry, with no write to its row', async () => {
    const token = await login(sb.app)
    await warm(token)
    const expires = (await sb.sql.one<{ expires_at: number }>('SELECT expires_at FROM sessions WHERE token_hash = $1', [hashToken(token)]))!.expires_at
    // A fresh session lasts the full term; the minute of slack covers the time between the login
    // and this check.
    expect(expires).toBeGreaterThan(Date.now() + SESSION_TTL_MS - 60_000)
    // Only `Date` is faked, so real timers keep running and the awaited requests can finish. One
    // second before `expires_at` the session still answers 200; at that very millisecond it is
    // over, so the end is exclusive.
    vi.useFakeTimers({ toFake: ['Date'], now: expires - 1000 })
    try {
      expect(await status(token)).toBe(200)
      vi.setSystemTime(expires)
      expect([await status(token), await live(token)]).toEqual([401, false])
    } finally {
      vi.useRealTimers()
    }
  })

  it('on a reset of the sandbox', async () => {
    const token = await login(sb.app, SEED.demo.email, demoPassword())
    await warm(token)
    await hook('/reset', {})
    expect(await status(token)).toBe(401)
    // The reset ended the shared sessions as well, so the cases that follow need new tokens.
    demo = await login(sb.app)
    friend = await login(sb.app, SEED.second.email, secondPassword())
  })
})

describe('catalogue and rates after the operator changes them', () => {
  it('answers the new rates, names and card list at once', async () => {
    // The two paths differ only in the case of one letter: `getRate` answers from `rate_rows`,
    // page by page, and `getrate` from `rate_tiers`. The updates below add 1 to one table and 2 to
    // the other, so a mix-up would show.
    const rates = () => call('/cards/getRate', { cardid: 1, nationid: 210, page: 1 }, null)
    const tiers = () => call('/cards/getrate', { cardid: 1, nationid: 210 }, null)
    const list = () => call('/cards/getlist', {}, null)
    // The demo user's orders are warmed too, because they carry the card's name and must follow
    // when it changes.
    for (let i = 0; i < 2; i++) await Promise.all([rates(), tiers(), list(), orders(demo, 2)])
    const [firstRow] = await rates()
    const [firstTier] = await tiers()

    await sb.sql.run('UPDATE rate_rows SET physical = physical + 1 WHERE card_id = 1 AND nation_id = 210')
    await sb.sql.run('UPDATE rate_tiers SET physical = physical + 2 WHERE card_id = 1 AND nation_id = 210')
    await sb.sql.run("UPDATE cards SET name = 'Steam Wallet' WHERE id = 1")
    expect((await rates())[0].Physical).toBe(firstRow.Physical + 1)
    expect((await tiers())[0].Physical).toBe(firstTier.Physical + 2)
    expect((await list()).data.find((c: { id: number }) => c.id === 1).name).toBe('Steam Wallet')
    const steam = (await orders(demo, 2)).filter((o: { cardname: string }) => /^Steam/.test(o.cardname))
    // Without this check an empty list would let the loop below pass with nothing compared. The
    // filter takes any name starting with `Steam`, so an order still showing another such name
    // would fail.
    expect(steam.length).toBeGreaterThan(0)
    for (const o of steam) expect(o.cardname).toBe('Steam Wallet')
  })
})

// The operator loads rates, grades and staff accounts with SQL of their own, on a connection the
// server's triggers never hear of (on PostgreSQL no copies are kept at all).
describe.skipIf(SUITE_DIALECT !== 'sqlite')('writes through another connection to the same file', () => {
  it('show at once: rates, a grade premium and a log-out; and a sale at the new rate goes through', async () => {
    const operator = openDatabaseFile(join(sb.dataDir, DB_FILE), { seed: false })
    try {
      const token = await login(sb.app)
      const tiers = () => call('/cards/getrate', { cardid: 1, nationid: 210 }, null)
      const rows = () => call('/cards/getRate', { cardid: 1, nationid: 210, page: 1 }, null)
      for (let i = 0; i < 2; i++) await Promise.all([tiers(), rows(), userinfo(token)])
      // The starting figures are read and not written in, because earlier cases have already
      // raised the rates and the premium.
      const [tier] = await tiers()
      const [row] = await rows()
      const premium = (await userinfo(token)).vipdiscount

      operator.prepare('UPDATE rate_tiers SET physical = physical + 3 WHERE card_id = 1 AND nation_id = 210').run()
      operator.prepare('UPDATE rate_rows SET physical = physical + 3 WHERE card_id = 1 AND nation_id = 210').run()
      operator.prepare('UPDATE vip_grades SET rate = rate + 0.01 WHERE id = 4').run()
      // a copy is at most a millisecond behind another connection
      await new Promise((r) => setTimeout(r, 2))
      expect((await tiers())[0].Physical).toBe(tier.Physical + 3)
      expect((await rows())[0].Physical).toBe(row.Physical + 3)
      // Adding 0.01 in floating point need not give the exact decimal, so this compares to six
      // places.
      expect((await userinfo(token)).vipdiscount).toBeCloseTo(premium + 0.01, 6)

      // the app prices the sale from the tiers it was just sent; the server checks them against its own
      const pic = await uploadPicture(token)
      // The price rests on both outside changes, the tier raised by 3 and the premium raised by
      // 0.01; a server still using an old copy of either would come to another total.
      const fig = saleFigures(await tiers(), 100, 'Physical', null, premium + 0.01)!
      await call('/cards/sellnow', { cardid: 1, nation: 210, amount: '100', service: fig.rate, total: fig.truetotal, code: '', seller: 121, pic: [pic], cardType: 'Physical', requestid: rid() }, token)

      // The log-out happens only as rows deleted by the other connection, so the wait below is
      // needed again before the token is refused.
      operator.prepare('DELETE FROM sessions WHERE user_id = $id').run({ id: SEED.demo.id })
      await new Promise((r) => setTimeout(r, 2))
      expect((await post('/user/userinfo', {}, token)).status).toBe(401)
    } finally {
      operator.close()
      // The delete took every session of the demo user, including the shared one, so `demo` is
      // renewed even when the case fails.
      demo = await login(sb.app)
    }
  })
})
