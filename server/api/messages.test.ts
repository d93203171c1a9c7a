import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatAuth } from '../auth'
import { storeMessage } from '../chat/store'
import { SEED, supportPassword } from '../db/seed'
import { agentPassword } from '../db/seed-messages'
import { apiCaller, login, makeSandbox, TEST_CDN, type TestSandbox } from '../test-helpers'

let sb: TestSandbox
let demo: string
let support: string
let agent: string

/**
 * No default token is given, so each call names its user, and a call without one goes out
 * unauthenticated.
 */
const { post, call } = apiCaller(() => sb)
// a message as the chat server stores it
const record = (from: string, to: string, fp: string, content: string, now: number) => storeMessage(sb.sql, { from, to, fp, typeu: -1, content, now })

beforeAll(async () => {
  sb = await makeSandbox()
  demo = await login(sb.app)
  support = await login(sb.app, SEED.support.email, supportPassword())
  agent = await login(sb.app, 'agent121@orbisk.test', agentPassword())
})
afterAll(() => sb.close())

describe('conversation list', () => {
  it('one row per peer, newest first, named, with the unread count and a picture shown as [Picture]', async () => {
    // Dated 10 ms before the next message, so the picture is surely the newest and decides the
    // row's text, while both count as unread.
    await record('0', '1001', 'p1', '<img src=x onerror=alert(1)>', Date.now() - 10)
    await record('0', '1001', 'p2', `<img style="max-width:100%" src="${TEST_CDN}/uploads/a.png">`, Date.now())
    const rows = await call('/cards/getchatlist', {}, demo)
    expect(rows.map((r: { toid: string }) => r.toid)).toEqual(['0', '121'])
    expect(rows[0]).toMatchObject({ nickname: 'Customer Support', content: '[Picture]', noread: 2 })
    expect(rows[1]).toMatchObject({ nickname: 'Orbisk Trade Desk', content: 'All good, the payout is on its way.', noread: 2 })
    expect(rows[0].sendtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)

    await call('/cards/setreadmsg', { toid: '0' }, demo)
    const after = await call('/cards/getchatlist', {}, demo)
    // Reading one conversation clears only that one; the trade desk's two messages stay unread.
    expect(after.map((r: { noread: number }) => r.noread)).toEqual([0, 2])
  })

  it('the desks see the customers: support under "0", an agent under its merchant', async () => {
    const sup = await call('/cards/getchatlist', {}, support)
    expect(sup[0]).toMatchObject({ toid: '1001', nickname: 'Ada Demo' })
    const ag = await call('/cards/getchatlist', {}, agent)
    expect(ag).toHaveLength(1)
    // Unread is counted per reader: the customer wrote one message and the desk two, as the
    // history below shows, so the agent has 1 where the customer had 2.
    expect(ag[0]).toMatchObject({ toid: '1001', nickname: 'Ada Demo', noread: 1 })
    expect(await call('/cards/deskinfo', {}, agent)).toMatchObject({ chatId: '121', role: 'agent', nickname: 'Orbisk Trade Desk' })
    // A customer has no desk, so the request is refused in the body's code.
    expect((await post('/cards/deskinfo', {}, demo)).body.code).toBe(0)
    const hist = await call('/cards/getchathistory', { toid: '1001' }, agent)
    expect(hist.map((m: { from: string }) => m.from)).toEqual(['1001', '121', '121'])
  })

  it('pages the list by 15 for a desk that asks, newest first, and stays whole for the app', async () => {
    // Each message is dated one millisecond after the last, which leaves no ties and makes the
    // expected order exact.
    for (let i = 0; i < 20; i++) await record(String(3000 + i), '0', `page${i}`, `hello ${i}`, Date.now() + i)
    // one more from 3005, read by the desk; one conversation whose only message is held back from it
    await record('3005', '0', 'page5b', 'again', Date.now() + 30)
    // Marks the first two messages of 3005 as read, so only the one stored next may count as
    // unread.
    await call('/cards/setreadmsg', { toid: '3005' }, support)
    await record('3005', '0', 'page5c', 'and again', Date.now() + 31)
    // Dated later than all the others, so it would head the list if the held message were not
    // filtered out.
    await record('3100', '0', 'held', 'held back', Date.now() + 40)
    await sb.sql.run("UPDATE chat_messages SET delivered_at = 0 WHERE from_id = '3100'")
    const row = (r: { toid: string; noread: number; content: string }) => [r.toid, r.noread, r.content]
    const whole = (await call('/cards/getchatlist', {}, support)).map(row)
    expect(whole.length).toBeGreaterThan(20)
    expect(whole.map((r: unknown[]) => r[0])).not.toContain('3100')
    // Three messages make one row, which shows the newest text and a single unread.
    expect(whole[0]).toEqual(['3005', 1, 'and again'])
    const pages: unknown[][][] = []
    // Asks for one page more than the list fills: 22 rows would need 2 pages, so 3 are fetched and
    // the last must be empty.
    for (let p = 1; p <= Math.ceil(whole.length / 15) + 1; p++) pages.push((await call('/cards/getchatlist', { page: p }, support)).map(row))
    expect(pages[0]).toHaveLength(15)
    // 3019 has the latest of the twenty numbered messages and comes right after 3005, whose last
    // one is dated later still.
    expect(pages[0][1]).toEqual(['3019', 1, 'hello 19'])
    // The joined pages must equal the unpaged list, which catches a row repeated or skipped at a
    // page boundary.
    expect(pages.flat()).toEqual(whole)
    expect(pages.at(-1)).toEqual([])
  })

  it('needs a user', async () => {
    for (const url of ['/cards/getchatlist', '/cards/getsystemList', '/cards/getpush']) expect((await post(url)).status).toBe(401)
  })
})

