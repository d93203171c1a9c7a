// The API and the chat server side by side on 127.0.0.1: a session that ends takes its chat link along.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from '../db/seed'
import { OutboxRepo } from '../db/repos/outbox'
import { KICKOUT_FOR_SESSION_END } from '../chat/index'
import { apiCaller, login, makeSandbox, type TestSandbox } from '../test-helpers'
import { RawPeer } from '../chat/testing'

const KICKOUT = 54

let sb: TestSandbox
let url: string

beforeAll(async () => {
  // the chat server's own session check is put far off: only the API's call can end the link here
  sb = await makeSandbox({ withChat: { sessionCheckMs: 10 * 60_000 } })
  url = `ws://127.0.0.1:${sb.chat!.port}/websocket`
})
afterAll(() => sb.close())

const loginCode = (p: { dataContent: string | null }) => (JSON.parse(p.dataContent ?? '{}') as { code?: number }).code
const { post, call } = apiCaller(() => sb)

async function chatLink(userId: number, token: string): Promise<RawPeer> {
  const peer = await RawPeer.connect(url)
  expect(loginCode(await peer.login(String(userId), token))).toBe(0)
  return peer
}

async function expectEnded(peer: RawPeer, userId: number, token: string): Promise<void> {
  const kick = await peer.next((p) => p.type === KICKOUT)
  expect(JSON.parse(kick.dataContent ?? '{}')).toMatchObject({ code: KICKOUT_FOR_SESSION_END })
  await peer.closedSoon()
  // and the ended token opens no new link
  const again = await RawPeer.connect(url)
  expect(loginCode(await again.login(String(userId), token))).not.toBe(0)
  again.close()
}

describe('chat links end with the session', () => {
  it('logout ends the link at once', async () => {
    const token = await login(sb.app)
    const peer = await chatLink(SEED.demo.id, token)
    expect((await post('/user/logout', {}, token)).body).toMatchObject({ code: 1 })
    await expectEnded(peer, SEED.demo.id, token)
  })

  it('a password reset by code ends the link at once', async () => {
    const email = SEED.second.email
    const token = await login(sb.app, email, 'orbisk-friend')
    const peer = await chatLink(SEED.second.id, token)
    await call('/ems/send', { email, event: 'resetpwd' })
    const code = /\b(\d{6})\b/.exec((await new OutboxRepo(sb.sql).list(email))[0].body)![1]
    expect((await post('/user/setpwd', { email, code, pwd: 'friend-new-2', pwds: 'friend-new-2' })).body).toMatchObject({ code: 1 })
    await expectEnded(peer, SEED.second.id, token)
  })
})
