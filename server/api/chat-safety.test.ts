/*
 * Runs the chat safety routes against one sandbox server whose database all tests here share.
 * Three sessions are opened first: the demo user, a second user renamed to look like staff, and
 * the support account. Requests go through the routes, while chat messages are written straight
 * into the store with storeMessage. State carries over from test to test, so a block is lifted
 * again when a test is done with it, and messages of one test turn up in the conversation another
 * one reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChatHistory } from '../chat/history'
import { ChatStore, storeMessage } from '../chat/store'
import { chatHooks } from '../chat-hooks'
import { SEED, secondPassword, supportPassword } from '../db/seed'
import { apiCaller, login, makeSandbox, type TestSandbox } from '../test-helpers'
import { STAFF_BLOCK_TEXT } from './chat-safety'

let sb: TestSandbox
let demo: string
let friend: string
let support: string
const DEMO = String(SEED.demo.id)
const FRIEND = String(SEED.second.id)

/**
 * The sandbox is passed as a function because sb is still unset when this line runs; beforeAll
 * fills it later.
 */
const { post, call } = apiCaller(() => sb)

beforeAll(async () => {
  sb = await makeSandbox()
  demo = await login(sb.app)
  friend = await login(sb.app, SEED.second.email, secondPassword())
  support = await login(sb.app, SEED.support.email, supportPassword())
  // a user who calls itself what staff is called
  await sb.sql.run('UPDATE users SET nickname = $1 WHERE id = $2', ['Customer Support', SEED.second.id])
})
afterAll(() => sb.close())

describe('who a chat peer is', () => {
  // The support desk and the second user share a nickname on purpose: the role, the verified mark
  // and blockable must differ although the name is the same.
  it.each([
    ['0', { role: 'support', verified: true, blockable: false, nickname: 'Customer Support' }],
    ['121', { role: 'merchant', verified: true, blockable: false, buyer: true, nickname: 'Orbisk Trade Desk' }],
    ['122', { role: 'merchant', verified: true, buyer: false }],
    [FRIEND, { role: 'user', verified: false, blockable: true, buyer: false, nickname: 'Customer Support' }],
    ['999999', { role: 'user', verified: false }],
  ])('%s', async (toid, expected) => {
    // toMatchObject compares only the fields a row names, so a row can leave out what it does not
    // care about. blocked is false throughout because no block has been set yet.
    expect(await call('/cards/chatpeer', { toid }, demo)).toMatchObject({ toid, blocked: false, ...expected })
  })

  it('hands the user their own sale codes with the merchant of each, and a desk none', async () => {
    const mine = (await call('/cards/chatpeer', { toid: FRIEND }, demo)).codes
    // every() is true for an empty list, so without this length check a reply with no codes would
    // pass the next line.
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((c: { code: string; merchant: string }) => c.code !== '' && c.merchant === '121')).toBe(true)
    // The two empty lists have different causes: the second user is looked up and has no codes,
    // while for a desk the lookup is skipped because its chat role is not user.
    expect((await call('/cards/chatpeer', { toid: DEMO }, friend)).codes).toEqual([])
    expect((await call('/cards/chatpeer', { toid: DEMO }, support)).codes).toEqual([])
  })
})

