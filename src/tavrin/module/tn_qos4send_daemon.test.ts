/*
 * Checks how unacknowledged QoS packets are resent and finally given up, by watching the frames on
 * a fake socket and the messagesLost and messagesBeReceived events. The checks run on a 5000 ms
 * grid that starts at the login, not at the send, so the moment a test sends decides how old its
 * packet is at the first check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Protocal } from './tn_constants'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNProtocalFactory } from './tn_protocal_factory'
import { TNQoS4SendDaemon } from './tn_qos4send_daemon'
import { FakeSocket, installFakeSockets, loginResponse, resetChatClient } from './testing'

function writesOf(s: FakeSocket, fp: string): Protocal[] {
  // Heartbeats, the login and acknowledgements share the socket, so type and fingerprint together
  // pick out the writes of one packet.
  return s.packets().filter((p) => p.type === 2 && p.fp === fp)
}

describe('TNQoS4SendDaemon', () => {
  let lost: Protocal[][]
  let acked: string[]
  let s: FakeSocket
  beforeEach(() => {
    vi.useFakeTimers()
    resetChatClient()
    installFakeSockets()
    lost = []
    acked = []
    // Copies the packets on arrival, so a later change to the reported objects cannot alter what
    // the test compares.
    TNCore.on('messagesLost', (list: Protocal[]) => lost.push(list.map((p) => ({ ...p }))))
    TNCore.on('messagesBeReceived', (fp: string) => acked.push(fp))
    // the login at t0 starts the checks at t0, t0+5000, t0+10000, ...
    TNDataSender.sendLogin({ loginUserId: '7', loginToken: 't' })
    s = FakeSocket.latest()
    s.open()
    s.receive(loginResponse(0))
    // the heartbeat answers keep the link up for the length of a test
    TNCore.on('ping', () => s.receive({ type: 51 }))
  })
  afterEach(() => {
    resetChatClient()
    vi.useRealTimers()
  })

  it('writes an unacknowledged packet three times, then reports it lost with retryCount 2', () => {
    // Sending at 1000 makes the packet 4000 ms old at the first check, old enough to be resent
    // there.
    vi.advanceTimersByTime(1000)
    const p = TNProtocalFactory.createCommonDataSimple('hello', '7', '9')
    expect(TNDataSender.sendCommonData(p)).toBe(0)
    vi.advanceTimersByTime(3999) // t0+4999: no check yet
    expect(writesOf(s, p.fp!).map((w) => w.retryCount)).toEqual([0])
    vi.advanceTimersByTime(1) // check at t0+5000, the packet is 4000 ms old
    vi.advanceTimersByTime(5000)
    // A resend goes out with the old count, which is raised afterwards: the first write and the
    // first resend both carry 0, the second resend carries 1. The count then stands at 2, and the
    // check at t0+15000 gives up instead of writing again.
    expect(writesOf(s, p.fp!).map((w) => w.retryCount)).toEqual([0, 0, 1])
    expect(lost).toEqual([])
    vi.advanceTimersByTime(5000) // 14 s after it was queued
    expect(writesOf(s, p.fp!)).toHaveLength(3)
    expect(lost).toHaveLength(1)
    expect(lost[0].map((x) => [x.fp, x.retryCount])).toEqual([[p.fp, 2]])
    expect(TNQoS4SendDaemon.size()).toBe(0)
    // Four more checks bring no second report, since the packet has left the queue.
    vi.advanceTimersByTime(20000)
    expect(lost).toHaveLength(1)
  })

  it('waits past the just-now window before the first resend', () => {
    vi.advanceTimersByTime(2500)
    const p = TNProtocalFactory.createCommonDataSimple('x', '7', '9')
    TNDataSender.sendCommonData(p)
    vi.advanceTimersByTime(2500) // check at 5000: 2500 ms old, left alone
    expect(writesOf(s, p.fp!)).toHaveLength(1)
    // The check that left the packet alone did not use up a try: the resends come at 10000 and
    // 15000, the report at 20000.
    vi.advanceTimersByTime(5000)
    expect(writesOf(s, p.fp!)).toHaveLength(2)
    vi.advanceTimersByTime(10000) // given up at the third check after queueing: 17.5 s
    expect(lost).toHaveLength(1)
  })

  it('reports two give-ups of one check together, in queue order', () => {
    vi.advanceTimersByTime(1000)
    const a = TNProtocalFactory.createCommonDataSimple('a', '7', '9')
    const kept = TNProtocalFactory.createCommonDataSimple('kept', '7', '9')
    const b = TNProtocalFactory.createCommonDataSimple('b', '7', '9')
    for (const p of [a, kept, b]) TNDataSender.sendCommonData(p)
    // The acknowledgement names the packet in dataContent. It arrives before the first check, so
    // kept is never resent and is missing from the loss report, while its neighbours stay in the
    // order they were queued.
    s.receive({ type: 4, dataContent: kept.fp, from: '9', to: '7' })
    // Moves the clock from 1000 to 16000, past the check at 15000 where both packets are given up.
    vi.advanceTimersByTime(15000)
    expect(lost).toHaveLength(1)
    expect(lost[0].map((p) => p.fp)).toEqual([a.fp, b.fp])
    expect(acked).toEqual([kept.fp])
    expect(writesOf(s, kept.fp!)).toHaveLength(1)
  })

  it('never resends a packet acknowledged within 3000 ms', () => {
    const p = TNProtocalFactory.createCommonDataSimple('x', '7', '9')
    TNDataSender.sendCommonData(p)
    vi.advanceTimersByTime(2000)
    // Arrives at 2000, before the check at 5000, so no check finds the packet still waiting.
    s.receive({ type: 4, dataContent: p.fp, from: '9', to: '7' })
    vi.advanceTimersByTime(30000)
    expect(writesOf(s, p.fp!)).toHaveLength(1)
    expect(lost).toEqual([])
  })

  it('refuses packets without QoS or fingerprint', () => {
    // Calls put directly, because sendCommonData would hold back all three inputs and the daemon's
    // own checks would go untested.
    TNQoS4SendDaemon.put(TNProtocalFactory.createCommonData('x', '7', '9', false))
    TNQoS4SendDaemon.put({ ...TNProtocalFactory.createCommonDataSimple('x', '7', '9'), fp: null })
    TNQoS4SendDaemon.put(null)
    expect(TNQoS4SendDaemon.size()).toBe(0)
  })

  it('counts resends while the link is down, so a long outage ends in a loss report', () => {
    const p = TNProtocalFactory.createCommonDataSimple('x', '7', '9')
    s.serverClose()
    // Without this a relogin could bring the link back and let a resend through.
    TNCore.setAutoRelogin(false)
    // With no open socket the answer is still 0, so the packet is queued although nothing was
    // written. The checks go on after the close, and with no acknowledgement the tries run out
    // within the 20000 ms below.
    expect(TNDataSender.sendCommonData(p)).toBe(0)
    expect(TNQoS4SendDaemon.exist(p.fp!)).toBe(true)
    vi.advanceTimersByTime(20000)
    expect(lost.flat().map((x) => x.fp)).toEqual([p.fp])
  })
})
