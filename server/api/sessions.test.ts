/*
 * Exercises the user API from outside: how sessions end, whether a signed-in read reflects the
 * latest writes, how password guessing and code sending are slowed, and which referral links are
 * accepted. Requests go to one sandbox shared by every test, so users, balances and passwords
 * carry over from test to test, and several checks compare with a value read beforehand. Time is
 * simulated by replacing Date.now with a clock that moves forward across tests, and callers are
 * told apart by invented addresses. A stub in place of the chat server records whose links were
 * closed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChatServer } from '../chat/index'
import { demoPassword, SEED } from '../db/seed'
import { OutboxRepo } from '../db/repos/outbox'
import { SessionsRepo } from '../db/repos/sessions'
import { moveMoney } from '../db/repos/ledger'
import { SETTING_INVITED } from '../db/repos/settings'
import { createSession, hashToken } from '../auth'
import { ACCOUNT_GUESSES, ADDRESS_GUESSES, RATE_LIMITS } from '../limits'
import { apiCaller, login, makeSandbox, type TestSandbox } from '../test-helpers'
import { MAX_CODES_PER_DAY } from './ems'

let sb: TestSandbox
// the chat server as the API sees it: which users' links it was told to close
const closed: number[] = []
/**
 * The stub has this one method, and the cast below hides that from the type checker. If the API
 * comes to call another chat method on these paths, it must be added here.
 */
const chat = { closeUserLinks: (userId: number) => closed.push(userId) }

beforeAll(async () => {
  sb = await makeSandbox({ chat: chat as unknown as ChatServer })
})
afterAll(() => sb.close())
// Restoring the mocks brings back the real Date.now while clock keeps its value, so a test that
// needs frozen time must install the spy again. The array is emptied in place because the stub
// holds a reference to it.
afterEach(() => {
  vi.restoreAllMocks()
  closed.length = 0
})

let addressNo = 0
/** A fresh caller address, so one test's counts do not reach the next. */
const freshAddress = () => `10.9.${Math.floor(++addressNo / 250)}.${(addressNo % 250) + 1}`

/**
 * Takes a function, not sb itself, because sb has no value until beforeAll has run.
 */
const { post } = apiCaller(() => sb)

const signIn = (account: string, password: string, from: string) => post('/user/login', { account, password }, { from })

/**
 * Goes up and not down, so counts and waits left by an earlier test lie in the past for a later
 * one.
 */
let clock = Date.now()
/** Moves the API's clock on. */
function advance(ms: number): void {
  // The spy returns the number it was given, not the variable, so clock has to change before the
  // spy is set. Changing clock alone would leave the API at the old time.
  clock += ms
  vi.spyOn(Date, 'now').mockReturnValue(clock)
}

describe('ending sessions', () => {
  it('logout ends that session only, and the user chat links; a second logout is harmless', async () => {
    const token = await login(sb.app)
    const other = await login(sb.app)
    // both sessions are read (and kept) before the log-out
    for (const t of [token, other]) expect((await post('/user/userinfo', {}, { token: t })).status).toBe(200)
    expect((await post('/user/logout', {}, { token })).body).toMatchObject({ code: 1 })
    expect(closed).toEqual([SEED.demo.id])
    expect((await post('/user/userinfo', {}, { token })).status).toBe(401)
    expect((await post('/user/userinfo', {}, { token: other })).status).toBe(200)

    // An ended token, no token and an unknown token all get the success answer. The check after
    // the loop shows that none of them closed the links again: the list still holds the single id
    // from the first logout.
    for (const t of [token, undefined, 'f'.repeat(64)]) {
      expect((await post('/user/logout', {}, { token: t })).body).toMatchObject({ code: 1 })
    }
    expect(closed).toEqual([SEED.demo.id])
  })

  it('a password reset by code ends every session and the chat links', async () => {
    const email = SEED.second.email
    const token = await login(sb.app, email, 'orbisk-friend')
    expect((await post('/user/userinfo', {}, { token })).status).toBe(200)
    advance(61_000)
    await post('/ems/send', { email, event: 'resetpwd' })
    // Relies on the first listed mail being the one just sent. The word boundaries accept a run of
    // exactly six digits, not part of a longer number.
    const code = /\b(\d{6})\b/.exec((await new OutboxRepo(sb.sql).list(email))[0].body)![1]
    const res = await post('/user/setpwd', { email, code, pwd: 'friend-new-1', pwds: 'friend-new-1' })
    expect(res.body).toMatchObject({ code: 1 })
    expect(closed).toEqual([SEED.second.id])
    // This token was read successfully before the reset, so a session kept in memory has to be
    // dropped as well as the stored one.
    expect((await post('/user/userinfo', {}, { token })).status).toBe(401)
  })
})