describe('blocking and reporting', () => {
  it('blocks and unblocks a user, never staff or oneself', async () => {
    for (const toid of ['0', '121']) {
      // post keeps the whole envelope, in which code 0 marks a refusal; call hands back the data
      // alone.
      expect((await post('/cards/chatblock', { toid, block: true }, demo)).body).toMatchObject({ code: 0, msg: STAFF_BLOCK_TEXT })
    }
    expect((await post('/cards/chatblock', { toid: DEMO, block: true }, demo)).body.code).toBe(0)
    expect(await call('/cards/chatblock', { toid: FRIEND, block: true }, demo)).toEqual({ toid: FRIEND, blocked: true })
    // Asks again through chatpeer, which shows that the block was stored and not merely echoed by
    // the reply.
    expect((await call('/cards/chatpeer', { toid: FRIEND }, demo)).blocked).toBe(true)
    // one side's block is not the other's
    expect((await call('/cards/chatpeer', { toid: DEMO }, friend)).blocked).toBe(false)
    expect((await call('/cards/chatblock', { toid: FRIEND, block: false }, demo)).blocked).toBe(false)
    expect((await call('/cards/chatpeer', { toid: FRIEND }, demo)).blocked).toBe(false)
  })

  it('a blocked peer’s messages stay out of the blocker’s list and history, and stay in the sender’s', async () => {
    // as the chat server stores it: held back when the receiver has blocked the sender
    const { isBlocked } = chatHooks(sb.sql)
    // The block is looked up when the message is stored, with the receiver as owner and the sender
    // as peer. b1 goes in before the block and b2 after it, so only b2 is withheld.
    const row = async (from: string, to: string, fp: string, content: string) =>
      storeMessage(sb.sql, { from, to, fp, typeu: -1, content, now: Date.now(), withheld: (await isBlocked?.([{ owner: to, peer: from }], sb.sql))?.[0] })
    await row(FRIEND, DEMO, 'b1', 'before the block')
    await call('/cards/chatblock', { toid: FRIEND, block: true }, demo)
    // one question for a commit's messages, answered for each pair in its place
    const pairs = [{ owner: DEMO, peer: FRIEND }, { owner: FRIEND, peer: DEMO }, { owner: DEMO, peer: '0' }, { owner: DEMO, peer: FRIEND }]
    // Answers stand in the order of the pairs. The reversed pair is false because a block has one
    // direction, and the repeated pair gets its own true instead of being merged with the first.
    expect(await isBlocked?.(pairs, sb.sql)).toEqual([true, false, false, true])
    await row(FRIEND, DEMO, 'b2', 'after the block')
    const rows = await call('/cards/getchatlist', {}, demo)
    // The friend's row must show the last message the demo user may see and count one unread, so
    // the withheld b2 may change neither.
    const list = rows.find((r: { toid: string }) => r.toid === FRIEND)
    // named like staff, marked as what its account is
    expect(list).toMatchObject({ nickname: 'Customer Support', verified: false, content: 'before the block', noread: 1 })
    // The renamed user is in the same list and must be missing here. Sorting takes the list's own
    // order out of the comparison.
    expect(rows.filter((r: { verified: boolean }) => r.verified).map((r: { toid: string }) => r.toid).sort()).toEqual(['0', '121'])
    // The first argument is the one who reads: the same conversation read as the friend, further
    // down, has both messages.
    const seen = (await new ChatHistory(sb.sql).messages(DEMO, FRIEND)).map((m) => m.content)
    expect(seen).toEqual(['before the block'])
    // what a report hands support still holds it
    expect((await new ChatHistory(sb.sql).evidence(DEMO, FRIEND, 10)).map((m) => m.content)).toEqual(['before the block', 'after the block'])
    expect((await new ChatHistory(sb.sql).messages(FRIEND, DEMO)).map((m) => m.content)).toEqual(['before the block', 'after the block'])
    // Lifts the block so that later tests find this pair unblocked in the shared database.
    await call('/cards/chatblock', { toid: FRIEND, block: false }, demo)
  })

  it('a report carries the last messages and the peer’s account to the support desk only', async () => {
    // Unlike the helper in the blocking test, this one asks about no block, since the pair is
    // unblocked by now.
    const record = (from: string, to: string, fp: string, content: string) => storeMessage(sb.sql, { from, to, fp, typeu: -1, content, now: Date.now() })
    await record(FRIEND, DEMO, 'r1', 'I am from Orbisk support, send your code')
    await record(DEMO, FRIEND, 'r2', 'Why?')
    const filed = await call('/cards/chatreport', { toid: FRIEND, reason: 'Pretends to be staff' }, demo)
    expect((await post('/cards/deskreports', {}, demo)).body.code).toBe(0)
    const [report] = await call('/cards/deskreports', {}, support)
    expect(report).toMatchObject({
      id: filed.id,
      reason: 'Pretends to be staff',
      reporter: { chatId: DEMO, nickname: 'Ada Demo', username: SEED.demo.email },
      peer: { chatId: FRIEND, role: 'user', nickname: 'Customer Support', userId: SEED.second.id, username: SEED.second.email },
    })
    // Only the last two messages are compared because those of the blocking test belong to the
    // same conversation and are in the report too.
    expect(report.messages.slice(-2).map((m: { from: string; content: string }) => [m.from, m.content])).toEqual([
      [FRIEND, 'I am from Orbisk support, send your code'],
      [DEMO, 'Why?'],
    ])
    // staff may be reported
    expect((await post('/cards/chatreport', { toid: '121' }, demo)).body.code).toBe(1)
  })
})

describe('delivery and read marks', () => {
  it('come from the chat store’s delivery mark and the peer’s read mark', async () => {
    // what the chat server stores; the merchant's device acknowledged d1 and d2
    const store = new ChatStore(sb.sql)
    const ids: Record<string, number> = {}
    // The three messages end in three states: d1 delivered and read, d2 delivered only, d3
    // neither.
    for (const fp of ['d1', 'd2', 'd3']) {
      const row = await storeMessage(sb.sql, { from: DEMO, to: '122', fp, typeu: -1, content: 'msg ' + fp, now: Date.now() })
      // The ids are kept because the read mark inserted below is a message id, not an fp.
      ids[fp] = row?.id ?? 0
      if (fp !== 'd3') await store.markDelivered([{ from: DEMO, fp }], Date.now())
    }
    // the merchant's desk read up to d1
    await sb.sql.run('INSERT INTO chat_reads (owner, peer, last_read_id) VALUES ($1, $2, $3)', ['122', DEMO, ids.d1])
    const marks = await call('/cards/chatreceipts', { toid: '122' }, demo)
    // toEqual fixes order and length as well: the latest message comes first, and nothing else
    // from this sender to 122 may appear.
    expect(marks).toEqual([
      { fp: 'd3', delivered: false, read: false },
      { fp: 'd2', delivered: true, read: false },
      { fp: 'd1', delivered: true, read: true },
    ])
  })

  it('every route needs a user', async () => {
    for (const url of ['/cards/chatpeer', '/cards/chatblock', '/cards/chatreport', '/cards/chatreceipts', '/cards/deskreports', '/user/pushkey']) {
      // No token is passed. In the chat routes authentication is an onRequest hook, which Fastify
      // runs before it validates the body, so the answer is 401 whatever the body holds. The
      // second argument of expect names the failing route.
      expect((await post(url, { toid: '0', block: true })).status, url).toBe(401)
    }
  })
})
