/*
 * Exercises the /sandbox hooks that stand in for the operator: resetting data, reading mail,
 * crediting balances, moving orders and setting the "app is old" flag. It also checks who may call
 * them, by address and by what a page of another origin can send. Requests are injected into one
 * shared sandbox, and the results are read back mostly from its database. The first tests expect
 * the seeded balance and an empty outbox, so tests that credit money or send mail have to come
 * after them or reset the data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sendMail } from '../outbox'
import { SEED } from '../db/seed'
import { settingOf, SETTING_APP_IS_OLD } from '../db/repos/settings'
import { login, makeSandbox, postApi, type TestSandbox } from '../test-helpers'
import { SANDBOX_HOOK_HEADER } from './sandbox'

let sb: TestSandbox

beforeAll(async () => {
  sb = await makeSandbox()
  // the sandbox prints every mail it sends; here that is expected, not news
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// The console is restored first, so anything printed while closing is visible again.
afterAll(async () => {
  vi.restoreAllMocks()
  await sb.close()
})

/**
 * Calls a hook the accepted way: from the local machine and with the hook header. Tests about
 * refused callers change the address or build the request themselves without the header.
 */
const hook = (url: string, payload: object = {}, remoteAddress = '127.0.0.1') =>
  sb.app.inject({ method: 'POST', url: '/sandbox' + url, payload, remoteAddress, headers: { [SANDBOX_HOOK_HEADER]: '1' } })

const money = async (id: number) => (await sb.sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [id]))!.money
/**
 * Card 7 serves as a marker: a test deletes it and then sees whether a reset has brought it back.
 */
const hasCard7 = async () => (await sb.sql.one('SELECT 1 AS ok FROM cards WHERE id = 7')) !== undefined

