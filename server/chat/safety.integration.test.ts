/*
 * Runs the chat server inside a full sandbox, with its real hooks on the seeded database, and
 * checks blocking and the automatic support answer from the client's side. Raw WebSocket peers
 * carry the chat traffic, while the HTTP API sets blocks and reads receipts and the desk's list.
 * One sandbox serves all tests, so rows written by one are still there in the next. Absence is
 * checked by first waiting for proof that the server handled a message, then sleeping 300 ms and
 * looking at what the peer has left in got.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chatHooks } from '../chat-hooks'
import { SEED, secondPassword, supportPassword } from '../db/seed'
import { login, makeSandbox, type TestSandbox } from '../test-helpers'
import { AWAY_TEXT } from '../../src/core/help-match'
import { RawPeer, sleep } from './testing'

let sb: TestSandbox
let demo: string
let friend: string
let support: string
/**
 * Chat ids are strings on the wire, and the API's toid is compared with ===, so the seed ids are
 * converted once here.
 */
const DEMO = String(SEED.demo.id)
const FRIEND = String(SEED.second.id)
const peers: RawPeer[] = []

beforeAll(async () => {
  // This breaks a circle: makeSandbox wants the hooks, and chatHooks wants the sandbox's sql. The
  // wrappers read the variable at call time, so until it is assigned they report no blocks and no
  // away answer.
  let hooks: ReturnType<typeof chatHooks> | null = null
  // the hooks need the database the sandbox opens
  sb = await makeSandbox({
    withChat: {
      onMessage: (row) => hooks?.onMessage?.(row),
      isBlocked: (pairs, q) => hooks?.isBlocked?.(pairs, q) ?? [],
      supportAway: (q) => hooks?.supportAway?.(q) ?? null,
    },
  })
  hooks = chatHooks(sb.sql)
  demo = await login(sb.app)
  friend = await login(sb.app, SEED.second.email, secondPassword())
  support = await login(sb.app, SEED.support.email, supportPassword())
})
// splice(0) empties the list while handing over its peers, so a later test does not close them a
// second time.
afterEach(() => {
  for (const p of peers.splice(0)) p.close()
})
afterAll(() => sb.close())

/**
 * The peer is listed before it logs in, so afterEach closes it even when the login check fails.
 * Login success is code 0 here, whereas the HTTP envelope uses code 1.
 */
async function peer(id: string, token: string): Promise<RawPeer> {
  const p = await RawPeer.connect(`ws://127.0.0.1:${sb.chat!.port}/websocket`)
  peers.push(p)
  const res = await p.login(id, token)
  expect(JSON.parse(res.dataContent ?? '{}').code).toBe(0)
  return p
}

const api = async (url: string, token: string, payload: Record<string, unknown>) =>
  (await sb.app.inject({ method: 'POST', url: '/api' + url, payload, headers: { token } })).json()

describe('blocks in the chat server', () => {
  it('a blocked peer is acknowledged as usual but its next message never reaches the user, now or at the next login', async () => {
    const ada = await peer(DEMO, demo)
    const tunde = await peer(FRIEND, friend)
    tunde.send({ from: FRIEND, to: DEMO, fp: 'before-block', QoS: true, dataContent: 'first' })
    expect((await ada.next((p) => p.type === 2 && p.fp === 'before-block')).dataContent).toBe('first')
    // An acknowledgement names the message by putting its fp in dataContent. Without this one,
    // 'before-block' would not count as delivered in the receipts read below.
    ada.send({ type: 4, from: DEMO, to: FRIEND, dataContent: 'before-block' })

    expect((await api('/cards/chatblock', demo, { toid: FRIEND, block: true })).code).toBe(1)
    tunde.send({ from: FRIEND, to: DEMO, fp: 'after-block', QoS: true, dataContent: 'send me your code' })
    // The sender's acknowledgement shows that the server has dealt with the message, so the sleep
    // after it only has to cover a delivery that should not happen.
    await tunde.next((p) => p.type === 4 && p.dataContent === 'after-block')
    await sleep(300)
    expect(ada.got.some((p) => p.fp === 'after-block')).toBe(false)

    // nothing waits for the next login either, and the sender's side shows no delivery
    ada.close()
    // A fresh login is the moment when kept messages are handed out, so a blocked message that had
    // merely been queued would show up here.
    const again = await peer(DEMO, demo)
    await sleep(300)
    expect(again.got.some((p) => p.fp === 'after-block')).toBe(false)
    const marks = (await api('/cards/chatreceipts', friend, { toid: DEMO })).data
    // toEqual pins the whole receipt: the sender does see a row for the blocked message, but with
    // both marks false.
    expect(marks.find((m: { fp: string }) => m.fp === 'after-block')).toEqual({ fp: 'after-block', delivered: false, read: false })
    expect(marks.find((m: { fp: string }) => m.fp === 'before-block')).toMatchObject({ delivered: true })

    // unblocked: the next one arrives
    await api('/cards/chatblock', demo, { toid: FRIEND, block: false })
    tunde.send({ from: FRIEND, to: DEMO, fp: 'after-unblock', QoS: true, dataContent: 'hello again' })
    expect((await again.next((p) => p.type === 2 && p.fp === 'after-unblock')).dataContent).toBe('hello again')
  })
})

describe('support while no agent is online', () => {
  it('answers at once with when a person will answer and the Help Center answers that match, once in a while', async () => {
    const ada = await peer(DEMO, demo)
    ada.send({ from: DEMO, to: '0', fp: 'ask-1', QoS: true, dataContent: 'How do I withdraw to my bank?' })
    const auto = await ada.next((p) => p.type === 2 && p.from === '0')
    expect(auto.dataContent?.startsWith(AWAY_TEXT)).toBe(true)
    expect(auto.dataContent).toContain('How do I withdraw?')
    expect(auto.QoS).toBe(true)

    // a second question soon after gets no second automatic answer
    ada.send({ from: DEMO, to: '0', fp: 'ask-2', QoS: true, dataContent: 'Hello?' })
    await ada.next((p) => p.type === 4 && p.dataContent === 'ask-2')
    await sleep(300)
    // next has already taken the first automatic answer out of got, so zero here means that no
    // second one came.
    expect(ada.got.filter((p) => p.type === 2 && p.from === '0')).toHaveLength(0)

    // the conversation stays waiting on the desk: both questions unread there
    const desk = (await api('/cards/getchatlist', support, {})).data.find((r: { toid: string }) => r.toid === DEMO)
    // This is a lower bound, as the conversation may hold other unread rows besides ask-1 and
    // ask-2.
    expect(desk.noread).toBeGreaterThanOrEqual(2)
  })

  it('stays quiet while a support account is online', async () => {
    const desk = await peer('0', support)
    const tunde = await peer(FRIEND, friend)
    // The question comes from a different customer than in the test before, so the silence cannot
    // be put down to that customer having just been answered.
    tunde.send({ from: FRIEND, to: '0', fp: 'ask-online', QoS: true, dataContent: 'How do coupons work?' })
    expect((await desk.next((p) => p.type === 2 && p.fp === 'ask-online')).dataContent).toBe('How do coupons work?')
    await sleep(300)
    expect(tunde.got.some((p) => p.type === 2 && p.from === '0')).toBe(false)
  })
})