describe('the session and user kept between calls', () => {
  it('a session ends when it expires, though it was just read', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(clock)
    const token = 'ab'.repeat(32)
    // The table gets the hash, while the request presents the raw token. With time frozen the
    // limit is exact: the session still works 999 ms after clock and is refused at 1000 ms, so the
    // moment of expiry itself already counts as expired.
    await new SessionsRepo(sb.sql).insert(hashToken(token), SEED.demo.id, clock, clock + 1000)
    expect((await post('/user/userinfo', {}, { token })).status).toBe(200)
    advance(999)
    expect((await post('/user/userinfo', {}, { token })).status).toBe(200)
    advance(1)
    expect((await post('/user/userinfo', {}, { token })).status).toBe(401)
  })

  it('every write to the user shows on the next call', async () => {
    const token = await login(sb.app)
    const money = async () => (await post('/user/userinfo', {}, { token })).body.data.userinfo.money as number
    const before = await money()
    await moveMoney(sb.sql, { userId: SEED.demo.id, amount: 12.5, type: 'Gift', memo: 'cache test', now: 1 })
    expect(await money()).toBe(before + 12.5)
    // Plain SQL goes past the repo functions, so a kept user that was dropped only by those
    // functions would still show the old nickname here.
    await sb.sql.run('UPDATE users SET nickname = $1 WHERE id = $2', ['Renamed Demo', SEED.demo.id])
    expect((await post('/user/userinfo', {}, { token })).body.data.userinfo.nickname).toBe('Renamed Demo')
    // No user row changes here, yet the answer must. The setting is stored as text and comes back
    // as the number 777.
    await sb.sql.run("UPDATE settings SET value = '777' WHERE key = $1", [SETTING_INVITED])
    expect((await post('/user/userinfo', {}, { token })).body.data.userinfo.invited).toBe(777)
  })

  it('two sessions of one user are each answered with their own token', async () => {
    const [a, b] = [await login(sb.app), await login(sb.app)]
    // Alternating the tokens would expose an answer kept per user, since the second session would
    // then receive the first one's token.
    for (const token of [a, b, a, b]) expect((await post('/user/userinfo', {}, { token })).body.data.userinfo.token).toBe(token)
  })

  it('the referral bonus follows every write to the wallet rows that make it, the user row untouched', async () => {
    const demo = await login(sb.app)
    // Made directly in the database because the reset test above has already changed this user's
    // password.
    const friend = await createSession(sb.sql, SEED.second.id)
    const bonus = async (token: string) => (await post('/user/userinfo', {}, { token })).body.data.userinfo.bonus as number
    const [demoBefore, friendBefore] = [await bonus(demo), await bonus(friend)]
    const moved = await moveMoney(sb.sql, { userId: SEED.demo.id, amount: 40, type: 'Bonus', memo: 'Invitation rewards', now: 1 })
    // A row of type Bonus that names no source user adds nothing to the referral bonus; the 40
    // counts once source_user_id is filled in.
    expect(await bonus(demo)).toBe(demoBefore)
    // only the wallet row changes from here on
    await sb.sql.run('UPDATE wallet_logs SET source_user_id = $1 WHERE id = $2', [SEED.second.id, moved!.logId])
    expect(await bonus(demo)).toBe(demoBefore + 40)
    // a row moved to another user changes what both users earned
    await sb.sql.run('UPDATE wallet_logs SET user_id = $1 WHERE id = $2', [SEED.second.id, moved!.logId])
    // The 40 follows user_id: demo falls back to its starting figure and the friend gains it. A
    // refresh of the new owner alone would leave demo 40 too high.
    expect([await bonus(demo), await bonus(friend)]).toEqual([demoBefore, friendBefore + 40])
    await sb.sql.run('UPDATE wallet_logs SET user_id = $1 WHERE id = $2', [SEED.demo.id, moved!.logId])
    expect([await bonus(demo), await bonus(friend)]).toEqual([demoBefore + 40, friendBefore])
  })
})

