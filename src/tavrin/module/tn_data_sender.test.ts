/*
 * Drives the send path over fake sockets and a fake clock: packets go in through TNDataSender or
 * straight to TNSocketProvider, and the assertions look at return codes, recorded frames, the
 * resend queue and the login state in TNCore. The objects under test are shared by the whole
 * module, so each test resets them first. A fake socket stays unopened until the test calls open,
 * which lets one test look at the time before and after a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNProtocalFactory } from './tn_protocal_factory'
import { TNQoS4SendDaemon } from './tn_qos4send_daemon'
import { TNSocketProvider } from './tn_socket_provider'
import { FakeSocket, installFakeSockets, loginResponse, resetChatClient } from './testing'

describe('TNDataSender and TNSocketProvider', () => {
  beforeEach(() => {
    // Fake timers go in first, so that intervals started later by the daemons run on the test's
    // clock.
    vi.useFakeTimers()
    resetChatClient()
    installFakeSockets()
  })
  afterEach(() => {
    // The reset comes before the real timers return, because interval handles still held by the
    // daemons belong to the fake clock.
    resetChatClient()
    vi.useRealTimers()
  })

  it('opens with the handshake header, on the configured URL', () => {
    TNSocketProvider.tryConnectToHost()
    expect(FakeSocket.latest().url).toBe('ws://chat.test/websocket')
    expect(FakeSocket.latest().headers).toEqual({ 'content-type': 'text/xml' })
  })

  it('sendCommonData without a packet returns 4 and writes nothing', () => {
    expect(TNDataSender.sendCommonData(null)).toBe(4)
    // The null check comes before the socket is asked for, so not even a connection is started.
    expect(FakeSocket.all).toHaveLength(0)
  })

  it('a QoS packet sent with no open socket returns 0, is queued once, and starts a connection', () => {
    const p = TNProtocalFactory.createCommonDataSimple('x', '7', '9')
    expect(TNDataSender.sendCommonData(p)).toBe(0)
    expect(TNDataSender.sendCommonData(p)).toBe(0)
    expect(TNQoS4SendDaemon.size()).toBe(1)
    // Each send met a socket that was not open and had it replaced, hence two sockets for two
    // sends. The queue holds one entry because the second call finds the fingerprint already
    // there.
    expect(FakeSocket.all).toHaveLength(2)
    expect(FakeSocket.all[0].sent).toEqual([])
    expect(TNSocketProvider.localSocket).toBe(FakeSocket.all[1])
  })

  it('a write the socket refuses returns 3 and is not queued', () => {
    TNSocketProvider.tryConnectToHost()
    const s = FakeSocket.latest()
    s.open()
    // The socket is open, so the frame gets as far as the write, and the failure comes back as 3.
    // Only a result of 0 leads to queueing, so the resend daemon never learns of this packet.
    s.throwOnSend = true
    expect(TNDataSender.sendCommonData(TNProtocalFactory.createCommonDataSimple('x', '7', '9'))).toBe(3)
    expect(TNQoS4SendDaemon.size()).toBe(0)
  })

  it('a second sendLogin before the socket opens replaces the pending login', () => {
    expect(TNDataSender.sendLogin({ loginUserId: '1', loginToken: 'a' })).toBe(0)
    // The first socket is not ready yet, so this call overwrites the connection callback and
    // resets the socket; only the second login info is left to send.
    expect(TNDataSender.sendLogin({ loginUserId: '2', loginToken: 'b' })).toBe(0)
    FakeSocket.all[0].open() // silenced: its open reaches nobody
    expect(FakeSocket.all[0].sent).toEqual([])
    FakeSocket.latest().open()
    const sent = FakeSocket.latest().packets()
    expect(sent).toHaveLength(1)
    expect(JSON.parse(sent[0].dataContent as string)).toEqual({ loginUserId: '2', loginToken: 'b' })
    // No login response has arrived: the login info is recorded as soon as the frame is handed
    // over.
    expect(TNCore.getCurrentLoginInfo()?.loginUserId).toBe('2')
  })

  it('sendLogin reports 202 when no socket can be opened', () => {
    TNSocketProvider.setSocketFactory(() => {
      throw new Error('refused')
    })
    expect(TNDataSender.sendLogin({ loginUserId: '1', loginToken: 'a' })).toBe(202)
  })

  it('sendLoginout before any accepted login sends nothing, still releases, and returns 0', () => {
    TNSocketProvider.tryConnectToHost()
    // With the socket open, the empty sent list can only come from the missing login, not from a
    // missing connection.
    FakeSocket.latest().open()
    expect(TNDataSender.sendLoginout()).toBe(0)
    expect(FakeSocket.latest().sent).toEqual([])
    expect(TNCore.getCurrentLoginInfo()).toBeNull()
    expect(TNCore.isConnectedToServer()).toBe(false)
  })

  it('sendLoginout after a login sends the logout, then releases', () => {
    TNDataSender.sendLogin({ loginUserId: '7', loginToken: 't' })
    const s = FakeSocket.latest()
    s.open()
    s.receive(loginResponse(0))
    expect(TNDataSender.sendLoginout()).toBe(0)
    // The packet still carries user 7 because it is built before release runs.
    expect(s.packets().at(-1)).toMatchObject({ type: 3, from: '7', to: '0', dataContent: null })
    expect(s.closeCalls).toBe(1)
  })

  it('on replaces a callback; emit of an unknown name does nothing', () => {
    const first = vi.fn()
    const second = vi.fn()
    TNCore.on('ping', first)
    // A name holds one callback, so this registration takes the place of the first instead of
    // joining it.
    TNCore.on('ping', second)
    TNCore.on('', second)
    TNCore.emit('ping')
    TNCore.emit('nobody')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('a silent close leaves no-op handlers, so the old socket can still fail harmlessly', () => {
    TNSocketProvider.tryConnectToHost()
    const old = FakeSocket.latest()
    TNSocketProvider.resetLocalSocket()
    expect(typeof old.onerror).toBe('function')
    expect(() => old.fail()).not.toThrow()
    expect(TNSocketProvider.localSocket).toBe(FakeSocket.latest())
  })

  it('an error closes the socket that raised it, not the current one', () => {
    TNSocketProvider.tryConnectToHost()
    const old = FakeSocket.latest()
    TNSocketProvider.closeLocalSocket(false) // handlers stay attached
    TNSocketProvider.tryConnectToHost()
    const current = FakeSocket.latest()
    current.open()
    old.fail()
    // The first close came from closeLocalSocket, the second from the error handler still attached
    // to old. A handler that closed whatever localSocket points at would have raised the count of
    // current instead.
    expect(old.closeCalls).toBe(2)
    expect(current.closeCalls).toBe(0)
    expect(TNSocketProvider.localSocket).toBe(current)
  })

  it('a late close or frame from a replaced socket does not touch the new link', () => {
    const closes = vi.fn()
    TNCore.on('onLinkClose', closes)
    TNDataSender.sendLogin({ loginUserId: '7', loginToken: 't' })
    const a = FakeSocket.latest()
    a.open()
    a.receive(loginResponse(0))
    // With an interval of 5000 and a timeout of 8000, the tick at 5000 starts the clock, the one
    // at 10000 sees 5000 ms of silence, and the one at 15000 sees 10000 ms and reports the loss.
    vi.advanceTimersByTime(16000) // a heartbeat-less link: declared lost on the timeout, socket a closed
    vi.advanceTimersByTime(30000)
    expect(closes).toHaveBeenCalledTimes(1)
    const b = FakeSocket.latest()
    b.open()
    b.receive(loginResponse(0))
    expect(TNCore.isConnectedToServer()).toBe(true)
    a.serverClose()
    a.receive({ type: 54, dataContent: JSON.stringify({ code: 1 }) })
    expect(closes).toHaveBeenCalledTimes(1)
    expect(TNCore.isConnectedToServer()).toBe(true)
    expect(TNCore.getCurrentLoginInfo()).not.toBeNull()
  })
})
