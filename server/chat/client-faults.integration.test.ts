// Link faults: heartbeat time-out, server restart, 301 and kickout, over real sockets on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IMSDK } from '../../src/tavrin/module/imsdk'
import { TNAutoReLoginDaemon } from '../../src/tavrin/module/tn_auto_relogin_daemon'
import { TNKeepAliveDaemon } from '../../src/tavrin/module/tn_keep_alive_daemon'
import { resetChatClient } from '../../src/tavrin/module/testing'
import type { ChatServer } from './index'
import { chatTestDb, RecordingWebSocket, mapAuth, sentPackets, sleep, startTestServer, until, type ChatTestDb } from './testing'

/**
 * The returned object also records its authenticate calls, which the kickout test counts to prove
 * that no login was tried.
 */
const auth = mapAuth({ '7': 'tok7' })

describe('chat client link faults', () => {
  let server: ChatServer
  let db: ChatTestDb
  let url: string
  let events: string[]
  let alerts: string[]

  beforeAll(async () => {
    ;(globalThis as { WebSocket?: unknown }).WebSocket = RecordingWebSocket
    // The database is opened apart from the server, so the restart test can close one server and
    // start another on the same data.
    db = await chatTestDb()
    ;({ server, url } = await startTestServer(auth, { sql: db.sql }))
  })
  afterAll(async () => {
    await server.close()
    await db.close()
  })

  beforeEach(async () => {
    // The client keeps its state in static members, so each test must clear what the last one
    // left.
    resetChatClient()
    RecordingWebSocket.sent = []
    // short timings so a time-out takes a fraction of a second
    TNKeepAliveDaemon.KEEP_ALIVE_INTERVAL = 100
    // Longer than two heartbeat intervals of 100 ms, so one late answer does not count as a lost
    // link.
    TNKeepAliveDaemon.NETWORK_CONNECTION_TIME_OUT = 250
    TNAutoReLoginDaemon.setAutoReloginInterval(150)
    events = []
    alerts = []
    // The callbacks are set before the login so that its result cannot be missed. They share one
    // list, which lets the tests check order as well as occurrence.
    IMSDK.callback_onIMAfterLoginSucess = () => events.push('loginOk')
    IMSDK.callback_onIMDisconnected = () => events.push('disconnected')
    IMSDK.callback_onIMReconnectSucess = () => events.push('reconnect')
    IMSDK.callback_onIMShowAlert = (t) => {
      alerts.push(t)
      events.push('alert')
    }
    IMSDK.loginImpl({ loginUserId: '7', loginToken: 'tok7' }, url)
    // Every test therefore starts logged in, with loginOk as its first event.
    await until(() => events.includes('loginOk'), 5000, 'the login')
  })
  afterEach(() => {
    IMSDK.disconnectSocket()
    resetChatClient()
  })

  it('declares a silent link lost and logs in again when the answers return', async () => {
    // The socket stays open and only the heartbeat answers stop, so the client has to notice the
    // loss by its own time-out.
    server.setHeartbeatMuted('7', true)
    await until(() => events.includes('disconnected'), 10000, 'the time-out')
    server.setHeartbeatMuted('7', false)
    await until(() => events.includes('reconnect'), 10000, 'the re-login')
    expect(events).toEqual(['loginOk', 'disconnected', 'reconnect'])
    expect(IMSDK.isOnline()).toBe(true)
  })

  it('logs in again after the server restarts, carrying firstLoginTime', async () => {
    const first = IMSDK.getLoginInfo()?.firstLoginTime
    expect(first).toBeGreaterThan(0)
    // Read before closing, because the new server must listen where the client's unchanged url
    // points.
    const port = server.port
    await server.close()
    await until(() => events.includes('disconnected'), 10000, 'the link loss')
    await sleep(400) // a few attempts against nothing
    ;({ server } = await startTestServer(auth, { sql: db.sql, port }))
    await until(() => events.includes('reconnect'), 5000, 'the re-login')
    const logins = sentPackets().filter((p) => p.type === 0)
    expect(logins.length).toBeGreaterThan(1)
    // The last login packet is the one sent after the restart. It must repeat the time of the
    // first login rather than start a new one.
    expect(JSON.parse(logins.at(-1)!.dataContent as string)).toEqual({ loginUserId: '7', loginToken: 'tok7', firstLoginTime: first })
    expect(IMSDK.getLoginInfo()?.firstLoginTime).toBe(first)
  })

  it('on error 301 logs in again over the open link', async () => {
    // A position in the record of sent packets, so that the login from beforeEach is left out of
    // the count below.
    const sockets = RecordingWebSocket.sent.length
    server.forgetLogin('7')
    await until(() => events.includes('reconnect'), 10000, 'the re-login')
    // No disconnected event in between: the login was renewed without the link being given up.
    expect(events).toEqual(['loginOk', 'reconnect'])
    expect(sentPackets().slice(sockets).filter((p) => p.type === 0)).toHaveLength(1)
    expect(server.isOnline('7')).toBe(true)
  })

  it('a kickout alerts, then disconnects, and nothing logs in again', async () => {
    // a second login no longer ends the first (several phones may be signed in), so the server kicks
    server.kick('7', 1)
    await until(() => events.includes('disconnected'), 10000, 'the kickout')
    expect(events).toEqual(['loginOk', 'alert', 'disconnected'])
    expect(alerts).toEqual(['账号已在其它地方登陆，当前会话已断开，请退出后重新登陆！'])
    const loginsBefore = auth.calls.length
    // Four re-login intervals of 150 ms, long enough for a wrong attempt to reach the server and
    // raise the call count.
    await sleep(600)
    expect(auth.calls.length).toBe(loginsBefore)
    expect(IMSDK.isLogined()).toBe(false)
    expect(server.isOnline('7')).toBe(false)
  })
})
