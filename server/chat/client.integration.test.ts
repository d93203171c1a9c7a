// The chat client against the sandbox chat server over real sockets on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IMSDK } from '../../src/tavrin/module/imsdk'
import type { IncomingProtocal } from '../../src/tavrin/module/tn_constants'
import { TNProtocalFactory } from '../../src/tavrin/module/tn_protocal_factory'
import { TNQoS4SendDaemon } from '../../src/tavrin/module/tn_qos4send_daemon'
import { resetChatClient } from '../../src/tavrin/module/testing'
import type { Sql } from '../db/sql'
import type { ChatServer } from './index'
import { RawPeer, RecordingWebSocket, mapAuth, sentPackets, sleep, startTestServer, until } from './testing'

/**
 * Account 7 is the client under test and 9 is the raw peer at the other end.
 */
const auth = mapAuth({ '7': 'tok7', '9': 'tok9' })

describe('chat client over the sandbox chat server', () => {
  let server: ChatServer
  let closeDb: () => Promise<void>
  let sql: Sql
  let url: string
  let peer: RawPeer
  let events: string[]
  let data: IncomingProtocal[]

  beforeAll(async () => {
    ;(globalThis as { WebSocket?: unknown }).WebSocket = RecordingWebSocket
    ;({ server, url, sql, close: closeDb } = await startTestServer(auth))
  })
  afterAll(async () => {
    // The server goes first, since it still uses the database while it runs.
    await server.close()
    await closeDb()
  })

  beforeEach(async () => {
    resetChatClient()
    RecordingWebSocket.sent = []
    // The server is shared by all the tests, so a drop rate that an earlier one left at 1 would
    // make the next one lose its acknowledgements.
    server.setAckDropRate(0)
    events = []
    data = []
    IMSDK.callback_onIMAfterLoginSucess = () => events.push('loginOk')
    IMSDK.callback_onIMAfterLoginFailed = (r) => events.push('loginFailed:' + r)
    IMSDK.callback_onIMDisconnected = () => events.push('disconnected')
    IMSDK.callback_onIMReconnectSucess = () => events.push('reconnect')
    IMSDK.callback_onMessagesBeReceived = (fp) => events.push('acked:' + fp)
    IMSDK.callback_onMessagesLost = (list) => events.push('lost:' + list.map((p) => p.fp).join(','))
    IMSDK.callback_onIMData = (p) => data.push(p)
    // The peer speaks the packets directly, without the client's own resending or duplicate
    // checks, so a test sees exactly what the server sends.
    peer = await RawPeer.connect(url)
    await peer.login('9', 'tok9')
  })
  afterEach(() => {
    IMSDK.disconnectSocket()
    resetChatClient()
    peer.close()
  })

  const untilDelivered = async (from: string, fp: string) => {
    const deadline = Date.now() + 10000
    for (;;) {
      // Asks the store itself, because the peer's packets do not show when a message was marked
      // delivered. A missing row and an empty delivered_at both mean waiting on.
      const row = await sql.one<{ at: number | null }>('SELECT delivered_at AS at FROM chat_messages WHERE from_id = $1 AND fp = $2', [from, fp])
      if (row?.at != null) return
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${fp} to be marked delivered`)
      await sleep(20)
    }
  }

  const login = async (token = 'tok7') => {
    IMSDK.loginImpl({ loginUserId: '7', loginToken: token }, url)
    // Any first event ends the wait, success or failure, so the list must be empty when this is
    // called.
    await until(() => events.length > 0, 5000, 'a login result')
  }

  it('logs in, and a refused login leaves the client down', async () => {
    await login()
    expect(events).toEqual(['loginOk'])
    expect(IMSDK.isOnline()).toBe(true)
    expect(IMSDK.getLoginInfo()?.firstLoginTime).toBeGreaterThan(0)
    IMSDK.disconnectSocket()
    // Without this the old loginOk would end the next wait at once, before the refusal came.
    events = []
    await login('wrong')
    expect(events).toEqual(['loginFailed:false'])
    expect(IMSDK.isOnline()).toBe(false)
    // Leaves time for an unwanted retry to get through before the server is asked.
    await sleep(300)
    expect(server.isOnline('7')).toBe(false)
  })

  it('sends a message that the server acknowledges and the peer receives', async () => {
    await login()
    const p = TNProtocalFactory.createCommonDataSimple('hello 9', '7', '9')
    // Zero only says the client took the packet for sending; the acknowledgement comes later
    // through the callback.
    expect(IMSDK.sendData(p)).toBe(0)
    await until(() => events.includes('acked:' + p.fp), 10000, 'the acknowledgement')
    const got = await peer.next((x) => x.type === 2)
    expect(got).toMatchObject({ from: '7', to: '9', dataContent: 'hello 9', fp: p.fp })
    // The acknowledged packet must have left the resend queue, or it would be sent again.
    expect(TNQoS4SendDaemon.size()).toBe(0)
  })

  it('reports a message lost when no acknowledgement comes', async () => {
    // Resends are checked every 200 ms and packets younger than 150 ms are passed over, so the
    // loss is reported well within the wait of five seconds.
    TNQoS4SendDaemon.setCheckInterval(200)
    TNQoS4SendDaemon.MESSAGES_JUST$NOW_TIME = 150
    await login()
    // Set only after the login, so that just the message's acknowledgement is affected.
    server.setAckDropRate(1)
    const p = TNProtocalFactory.createCommonDataSimple('into the void', '7', '9')
    IMSDK.sendData(p)
    await until(() => events.some((e) => e.startsWith('lost:')), 5000, 'the loss report')
    expect(events.filter((e) => e.startsWith('lost:'))).toEqual(['lost:' + p.fp])
    const writes = sentPackets().filter((x) => x.fp === p.fp)
    // Three writes in all: the first send and the first resend both carry 0, and the second resend
    // carries 1. After that the packet is given up as lost.
    expect(writes.map((x) => x.retryCount)).toEqual([0, 0, 1])
  })

  it('acknowledges a duplicate incoming packet again and passes it on once', async () => {
    await login()
    server.setAckDropRate(1) // the server ignores our acknowledgements, so it sends again
    peer.send({ type: 2, from: '9', to: '7', dataContent: 'twice', fp: 'DUP1', QoS: true })
    // Two acknowledgements for one fingerprint prove that the packet arrived at least twice, which
    // the single entry in data is then measured against.
    await until(() => sentPackets().filter((x) => x.type === 4 && x.dataContent === 'DUP1').length >= 2, 5000, 'two acks')
    server.setAckDropRate(0)
    // an acknowledgement the server takes from here on (one already on its way counts too) marks
    // the message delivered, so nothing is left waiting for the next test's login
    await untilDelivered('9', 'DUP1')
    // Gives a copy still on its way time to reach the client, so a second hand-over would be seen.
    await sleep(100)
    expect(data.map((p) => p.dataContent)).toEqual(['twice'])
    expect(sentPackets().find((x) => x.type === 4)).toMatchObject({ from: '7', to: '9', QoS: false })
  })

  it('receives at login what was sent while it was offline', async () => {
    // The client has not logged in yet in this test, so the server has no link of 7 to deliver to.
    peer.send({ type: 2, from: '9', to: '7', dataContent: 'while you were away', fp: 'OFF1', QoS: true })
    // The acknowledgement to the peer shows that the server has accepted the message, so the login
    // below cannot overtake it and receive it as a live one.
    await peer.next((x) => x.type === 4)
    await login()
    await until(() => data.length > 0, 10000, 'the kept message')
    expect(data[0]).toMatchObject({ from: '9', to: '7', dataContent: 'while you were away' })
  })
})