describe('sign-in guessing', () => {
  const account = SEED.demo.email
  const right = demoPassword()

  it('lets a few wrong passwords through, then makes the account wait, even for the right one', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(clock)
    // Runs one guess past the free ones, because that guess is still checked and its failure
    // starts the wait. Fresh addresses keep the address limit out of the result.
    for (let i = 0; i < ACCOUNT_GUESSES.free + 1; i++) {
      expect((await signIn(account, 'wrong-' + i, freshAddress())).body.msg).toMatch(/Incorrect/)
    }
    const held = await signIn(account, right, freshAddress())
    expect(held.status).toBe(429)
    expect(held.body).toMatchObject({ code: 0, status: 2, msg: expect.stringMatching(/Please wait \d+ seconds/) })
    advance(ACCOUNT_GUESSES.baseMs)
    expect((await signIn(account, right, freshAddress())).body).toMatchObject({ code: 1 })
  })

  it('never holds an account longer than a minute, however many addresses fail on it', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(clock)
    // Each of the 40 guesses is answered as a wrong password, not as held, which proves that the
    // delay has stopped growing at maxMs.
    for (let i = 0; i < 40; i++) {
      advance(ACCOUNT_GUESSES.maxMs) // each guess waits out the delay before it
      expect((await signIn(account, 'wrong', freshAddress())).body.msg).toMatch(/Incorrect/)
    }
    const held = await signIn(account, right, freshAddress())
    expect(held.status).toBe(429)
    expect(held.body.msg).toMatch(/wait 60 seconds/)
    advance(ACCOUNT_GUESSES.maxMs)
    expect((await signIn(account, right, freshAddress())).body).toMatchObject({ code: 1 })
  })

  it('makes a guessing address wait longer and longer, whichever accounts it tries, and no one else', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(clock)
    const guesser = freshAddress()
    // Uses up the free guesses on a different account each time, so what builds up is the count of
    // the address.
    for (let i = 0; i < ADDRESS_GUESSES.free; i++) await signIn(`nobody${i}@orbisk.test`, 'x', guesser)
    const waits: number[] = []
    // Each round makes one wrong guess, then a held attempt that reveals the wait, then lets
    // exactly that time pass. The wait doubles once per round, from 2 to 64 seconds, although two
    // requests are made, so held attempts do not lengthen it.
    for (let i = 0; i < 6; i++) {
      await signIn(`someone${i}@orbisk.test`, 'x', guesser)
      const held = await signIn(account, right, guesser)
      expect(held.status).toBe(429)
      const seconds = Number(/wait (\d+) seconds/.exec(held.body.msg)?.[1])
      waits.push(seconds)
      advance(seconds * 1000)
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64])
    // the neighbours of an IPv6 guesser share its count
    for (let i = 0; i < ADDRESS_GUESSES.free + 1; i++) await signIn(`v6-${i}@orbisk.test`, 'x', `2001:db8:5:6::${i + 1}`)
    // This address has sent no guess itself; it shares the first four groups with those that did.
    expect((await signIn(account, right, '2001:db8:5:6::ffff')).status).toBe(429)
    expect((await signIn(account, right, freshAddress())).body).toMatchObject({ code: 1 })
  })

  it('a browser that signed in to the account before is not held by its address, nor by guesses at the account', async () => {
    // Adds 100,000,000 ms, nearly 28 hours, to get past waits from earlier tests. The assignment
    // also hands the new value to the spy.
    vi.spyOn(Date, 'now').mockReturnValue((clock += 10 ** 8))
    const shared = freshAddress()
    const withCookie = async (password: string, cookie?: string) => {
      const res = await sb.app.inject({ method: 'POST', url: '/api/user/login', payload: { account, password }, remoteAddress: shared, headers: cookie ? { cookie } : {} })
      return { status: res.statusCode, body: res.json(), setCookie: String(res.headers['set-cookie'] ?? '') }
    }
    const first = await withCookie(right)
    // The pattern is anchored at both ends, so adding, dropping or reordering a cookie attribute
    // fails here.
    expect(first.setCookie).toMatch(/^od_[0-9a-f]{16}=[^;]+; Max-Age=\d+; Path=\/api\/user; HttpOnly; SameSite=Strict$/)
    const cookie = first.setCookie.split(';')[0]
    // the probe: wrong passwords for made-up accounts from the same address, then at the account itself
    for (let i = 0; i < ADDRESS_GUESSES.free + 4; i++) await signIn(`made-up${i}@orbisk.test`, 'x', shared)
    // These come from fresh addresses and raise the account's count, so from here both the shared
    // address and the account are held. The 429 without a cookie confirms it before the cookie is
    // tried.
    for (let i = 0; i < ACCOUNT_GUESSES.free + 4; i++) await signIn(account, 'wrong-' + i, freshAddress())
    expect((await withCookie(right)).status).toBe(429)
    const owner = await withCookie(right, cookie)
    expect(owner.body).toMatchObject({ code: 1 })
    // the guesser is still slowed, and a forged or another account's cookie counts for nothing
    expect((await signIn('made-up-next@orbisk.test', 'x', shared)).status).toBe(429)
    const [name, value] = cookie.split('=')
    // The three forgeries are a value with its last two characters replaced, a different first
    // part joined to the genuine second part, and the genuine value under another cookie name.
    for (const forged of [`${name}=${value.slice(0, -2)}xx`, `${name}=AAAAAAAAAAAAAAAAAAAAAAAA.${value.split('.')[1]}`, `od_0123456789abcdef=${value}`]) {
      expect((await withCookie(right, forged)).status, forged).toBe(429)
    }
    // wrong passwords sent with the cookie slow that browser alone
    const fresh = owner.setCookie.split(';')[0]
    // The cookie brings its own allowance of free guesses; the one after the loop goes past it and
    // starts the wait.
    for (let i = 0; i < ACCOUNT_GUESSES.free; i++) expect((await withCookie('wrong', fresh)).body.msg).toBe('Incorrect e-mail or password')
    await withCookie('wrong', fresh)
    expect((await withCookie(right, fresh)).status).toBe(429)
    // the account's own count ends as before, so later tests start clean
    advance(ACCOUNT_GUESSES.maxMs)
    expect((await signIn(account, right, freshAddress())).body).toMatchObject({ code: 1 })
  })

  it('300 parallel wrong guesses check only a handful, and the right one after them waits', async () => {
    vi.spyOn(Date, 'now').mockReturnValue((clock += 10 ** 8))
    const from = freshAddress()
    // The requests start together with time frozen. If a guess were counted only after its
    // password check, many could pass before the first failure was recorded.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(SEED.second.email, 'guess-' + i, from)))
    // A checked but wrong password is answered with HTTP 200 and code 0, while a held one gets
    // 429, so the status tells how many passwords were really compared.
    const checked = replies.filter((r) => r.status === 200)
    expect(checked.length).toBeLessThanOrEqual(ACCOUNT_GUESSES.free + 1)
    expect(replies.filter((r) => r.status === 429).length).toBe(300 - checked.length)
    for (const r of replies) expect(r.body).toMatchObject({ code: 0, status: 2, data: null, msg: expect.any(String) })
    expect((await signIn(SEED.second.email, 'any', from)).status).toBe(429)
  })
})

