/*
 * Tests the chat protocol over real WebSocket links, then the sandbox routes against a fake
 * server. Each protocol test gets its own server and database from beforeEach, logs raw peers in,
 * sends packets by hand and checks what comes back. In those packets type 0 is a login answered by
 * 50, 1 a heartbeat answered by 51, 2 a message, 4 an acknowledgement, 52 an error and 54 a
 * kickout. A peer's next() waits for a matching packet and takes it out of got, so later counts on
 * got see only packets nobody has waited for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import type { ChatServer } from './index'
import { registerChatSandboxRoutes } from './routes'
import { RawPeer, mapAuth, sleep, startTestServer } from './testing'

/**
 * The second argument lists the ids with support rights: '5' logs in under its own id and may
 * still write as '0', which '7' may not.
 */
const auth = mapAuth({ '7': 'tok7', '9': 'tok9', '5': 'tok5', '0': 'tok0' }, ['5', '0'])

describe('chat server', () => {
  let server: ChatServer
  let closeDb: () => Promise<void>
  let url: string
  const peers: RawPeer[] = []
  const peer = async () => {
    const p = await RawPeer.connect(url)
    peers.push(p)
    return p
  }

  beforeEach(async () => {
    ;({ server, url, close: closeDb } = await startTestServer(auth))
  })
  // Links go first, then the server, then the database, so the server is not left running on a
  // closed database.
  afterEach(async () => {
    for (const p of peers.splice(0)) p.close()
    await server.close()
    await closeDb()
  })

  it('accepts a login with the first login time kept across logins', async () => {
    const a = await peer()
    const r1 = await a.login('7', 'tok7')
    const { code, firstLoginTime } = JSON.parse(r1.dataContent as string)
    expect(code).toBe(0)
    expect(typeof firstLoginTime).toBe('number')
    expect(r1).toMatchObject({ from: '0', to: '7', QoS: false })
    a.close()
    // The short pause lets the server notice the closed link before the same account logs in
    // again.
    await sleep(20)
    const b = await peer()
    const r2 = await b.login('7', 'tok7')
    expect(JSON.parse(r2.dataContent as string).firstLoginTime).toBe(firstLoginTime)
  })

  // Each row holds the label for the test name, the login info sent as dataContent, and the from
  // of the packet around it. The third row has a valid id and token and is refused only because
  // the two ids differ.
  it.each([
    ['a wrong token', { loginUserId: '7', loginToken: 'tok9' }, '7'],
    ['another user\'s token', { loginUserId: '9', loginToken: 'tok7' }, '9'],
    ['a from that is not the login', { loginUserId: '7', loginToken: 'tok7' }, '9'],
    ['the support desk id and a wrong token', { loginUserId: '0', loginToken: 'x' }, '0'],
    ['no token', { loginUserId: '7' }, '7'],
  ])('refuses a login with %s', async (_l, info, from) => {
    const a = await peer()
    a.send({ type: 0, from, to: '0', dataContent: JSON.stringify(info) })
    const r = await a.next((p) => p.type === 50)
    expect(JSON.parse(r.dataContent as string).code).not.toBe(0)
    // A refused login leaves the link open but not logged in, so even a heartbeat on it is
    // answered with error 301.
    a.send({ type: 1, from, to: '0', dataContent: '{}' })
    const e = await a.next((p) => p.type === 52)
    expect(JSON.parse(e.dataContent as string).errorCode).toBe(301)
  })

  it('answers 301 to a link that has not logged in, and survives malformed frames', async () => {
    const a = await peer()
    // The list mixes text that is not JSON, JSON that is not an object, and objects whose fields
    // have the wrong type. The binary frame after it covers input that is not text at all.
    for (const junk of ['nope', '[]', 'null', '{"type":"2"}', '{"type":2,"QoS":"yes"}', '{"type":2,"from":{"x":1}}']) a.send(junk)
    a.ws.send(Buffer.from([1, 2, 3]))
    a.send({ type: 2, from: '7', to: '9', dataContent: 'x', fp: 'F', QoS: true })
    const e = await a.next((p) => p.type === 52)
    expect(JSON.parse(e.dataContent as string)).toMatchObject({ errorCode: 301 })
    expect(a.got.filter((p) => p.type === 52)).toHaveLength(0) // junk got no answer
    // The same link can still log in, so neither the junk nor the 301 has closed it.
    expect((await a.login('7', 'tok7')).type).toBe(50)
  })

  it('answers heartbeats unless muted', async () => {
    const a = await peer()
    await a.login('7', 'tok7')
    a.send({ type: 1, from: '7', to: '0', dataContent: '{}' })
    await a.next((p) => p.type === 51)
    server.setHeartbeatMuted('7', true)
    a.send({ type: 1, from: '7', to: '0', dataContent: '{}' })
    await sleep(100)
    // The earlier 51 was taken by next, so a packet left here would be an answer to the muted
    // heartbeat.
    expect(a.got.filter((p) => p.type === 51)).toHaveLength(0)
    server.setHeartbeatMuted('7', false)
    // Unmuting works on the open link, with no new login needed.
    a.send({ type: 1, from: '7', to: '0', dataContent: '{}' })
    await a.next((p) => p.type === 51)
  })

  it('acknowledges, delivers, resends until acknowledged and filters duplicates', async () => {
    const a = await peer()
    const b = await peer()
    await a.login('7', 'tok7')
    await b.login('9', 'tok9')
    const msg = { type: 2, from: '7', to: '9', dataContent: 'hello', fp: 'M1', QoS: true }
    a.send(msg)
    const ack = await a.next((p) => p.type === 4)
    // An acknowledgement travels back with from and to swapped, as if the receiver had sent it,
    // and names the message by its fp. It has QoS false, so it is not itself acknowledged.
    expect(ack).toMatchObject({ dataContent: 'M1', from: '9', to: '7', QoS: false })
    // The first delivery is left unacknowledged on purpose: that is what makes the server send M1
    // again, with retryCount going from 0 to 1.
    const d1 = await b.next((p) => p.type === 2)
    expect(d1).toMatchObject({ from: '7', to: '9', dataContent: 'hello', fp: 'M1', QoS: true, retryCount: 0 })
    const d2 = await b.next((p) => p.type === 2) // not acknowledged: sent again
    expect(d2.retryCount).toBe(1)
    b.send({ type: 4, from: '9', to: '7', dataContent: 'M1' })
    a.send({ ...msg, retryCount: 1 }) // the sender's resend: acknowledged again, not delivered again
    await a.next((p) => p.type === 4)
    // The wait gives a further resend, or a delivery of the duplicate, time to show up before the
    // count.
    await sleep(800)
    expect(b.got.filter((p) => p.type === 2)).toHaveLength(0)
    // Both copies carried the fp M1, so only one row is stored for them.
    expect(await server.listMessages('9', '7')).toHaveLength(1)
  })

  it('refuses a chat packet whose sender is not the login', async () => {
    const a = await peer()
    await a.login('7', 'tok7')
    a.send({ type: 2, from: '9', to: '7', dataContent: 'forged', fp: 'F1', QoS: true })
    const e = await a.next((p) => p.type === 52)
    // 301 means not logged in. This link is logged in, so the refusal has to carry some other
    // code, or a client could take it for a lost login.
    expect(JSON.parse(e.dataContent as string).errorCode).not.toBe(301)
    expect(a.got.filter((p) => p.type === 4)).toHaveLength(0)
    expect(await server.listMessages('7', '9')).toHaveLength(0)
  })

  it('keeps messages for an offline user and delivers them at the next login, in order', async () => {
    const a = await peer()
    await a.login('7', 'tok7')
    for (const n of [1, 2, 3]) a.send({ type: 2, from: '7', to: '9', dataContent: 'm' + n, fp: 'O' + n, QoS: true })
    // Three acknowledgements mean that the server has handled all three messages, so the unread
    // count can be read without a sleep.
    for (let i = 0; i < 3; i++) await a.next((p) => p.type === 4)
    expect(await server.unreadCount('9')).toBe(3)
    const b = await peer()
    await b.login('9', 'tok9')
    // The elements are awaited one after another, so the array keeps the order of arrival.
    const got = [await b.next((p) => p.type === 2), await b.next((p) => p.type === 2), await b.next((p) => p.type === 2)]
    expect(got.map((p) => p.dataContent)).toEqual(['m1', 'm2', 'm3'])
    for (const p of got) b.send({ type: 4, from: '9', to: '7', dataContent: p.fp })
    await sleep(50)
    // Delivered is not read: all three messages have been acknowledged, yet unread stays 3 until
    // markRead, which returns how many it changed.
    expect(await server.listConversations('9')).toMatchObject([{ peerId: '7', lastContent: 'm3', unread: 3 }])
    expect(await server.markRead('9', '7')).toBe(3)
    expect(await server.unreadCount('9')).toBe(0)
  })

  it('routes messages for "0" to support accounts and lets them answer as "0"', async () => {
    const c = await peer()
    const s = await peer()
    await c.login('7', 'tok7')
    // The agent logs in as '5', not '0', and still receives what is addressed to '0'.
    await s.login('5', 'tok5')
    c.send({ type: 2, from: '7', to: '0', dataContent: 'help', fp: 'S1', QoS: true })
    const d = await s.next((p) => p.type === 2)
    expect(d).toMatchObject({ from: '7', to: '0', dataContent: 'help' })
    s.send({ type: 4, from: '0', to: '7', dataContent: 'S1' })
    s.send({ type: 2, from: '0', to: '7', dataContent: 'hi there', fp: 'S2', QoS: true })
    expect((await c.next((p) => p.type === 2)).from).toBe('0')
    // a customer cannot write as support
    c.send({ type: 2, from: '0', to: '9', dataContent: 'x', fp: 'S3', QoS: true })
    await c.next((p) => p.type === 52)
  })

  it('a support account logged in as "0" gets what was kept for support, once', async () => {
    const c = await peer()
    await c.login('7', 'tok7')
    // No support account is online yet, so the message is stored and the customer is acknowledged
    // all the same.
    c.send({ type: 2, from: '7', to: '0', dataContent: 'anyone?', fp: 'P1', QoS: true })
    await c.next((p) => p.type === 4)
    const desk = await peer()
    expect(JSON.parse((await desk.login('0', 'tok0')).dataContent as string).code).toBe(0)
    const d = await desk.next((p) => p.type === 2)
    // A retryCount of 0 shows that the handover at login is the first delivery and not a resend of
    // an earlier try.
    expect(d).toMatchObject({ from: '7', to: '0', dataContent: 'anyone?', retryCount: 0 })
    desk.send({ type: 4, from: '0', to: '7', dataContent: 'P1' })
    await sleep(100)
    expect(desk.got.filter((p) => p.type === 2)).toHaveLength(0)
    desk.send({ type: 2, from: '0', to: '7', dataContent: 'here', fp: 'P2', QoS: true })
    expect((await c.next((p) => p.type === 2)).dataContent).toBe('here')
  })

  it('several desks staff "0" at once: each gets a customer message once and sees the others\' replies', async () => {
    const c = await peer()
    const d1 = await peer()
    const d2 = await peer()
    await c.login('7', 'tok7')
    // One desk logs in as '0' and the other as '5', so the test covers both ways of staffing
    // support at the same time.
    await d1.login('0', 'tok0')
    await d2.login('5', 'tok5')
    c.send({ type: 2, from: '7', to: '0', dataContent: 'help', fp: 'H1', QoS: true })
    for (const d of [d1, d2]) {
      const got = await d.next((p) => p.type === 2)
      expect(got).toMatchObject({ from: '7', to: '0', dataContent: 'help' })
      // Each desk acknowledges its own copy. A desk that stayed silent could be sent H1 again,
      // which would spoil the zero counts at the end.
      d.send({ type: 4, from: '0', to: '7', dataContent: 'H1' })
    }
    d1.send({ type: 2, from: '0', to: '7', dataContent: 'on it', fp: 'H2', QoS: true })
    expect(await c.next((p) => p.type === 2)).toMatchObject({ from: '0', dataContent: 'on it' })
    // The reply reaches the other desk with its original from, to and fp, so both desks can show
    // the same conversation.
    const seen = await d2.next((p) => p.type === 2)
    expect(seen).toMatchObject({ from: '0', to: '7', dataContent: 'on it', fp: 'H2' })
    d2.send({ type: 4, from: '0', to: '7', dataContent: 'H2' })
    c.send({ type: 4, from: '7', to: '0', dataContent: 'H2' })
    // acknowledged ones are not sent again, and the replying desk is not handed its own reply
    await sleep(900)
    // The expected packets were all taken by next, so anything left would be a resend or a desk's
    // own reply coming back to it.
    expect([c, d1, d2].map((x) => x.got.filter((p) => p.type === 2).length)).toEqual([0, 0, 0])
    expect(server.isOnline('0')).toBe(true)
  })

  it('one account on two phones: both stay logged in, both get its messages, and each sees what the other sent', async () => {
    const a = await peer()
    const b = await peer()
    const f = await peer()
    await a.login('7', 'tok7')
    await b.login('7', 'tok7')
    await f.login('9', 'tok9')
    a.send({ type: 2, from: '7', to: '9', dataContent: 'from phone A', fp: 'A1', QoS: true })
    expect(await f.next((p) => p.type === 2)).toMatchObject({ from: '7', dataContent: 'from phone A' })
    // The second phone gets the sent message as a copy that still reads from '7' to '9', which is
    // how it can tell it from an incoming one.
    expect(await b.next((p) => p.type === 2)).toMatchObject({ from: '7', to: '9', dataContent: 'from phone A', fp: 'A1' })
    // the copy's acknowledgement does not count as the friend's
    b.send({ type: 4, from: '7', to: '9', dataContent: 'A1' })
    await sleep(50)
    // The friend has received A1 but has not acknowledged it. The only acknowledgement came from
    // '7', so delivered_at has to stay null.
    expect((await server.listMessages('9', '7'))[0].delivered_at).toBeNull()
    f.send({ type: 2, from: '9', to: '7', dataContent: 'to both', fp: 'F1', QoS: true })
    for (const x of [a, b]) expect(await x.next((p) => p.type === 2 && p.fp === 'F1')).toMatchObject({ dataContent: 'to both' })
    // Type 54 is the kickout packet; none may arrive, as a second login must not push out the
    // first.
    expect(a.got.filter((p) => p.type === 54)).toHaveLength(0)
  })

  it('kick, closeLink and dropped acknowledgements', async () => {
    const a = await peer()
    await a.login('7', 'tok7')
    // At a rate of 1 every acknowledgement is dropped, which makes the check below certain and not
    // a matter of chance.
    server.setAckDropRate(1)
    a.send({ type: 2, from: '7', to: '9', dataContent: 'x', fp: 'K1', QoS: true })
    await sleep(100)
    expect(a.got.filter((p) => p.type === 4)).toHaveLength(0)
    server.setAckDropRate(0)
    server.kick('7')
    // No code was given to kick, so this pins its default of 2. The packet has to arrive before
    // the link closes.
    expect(JSON.parse((await a.next((p) => p.type === 54)).dataContent as string)).toEqual({ code: 2 })
    await a.closedSoon()
    const b = await peer()
    await b.login('9', 'tok9')
    server.closeLink('9')
    await b.closedSoon()
    expect(server.isOnline('9')).toBe(false)
  })
})