describe('sandbox hooks', () => {
  it.each(['/reset', '/outbox', '/order-status', '/credit', '/app-old'])('%s refuses a caller from another machine', async (url) => {
    for (const ip of ['10.0.0.5', '192.168.1.20', '2001:db8::1']) {
      // One payload carries the fields of several hooks, so a hook that wrongly let the caller in
      // would have values to work with, such as a credit of 1.
      const res = await hook(url, { id: 1, status: 2, userId: SEED.demo.id, amount: 1, old: true }, ip)
      expect(res.statusCode).toBe(403)
      expect(res.json()).toMatchObject({ code: 0, data: null })
    }
    const get = await sb.app.inject({ method: 'GET', url: '/sandbox/outbox', remoteAddress: '10.0.0.5' })
    expect(get.statusCode).toBe(403)
    // This is the seeded balance, so the test must run before the one that credits the same user.
    expect(await money(SEED.demo.id)).toBe(58250.75)
  })

  it('reads the outbox newest first, optionally for one address', async () => {
    await sendMail(sb.sql, { to: 'a@orbisk.test', subject: 'Code', body: 'Your code is 111111' })
    await sendMail(sb.sql, { to: 'b@orbisk.test', subject: 'Code', body: 'Your code is 222222' })
    await sendMail(sb.sql, { to: 'a@orbisk.test', subject: 'Code', body: 'Your code is 333333' })
    const all = (await sb.app.inject({ method: 'GET', url: '/sandbox/outbox', remoteAddress: '::1' })).json().data
    // The last six characters of each body are the code, which is enough to tell the mails apart.
    // The exact list also requires that no other mail was sent before.
    expect(all.map((m: { body: string }) => m.body.slice(-6))).toEqual(['333333', '222222', '111111'])
    const forA = (await hook('/outbox', { email: 'A@orbisk.test' })).json().data
    expect(forA.map((m: { body: string }) => m.body.slice(-6))).toEqual(['333333', '111111'])
    const viaQuery = (await sb.app.inject({ method: 'GET', url: '/sandbox/outbox?email=b%40orbisk.test' })).json().data
    expect(viaQuery).toHaveLength(1)
    expect(viaQuery[0]).toMatchObject({ to: 'b@orbisk.test', subject: 'Code' })
  })

  it('credits a balance, never below zero', async () => {
    const before = await money(SEED.demo.id)
    // The user id is sent as text here and as a number below; both are accepted.
    const res = await hook('/credit', { userId: String(SEED.demo.id), amount: 100.5 })
    expect(res.json()).toMatchObject({ code: 1, data: { balance: before + 100.5 } })
    const refused = await hook('/credit', { userId: SEED.demo.id, amount: -1e9 })
    expect(refused.json()).toMatchObject({ code: 0, status: 2 })
    // The balance still holds the first credit only, so the refused debit took nothing, not even
    // down to zero.
    expect(await money(SEED.demo.id)).toBe(before + 100.5)
    expect((await hook('/credit', { userId: 999999, amount: 1 })).json().code).toBe(0)
    // Without a field the credit goes to the money balance; naming "score" directs it there
    // instead.
    expect((await hook('/credit', { userId: SEED.demo.id, amount: 5, field: 'score' })).json().data.field).toBe('score')
  })

  it('moves an order to another status and records the step', async () => {
    const order = (await sb.sql.one<{ id: number }>('SELECT id FROM card_orders WHERE status = 1 LIMIT 1'))!
    expect((await hook('/order-status', { id: order.id, status: 2 })).json().code).toBe(1)
    expect(await sb.sql.one('SELECT status FROM card_orders WHERE id = $1', [order.id])).toEqual({ status: 2 })
    // the order's screen is headed by its newest step and labels it: words for the user, not a number
    const token = await login(sb.app)
    // Returns the order's label and the memo of its last step. Steps are listed oldest first, so
    // the last one belongs to the latest status change.
    const shown = async () => {
      const info = (await postApi(sb.app, '/cards/getOrderInfo', { orderid: order.id }, { token })).body.data
      return [info.orderinfo.flag, info.stepslist.at(-1).memo]
    }
    expect(await shown()).toEqual(['Completed', 'Card accepted, payout credited'])
    // The same order goes from 2 to 3 and back to 1, so the hook must allow leaving a finished
    // state, and each move must add a step with its own words.
    await hook('/order-status', { id: order.id, status: 3 })
    expect(await shown()).toEqual(['Refused', 'Card refused, nothing was paid'])
    await hook('/order-status', { id: order.id, status: 1 })
    expect(await shown()).toEqual(['In review', 'Buyer is checking the card'])
    // 9 is not an order status, and the next id belongs to no order; both are refused with code 0.
    expect((await hook('/order-status', { id: order.id, status: 9 })).json().code).toBe(0)
    expect((await hook('/order-status', { id: 424242, status: 2 })).json().code).toBe(0)
  })

  it('stores the "app is old" flag', async () => {
    await hook('/app-old', { old: true })
    // The flag is stored as the text "1" or "0", not as a boolean.
    expect(await settingOf(sb.sql, SETTING_APP_IS_OLD)).toBe('1')
    await hook('/app-old', { old: false })
    expect(await settingOf(sb.sql, SETTING_APP_IS_OLD)).toBe('0')
    expect((await hook('/app-old', { old: true, url: 'javascript:alert(1)' })).statusCode).toBe(400)
  })

  it('reset restores the seed', async () => {
    // Changes one balance and deletes one card first, so that the reset has both a changed value
    // and a missing row to restore.
    await hook('/credit', { userId: SEED.demo.id, amount: 1 })
    await sb.sql.run('DELETE FROM cards WHERE id = 7')
    const res = await hook('/reset')
    expect(res.json().code).toBe(1)
    expect(await money(SEED.demo.id)).toBe(58250.75)
    expect(await hasCard7()).toBe(true)
    // Seeded content every screen leans on.
    const count = async (t: string) => (await sb.sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n
    // The mails sent by an earlier test must be gone as well, so the reset also clears tables that
    // the seed leaves empty.
    expect(await count('outbox')).toBe(0)
    expect(await count('menu_items')).toBe(17)
    expect(await count('vip_grades')).toBe(5)
    expect(await count('spin_prizes')).toBe(8)
    expect(await sb.sql.one('SELECT id FROM merchants WHERE id = 121')).toEqual({ id: 121 })
  })

  // What a page of another origin can send without a CORS preflight: forms and bodiless posts.
  it.each([
    ['a form post', 'application/x-www-form-urlencoded', 'x=1'],
    ['a text/plain form', 'text/plain', '{"userId":1001,"amount":5}'],
    ['a multipart form', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--b--\r\n'],
    ['no body at all', undefined, undefined],
  ])('refuses %s to every hook, and changes nothing', async (_n, type, payload) => {
    const before = await money(SEED.demo.id)
    // With the card deleted, a reset that got through would show, because the card would be back.
    await sb.sql.run('DELETE FROM cards WHERE id = 7')
    // %73 is an encoded "s", so the second URL is /sandbox/reset written otherwise and must not
    // slip past a comparison of the raw text. The last URL needs the same 415, so the check has to
    // cover the whole prefix and not a list of known hooks.
    for (const url of ['/sandbox/reset', '/%73andbox/reset', '/sandbox/credit', '/sandbox/order-status', '/sandbox/app-old', '/sandbox/outbox', '/sandbox/chat/kick', '/sandbox/added-later']) {
      const res = await sb.app.inject({ method: 'POST', url, payload, headers: type ? { 'content-type': type } : {} })
      expect(res.statusCode, url).toBe(415)
      expect(res.json(), url).toMatchObject({ code: 0, status: 2, msg: expect.stringMatching(/JSON body/) })
    }
    expect(await hasCard7()).toBe(false)
    expect(await money(SEED.demo.id)).toBe(before)
    // Brings card 7 back for the next case and the tests that follow.
    await hook('/reset')
  })

  it('takes a hook with the header alone, and gives the hooks no CORS grant for a local page', async () => {
    const res = await sb.app.inject({ method: 'POST', url: '/sandbox/app-old', headers: { [SANDBOX_HOOK_HEADER]: '1', 'content-type': 'text/plain' }, payload: '' })
    expect(res.statusCode).toBe(400) // past the guard: the schema wants `old`
    const origin = 'http://127.0.0.1:5173'
    // Without an allow-origin header in this answer, a browser does not go on to send the real
    // request with the custom header. The same origin is granted access to the login route below,
    // which shows that it is the path that decides.
    const pre = await sb.app.inject({ method: 'OPTIONS', url: '/sandbox/reset', headers: { origin, 'access-control-request-method': 'POST' } })
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    const api = await sb.app.inject({ method: 'OPTIONS', url: '/api/user/login', headers: { origin, 'access-control-request-method': 'POST' } })
    expect(api.headers['access-control-allow-origin']).toBe(origin)
  })

  // These amounts are stopped with 400 and a message that names the field, and the balance must
  // stay as it was.
  it.each([[1e308], [-1e308], [1e10]])('refuses a credit of %j naming the field', async (amount) => {
    const before = await money(SEED.demo.id)
    const res = await hook('/credit', { userId: SEED.demo.id, amount })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toMatch(/amount/)
    expect(await money(SEED.demo.id)).toBe(before)
  })
})