describe('e-mailed codes', () => {
  it(`sends at most ${MAX_CODES_PER_DAY} codes a day per address and purpose`, async () => {
    const email = 'daily@orbisk.test'
    vi.spyOn(Date, 'now').mockReturnValue(clock)
    const send = (event?: string) => {
      // Spaces the sends 61 seconds apart, and the fresh address keeps the per-address limit from
      // refusing them first.
      advance(61_000)
      return post('/ems/send', event ? { email, event } : { email }, { from: freshAddress() })
    }
    for (let i = 0; i < MAX_CODES_PER_DAY; i++) expect((await send()).body, `code ${i + 1}`).toMatchObject({ code: 1 })
    expect((await send()).body.msg).toMatch(/Too many codes.*tomorrow/)
    expect((await send('resetpwd')).body).toMatchObject({ code: 1 })
    // The refused send left no mail: the extra one is the resetpwd code, which has its own count.
    expect(await new OutboxRepo(sb.sql).list(email)).toHaveLength(MAX_CODES_PER_DAY + 1)
    // With the 61 seconds that send() adds, the next request comes 85,973 seconds after the last
    // accepted code of this purpose. That is short of 86,400, so sending resumes before that
    // newest code is a full day old.
    advance(24 * 60 * 60 * 1000 - 10 * 61_000)
    expect((await send()).body).toMatchObject({ code: 1 })
  })

  it('limits the sends of one address per minute, with a clear message', async () => {
    const from = freshAddress()
    const replies = []
    const { max } = RATE_LIMITS.codes
    // Makes max + 1 sends, so replies[max] is the first one over the limit. A new e-mail each time
    // keeps the daily count per mailbox out of it.
    for (let i = 0; i <= max; i++) replies.push(await post('/ems/send', { email: `burst${i}@orbisk.test` }, { from }))
    expect(replies.slice(0, max).every((r) => r.body.code === 1)).toBe(true)
    expect(replies[max].status).toBe(429)
    expect(replies[max].body).toMatchObject({ code: 0, status: 2, msg: expect.stringMatching(/Too many attempts. Please wait/) })
  })
})