describe('chat sandbox routes', () => {
  it('drive the faults from this machine only, with the envelope', async () => {
    const calls: string[] = []
    // The fake only records its calls, so this test covers the path from request to method call
    // and nothing of the chat server itself.
    const fake = {
      kick: (u: string, c?: number) => calls.push(`kick ${u} ${c}`),
      setAckDropRate: (r: number) => calls.push(`drop ${r}`),
      closeLink: (u: string) => calls.push(`close ${u}`),
      setHeartbeatMuted: (u: string | null, m: boolean) => calls.push(`mute ${u} ${m}`),
    } as unknown as ChatServer
    const app = Fastify()
    registerChatSandboxRoutes(app, fake)
    // inject makes a request without a network and lets the test choose the caller's address, with
    // loopback as the default.
    const post = (url: string, payload: object, remoteAddress = '127.0.0.1') =>
      app.inject({ method: 'POST', url, payload, remoteAddress })
    const r = await post('/sandbox/chat/kick', { userId: '7', code: 1 })
    // The code 1 here is the envelope's success value. It has nothing to do with the kick code 1
    // in the request, which shows up only in calls.
    expect(r.json()).toEqual({ code: 1, msg: 'ok', data: null, status: 1 })
    // Loopback has several spellings: this one is IPv6, and the next request uses the IPv4 address
    // mapped into IPv6. Both have to pass.
    expect((await post('/sandbox/chat/drop-acks', { rate: 0.2 }, '::1')).statusCode).toBe(200)
    expect((await post('/sandbox/chat/close-link', { userId: '9' }, '::ffff:127.0.0.1')).statusCode).toBe(200)
    expect((await post('/sandbox/chat/mute-heartbeat', { userId: null, muted: true })).statusCode).toBe(200)
    expect((await post('/sandbox/chat/drop-acks', { rate: 2 })).statusCode).toBe(400)
    expect((await post('/sandbox/chat/kick', { userId: '../x' })).statusCode).toBe(400)
    const far = await post('/sandbox/chat/kick', { userId: '7' }, '10.1.2.3')
    expect(far.statusCode).toBe(403)
    expect(far.json().code).toBe(0)
    // The two 400s and the 403 left no entry, so those requests were stopped before their handler.
    expect(calls).toEqual(['kick 7 1', 'drop 0.2', 'close 9', 'mute null true'])
    await app.close()
  })
})
