/*
 * Follows a session through its life: signing in, passing the guard, logging out, expiring, and
 * serving as a chat login. The sign-in and guard tests go through the HTTP routes, while the chat
 * tests call `chatAuth` directly on the same database. One sandbox serves the whole file, and a
 * test that needs a session opens its own, so ending or expiring it leaves the others alone.
 * Expiry is brought about by moving `expires_at` into the past with SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatAuth, hashToken } from './auth'
import { demoPassword, SEED, supportPassword } from './db/seed'
import { login, makeSandbox, TEST_CDN, type TestSandbox } from './test-helpers'

let sb: TestSandbox

beforeAll(async () => {
  sb = await makeSandbox()
})
afterAll(() => sb.close())

/**
 * Without an argument the header is left out altogether, which is a different case from sending an
 * empty one.
 */
const userinfo = (token?: string) =>
  sb.app.inject({ method: 'POST', url: '/api/user/userinfo', payload: {}, headers: token === undefined ? {} : { token } })

describe('sign-in', () => {
  it('answers the whole user record with a fresh token', async () => {
    const res = await sb.app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { account: 'Demo@Orbisk.test', password: demoPassword() },
      headers: { uuid: 'device-1', 'App-Client': 'app-ngn' },
    })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 1, status: 1 })
    const u = body.data.userinfo
    expect(u).toMatchObject({
      id: SEED.demo.id,
      username: SEED.demo.email,
      group_id: 4,
      group_name: 'VIP4',
      vipdiscount: 0.02,
      website: `${TEST_CDN}/#/pages/Mine/Register`,
    })
    // Zero and the empty string fail here too, so the seeded account needs a real value in each of
    // these fields.
    for (const k of ['nickname', 'score', 'coin', 'exp', 'invited', 'nation']) expect(u[k]).toBeTruthy()
    expect(u.avatar).toMatch(new RegExp(`^${TEST_CDN}/media/`))
    expect(u.token).toMatch(/^[0-9a-f]{64}$/)
    expect(u).not.toHaveProperty('password_hash')
    // Only the token's digest is stored.
    const rows = await sb.sql.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(u.token))
    expect(rows.map((r) => r.token_hash)).not.toContain(u.token)
  })

  // A refused sign-in is an HTTP 200 with code 0, unlike the guard's 401. The unknown account is
  // tried with the demo user's real password, so the account alone is at fault.
  it.each([
    ['a wrong password', SEED.demo.email, 'orbisk-demo!'],
    ['an unknown account', 'nobody@orbisk.test', demoPassword()],
    ['an empty password', SEED.demo.email, ''],
  ])('refuses %s with a message the user sees', async (_n, account, password) => {
    const res = await sb.app.inject({ method: 'POST', url: '/api/user/login', payload: { account, password } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, status: 2, data: null })
    expect(res.json().msg).toMatch(/e-mail|password/i)
  })

  it('stores passwords as salted scrypt hashes', async () => {
    const rows = await sb.sql.all<{ password_hash: string }>('SELECT password_hash FROM users')
    const hashes = rows.map((r) => r.password_hash)
    for (const h of hashes) expect(h).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[0-9a-f]{32}\$[0-9a-f]{128}$/)
    // Split at the dollar signs, item 4 is the salt, so this requires a separate salt for each
    // user.
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(hashes.length)
    expect(hashes.join()).not.toContain(demoPassword())
  })
})

describe('the guard', () => {
  it('answers 401 with a message without a token, with a forged one and with an expired one', async () => {
    const token = await login(sb.app)
    // Only the last digit changes, so the forged token still has the 64 hex digits the guard asks
    // for and has to be looked up; the empty and malformed ones are refused by their shape.
    const forged = token.slice(0, -1) + (token.endsWith('0') ? '1' : '0')
    for (const t of [undefined, '', 'not-a-token', forged]) {
      const res = await userinfo(t)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 0, data: null })
      expect(res.json().msg).toMatch(/sign in/i)
    }
    expect((await userinfo(token)).statusCode).toBe(200)
    // The call above may have left this session in the read cache. The update has to drop that
    // copy, or the next call would still pass on the old expiry.
    await sb.sql.run('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [Date.now() - 1, hashToken(token)])
    expect((await userinfo(token)).statusCode).toBe(401)
  })

  it('logout ends only the session it names', async () => {
    const kept = await login(sb.app)
    const ended = await login(sb.app)
    const res = await sb.app.inject({ method: 'POST', url: '/api/user/logout', payload: { token: ended } })
    expect(res.json()).toMatchObject({ code: 1 })
    expect((await userinfo(ended)).statusCode).toBe(401)
    expect((await userinfo(kept)).statusCode).toBe(200)
  })

  it('userinfo adds the wallet fields to the record', async () => {
    const token = await login(sb.app)
    const res = await userinfo(token)
    expect(res.json().data.userinfo).toMatchObject({ id: SEED.demo.id, token, money: 58250.75, bonus: 1200 })
  })
})

describe('chatAuth', () => {
  it('accepts a live session of the named user only, and support as "0" or itself', async () => {
    const auth = chatAuth(sb.sql)
    const demo = await login(sb.app)
    const support = await login(sb.app, SEED.support.email, supportPassword())
    expect(await auth.authenticate(String(SEED.demo.id), demo)).toEqual({ isSupport: false, accountId: SEED.demo.id, session: hashToken(demo) })
    expect(await auth.authenticate(String(SEED.second.id), demo)).toBeNull()
    expect(await auth.authenticate('0', demo)).toBeNull()
    // The account id stays the support user's own, even when the login name is `0`.
    const asSupport = { isSupport: true, accountId: SEED.support.id, session: hashToken(support) }
    expect(await auth.authenticate('0', support)).toEqual(asSupport)
    expect(await auth.authenticate(String(SEED.support.id), support)).toEqual(asSupport)
    // This token has the right shape but no session row; the empty one below fails on its shape,
    // before any lookup.
    expect(await auth.authenticate(String(SEED.demo.id), 'f'.repeat(64))).toBeNull()
    expect(await auth.authenticate(String(SEED.demo.id), '')).toBeNull()
  })

  it('tells whether the session of a chat login still stands', async () => {
    const auth = chatAuth(sb.sql)
    const token = await login(sb.app)
    // The method takes the digest, not the token. If it were absent, the optional call would give
    // undefined, which fails these exact comparisons.
    expect(await auth.sessionLive?.(hashToken(token))).toBe(true)
    await sb.sql.run('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [Date.now() - 1, hashToken(token)])
    expect(await auth.sessionLive?.(hashToken(token))).toBe(false)
    expect(await auth.sessionLive?.(hashToken('f'.repeat(64)))).toBe(false)
  })
})