describe('referral codes', () => {
  async function googleUser(email: string) {
    const { signSandboxIdToken } = await import('./google')
    const r = await post('/user/googlelogin', { idToken: signSandboxIdToken({ email, name: email }) })
    return { id: r.body.data.userinfo.id as number, token: r.body.data.userinfo.token as string }
  }
  // A referral code is the inviter's user id, sent as text.
  const setCode = (token: string, code: number) => post('/user/setnation', { currency: 'Nigeria', code: String(code) }, { token })

  it('is set once, never to oneself or to anyone down one own invitation chain', async () => {
    const a = await googleUser('ref-a@google.sandbox.test')
    const b = await googleUser('ref-b@google.sandbox.test')
    const c = await googleUser('ref-c@google.sandbox.test')
    expect((await setCode(b.token, a.id)).body.code).toBe(1) // a invited b
    expect((await setCode(c.token, b.id)).body.code).toBe(1) // b invited c
    const demo = await login(sb.app)
    // The five requests are already under way once this array is built. Their order does not
    // matter, because each must be refused whatever the others do.
    const cases: [string, Promise<{ body: { code: number; msg: string } }>, RegExp][] = [
      ['oneself', setCode(a.token, a.id), /own referral/],
      ['the one a user invited', setCode(a.token, b.id), /someone you invited/],
      ['further down the chain', setCode(a.token, c.id), /someone you invited/],
      ['the seed: 1001 invited 1002', setCode(demo, SEED.second.id), /someone you invited/],
      ['a second code', setCode(c.token, SEED.support.id), /already set/],
    ]
    for (const [name, reply, msg] of cases) expect((await reply).body.msg, name).toMatch(msg)
    expect((await setCode(c.token, b.id)).body.code).toBe(1) // the same code again changes nothing
    // Reads the column itself, since a refusal message alone would not prove that nothing was
    // written.
    const inviter = async (id: number) => (await sb.sql.one<{ inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = $1', [id]))!.inviter_id
    expect(await Promise.all([inviter(a.id), inviter(b.id), inviter(c.id), inviter(SEED.demo.id)])).toEqual([null, a.id, b.id, null])
  })

  it('never closes a circle when the codes of one come in at once', async () => {
    const ring = [await googleUser('ring-a@google.sandbox.test'), await googleUser('ring-b@google.sandbox.test'), await googleUser('ring-c@google.sandbox.test')]
    // Each user names the next as inviter, and the last names the first. Checking the chain and
    // writing the link must act as one step: if all three checks ran before any write, each would
    // find no chain and the circle would close. Which one is refused is left open, hence the
    // sorted codes.
    const replies = await Promise.all(ring.map((u, i) => setCode(u.token, ring[(i + 1) % ring.length].id)))
    // any two of the three links are a chain; the third would close it
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1, 1])
  })
})
