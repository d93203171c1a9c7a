/*
 * Checks heartbeat timing and loss detection on a fake clock, from an accepted login to the
 * onLinkClose event. Silence is judged only when a heartbeat tick runs, so the expected loss times
 * are multiples of the interval, not the last answer plus the timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TNSenseMode } from './tn_constants'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNKeepAliveDaemon } from './tn_keep_alive_daemon'
import { FakeSocket, installFakeSockets, loginResponse, resetChatClient } from './testing'

function heartbeats(s: FakeSocket): number {
  return s.packets().filter((p) => p.type === 1).length
}

/** Logs in over a fake socket; returns it with the login accepted. */
function loggedIn(): FakeSocket {
  TNDataSender.sendLogin({ loginUserId: '7', loginToken: 't' })
  const s = FakeSocket.latest()
  s.open()
  s.receive(loginResponse(0))
  return s
}

describe('TNKeepAliveDaemon', () => {
  let closes: number
  beforeEach(() => {
    vi.useFakeTimers()
    resetChatClient()
    installFakeSockets()
    // Gives an interval of 15000 ms and a timeout of 20000 ms, on which the times below depend. It
    // has to come before the login, because a running interval keeps the period it was started
    // with.
    TNKeepAliveDaemon.setSenseMode(TNSenseMode.MODE_15S)
    closes = 0
    TNCore.on('onLinkClose', () => closes++)
  })
  afterEach(() => {
    resetChatClient()
    vi.useRealTimers()
  })

  it('sends the first heartbeat one interval after the login is accepted', () => {
    const s = loggedIn()
    vi.advanceTimersByTime(14999)
    expect(heartbeats(s)).toBe(0)
    vi.advanceTimersByTime(1)
    expect(heartbeats(s)).toBe(1)
    expect(s.packets().at(-1)).toMatchObject({ type: 1, dataContent: '{}', from: '7', to: '0' })
  })

  it('declares a server that never answers lost at the third tick', () => {
    loggedIn()
    // The tick at 15000 only starts the clock, the one at 30000 sees 15000 ms of silence, under
    // the timeout, and the one at 45000 sees 30000 ms.
    vi.advanceTimersByTime(44999)
    expect(closes).toBe(0)
    vi.advanceTimersByTime(1)
    expect(closes).toBe(1)
    expect(TNCore.isConnectedToServer()).toBe(false)
    expect(TNKeepAliveDaemon.intervalId).toBe(0)
  })

  // An answer at 25000 is exactly 20000 ms old at the tick at 45000, which already counts as lost.
  // One at 25001 is 19999 ms old there and passes, so the loss shows only at 60000.
  it.each([
    ['exactly the timeout before a tick', 45000, 0],
    ['one millisecond later', 60000, 1],
  ])('an answer %s: link lost at %i ms', (_label, lostAt, late) => {
    const s = loggedIn()
    vi.advanceTimersByTime(25000 + late) // first tick at 15000 set the clock; the answer comes now
    s.receive({ type: 51, from: '0', to: '7' })
    // Ends one millisecond short of the tick at 45000, whichever answer time was used.
    vi.advanceTimersByTime(45000 - 25000 - late - 1)
    expect(closes).toBe(0)
    vi.advanceTimersByTime(lostAt - 45000 + 1)
    expect(closes).toBe(1)
  })

  it('start(true) ticks at once; a first tick never judges, however late', () => {
    TNKeepAliveDaemon.start(true)
    expect(TNKeepAliveDaemon.lastGetKeepAliveResponseFromServerTimstamp).toBe(Date.now())
    TNKeepAliveDaemon.stop()
    expect(TNKeepAliveDaemon.lastGetKeepAliveResponseFromServerTimstamp).toBe(0)
    vi.advanceTimersByTime(10 * 60000)
    // stop zeroed the timestamp, so this call counts as the first tick of a run and only starts
    // the clock, even after ten minutes.
    TNKeepAliveDaemon.excute()
    expect(closes).toBe(0)
  })

  it('setSenseMode applies the table and refuses other values', () => {
    TNKeepAliveDaemon.setSenseMode(TNSenseMode.MODE_10S)
    expect([TNKeepAliveDaemon.KEEP_ALIVE_INTERVAL, TNKeepAliveDaemon.NETWORK_CONNECTION_TIME_OUT]).toEqual([10000, 15000])
    // The string '3' is refused for its type although a table lookup with it would succeed; 0, 8
    // and 3.5 are numbers without an entry.
    for (const bad of [0, 8, '3', undefined, 3.5]) TNKeepAliveDaemon.setSenseMode(bad)
    expect([TNKeepAliveDaemon.KEEP_ALIVE_INTERVAL, TNKeepAliveDaemon.NETWORK_CONNECTION_TIME_OUT]).toEqual([10000, 15000])
    TNKeepAliveDaemon.setSenseMode(TNSenseMode.MODE_3S)
    expect([TNKeepAliveDaemon.KEEP_ALIVE_INTERVAL, TNKeepAliveDaemon.NETWORK_CONNECTION_TIME_OUT]).toEqual([3000, 5000])
  })
})