describe('chat logins', () => {
  it('an agent may log in as its merchant, nobody else may', async () => {
    const auth = chatAuth(sb.sql)
    expect(await auth.authenticate('121', agent)).toMatchObject({ isSupport: false, accountId: expect.any(Number), session: expect.any(String) })
    // The same token is good for merchant 121 only; the agent cannot speak for another merchant,
    // and a customer for none.
    expect(await auth.authenticate('122', agent)).toBeNull()
    expect(await auth.authenticate('121', demo)).toBeNull()
    // Support chats under the id '0', while its account is number 1000, so the two must not be
    // mixed up.
    expect(await auth.authenticate('0', support)).toMatchObject({ isSupport: true, accountId: 1000 })
  })
})

describe('notices and merchants', () => {
  it('system messages and push notices of the user and of everyone, in the data list, with page routes', async () => {
    const sys = (await call('/cards/getsystemList', {}, demo)).data
    expect(sys.length).toBeGreaterThanOrEqual(3)
    expect(sys.map((n: { url: string }) => n.url)).toContain('pages/Message/liveChat?id=0')
    const friend = await login(sb.app, SEED.second.email, 'orbisk-friend')
    const theirs = (await call('/cards/getsystemList', {}, friend)).data
    // the demo user's own notice is not theirs; the way to support is everyone's
    expect(theirs.length).toBe(sys.length - 1)
    expect(theirs.map((n: { url: string }) => n.url)).toContain('pages/Message/liveChat?id=0')
    const push = (await call('/cards/getpush', {}, demo)).data
    expect(push[0]).toMatchObject({ title: expect.any(String), url: expect.stringMatching(/^\/?pages\//) })
    // All the push notices fit on the first page, so the second is an empty list and not an error.
    expect((await call('/cards/getpush', { page: 2 }, demo)).data).toEqual([])
  })

  it('merchants buying a card, a page of 15 at most, with their rates and flags', async () => {
    const list = await call('/cards/getmerchant', { cardid: 1, page: 1 })
    expect(list.map((m: { id: number }) => m.id)).toEqual([121, 122, 123])
    expect(list[0].flags).toEqual(['Fast', 'Verified'])
    expect(list[0].commonrate.card_210).toBeGreaterThan(0)
    expect(await call('/cards/getmerchant', { cardid: 1, page: 2 })).toEqual([])
    // Without a page the first one is returned; card 3 has only two of the three merchants.
    expect((await call('/cards/getmerchant', { cardid: 3 })).map((m: { id: number }) => m.id)).toEqual([121, 122])
  })
})

describe('the desk sees whose conversation it is, and complaints with their order', () => {
  // Collects what the API posts as sender, receiver and text. It is never emptied, so the check
  // below sees every message sent during this group.
  const posted: Array<[string, string, string]> = []
  let box: TestSandbox
  // its own sandbox, whose chat server records what the API posts
  const { post, call } = apiCaller(() => box)

  beforeAll(async () => {
    // Implements just the two methods listed here, hence the cast where it is passed in.
    const chat = { closeUserLinks: () => 0, post: (from: string, to: string, content: string) => posted.push([from, to, content]) }
    box = await makeSandbox({ chat: chat as never })
  })
  afterAll(() => box.close())

  it('support sees the account and the latest orders, an agent only those with its merchant, a customer nothing', async () => {
    const [demoT, supportT, agentT] = [await login(box.app), await login(box.app, SEED.support.email, supportPassword()), await login(box.app, 'agent122@orbisk.test', agentPassword())]
    const all = await call('/cards/deskpeer', { toid: '1001' }, supportT)
    expect(all).toMatchObject({ id: 1001, username: 'demo@orbisk.test', nickname: 'Ada Demo' })
    expect(all.orders.length).toBeGreaterThan(0)
    const mine = (await call('/cards/deskpeer', { toid: '1001' }, agentT)).orders as Array<{ sn: string }>
    const with122 = (await box.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM card_orders WHERE user_id = 1001 AND seller_id = 122'))!
    // The desk shows at most five orders, so the expected number is capped when the customer has
    // more with this merchant.
    expect(mine.length).toBe(Math.min(5, with122.n))
    expect((await post('/cards/deskpeer', { toid: '1002' }, demoT)).body.code).toBe(0)
    // Support asking about its own chat id gets null, whereas the customer above is refused.
    expect(await call('/cards/deskpeer', { toid: '0' }, supportT)).toBeNull()

    // a complaint reaches support's queue once, as the customer's message naming the order
    const order = all.orders[0]
    const id = (await box.sql.one<{ id: number }>('SELECT id FROM card_orders WHERE sn = $1', [order.sn]))!.id
    // Sent twice on purpose: the second complaint about the same order must not reach the queue
    // again.
    await call('/cards/tousu', { orderid: id }, demoT)
    await call('/cards/tousu', { orderid: id }, demoT)
    expect(posted).toEqual([['1001', '0', expect.stringContaining(`order ${order.sn}`)]])
    // Fetched again, because the orders read earlier date from before the complaint.
    const after = (await call('/cards/deskpeer', { toid: '1001' }, supportT)).orders.find((o: { sn: string }) => o.sn === order.sn)
    expect(after.complaint).toBe(1)
  })
})
