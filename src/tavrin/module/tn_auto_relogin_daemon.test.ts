/*
 * Checks when the re-login daemon tries, what it sends and how its interval is set. The attempts
 * array collects the result code of each reconnect_attempt event, so its length counts ticks and
 * its values show whether a login was handed over. Fake timers move the clock to just before and
 * exactly onto an interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TNAutoReLoginDaemon } from './tn_auto_relogin_daemon'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { FakeSocket, installFakeSockets, loginResponse, resetChatClient } from './testing'

describe('TNAutoReLoginDaemon', () => {
  let attempts: unknown[]
  beforeEach(() => {
    vi.useFakeTimers()
    resetChatClient()
    installFakeSockets()
    attempts = []
    // Registered after the reset, which empties the event table.
    TNCore.on('reconnect_attempt', (code) => attempts.push(code))
  })
  afterEach(() => {
    resetChatClient()
    vi.useRealTimers()
  })

  it('after a link loss tries at once and then every interval, each time on a new socket', () => {
    TNDataSender.sendLogin({ loginUserId: '7', loginToken: 't' })
    const s = FakeSocket.latest()
    s.open()
    s.receive(loginResponse(0, 111))
    // The close starts the daemon with an immediate attempt, hence one result and a second socket
    // without any time passing.
    s.serverClose()
    expect(attempts).toEqual([0])
    expect(FakeSocket.all).toHaveLength(2)
    // 2999 ms is one short of the interval; the next millisecond brings the second attempt. The
    // socket from the first attempt has not opened and is replaced by a third.
    vi.advanceTimersByTime(2999)
    expect(attempts).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(attempts).toEqual([0, 0])
    expect(FakeSocket.all).toHaveLength(3)
    // the socket that opens carries the login with firstLoginTime
    FakeSocket.latest().open()
    const login = FakeSocket.latest().packets()[0]
    expect(login.type).toBe(0)
    expect(JSON.parse(login.dataContent as string)).toEqual({ loginUserId: '7', loginToken: 't', firstLoginTime: 111 })
    FakeSocket.latest().receive(loginResponse(0, 999))
    // Acceptance stops the daemon, so more than three further intervals add no attempt.
    vi.advanceTimersByTime(10000)
    expect(attempts).toHaveLength(2)
    // a re-acceptance keeps the first login time
    expect(TNCore.getCurrentLoginInfo()?.firstLoginTime).toBe(111)
  })

  it('with automatic re-login off still ticks, sends nothing and reports -1', () => {
    TNCore.setAutoRelogin(false)
    TNAutoReLoginDaemon.start(false)
    vi.advanceTimersByTime(9000)
    // 9000 ms hold three ticks of 3000 ms, and -1 is the value an attempt keeps when no login was
    // sent.
    expect(attempts).toEqual([-1, -1, -1])
    expect(FakeSocket.all).toHaveLength(0)
  })

  it('setAutoReloginInterval takes positive integers only', () => {
    // Text counts as a number only in plain form: '03000' is refused for its leading zero, while
    // '5000' below is accepted and stored as the number 5000.
    for (const bad of [0, -3000, 'abc', '03000', '', 1.5]) TNAutoReLoginDaemon.setAutoReloginInterval(bad)
    expect(TNAutoReLoginDaemon.AUTO_RE$LOGIN_INTERVAL).toBe(3000)
    TNAutoReLoginDaemon.setAutoReloginInterval('5000')
    expect(TNAutoReLoginDaemon.AUTO_RE$LOGIN_INTERVAL).toBe(5000)
    // The interval is read when the daemon starts, so it has to be set before this call.
    TNAutoReLoginDaemon.start(false)
    vi.advanceTimersByTime(4999)
    expect(attempts).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(attempts).toHaveLength(1)
  })
})
