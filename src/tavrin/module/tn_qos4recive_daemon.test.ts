/*
 * Checks the duplicate filter for incoming chat packets from the outside: frames are pushed into a
 * fake socket, and the tests look at which fingerprints reach onRecieveMessage and which
 * acknowledgements are written back. The expected times follow from checks that run every 5
 * minutes from the login and drop entries at least 10 minutes old.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Protocal } from './tn_constants'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNQoS4ReciveDaemon } from './tn_qos4recive_daemon'
import { FakeSocket, installFakeSockets, loginResponse, resetChatClient } from './testing'

const MIN = 60000

function chat(fp: string): Partial<Protocal> {
  return { type: 2, dataContent: 'hi', from: '9', to: '7', fp, QoS: true, typeu: -1, retryCount: 0 }
}

describe('receive filter', () => {
  let got: string[]
  let s: FakeSocket
  // Searches the frames of every socket made so far, so a reconnect does not hide earlier
  // acknowledgements.
  const acksOf = (fp: string) => FakeSocket.all.flatMap((x) => x.packets()).filter((p) => p.type === 4 && p.dataContent === fp)

  function login(): void {
    TNDataSender.sendLogin({ loginUserId: '7', loginToken: 't' })
    s = FakeSocket.latest()
    s.open()
    s.receive(loginResponse(0))
  }

  beforeEach(() => {
    vi.useFakeTimers()
    resetChatClient()
    installFakeSockets()
    got = []
    TNCore.on('onRecieveMessage', (p: Protocal) => got.push(p.fp as string))
    login()
    // Answering each ping keeps the heartbeat from ending the link during the long waits. s is
    // read when the ping fires, so after a second login the answers arrive on the new socket.
    TNCore.on('ping', () => s.receive({ type: 51 }))
  })
  afterEach(() => {
    resetChatClient()
    vi.useRealTimers()
  })

  it('acknowledges a duplicate again, addressed back to the sender, and passes it on once', () => {
    s.receive(chat('D1'))
    s.receive(chat('D1'))
    expect(got).toEqual(['D1'])
    const acks = acksOf('D1')
    // A second copy suggests that the first acknowledgement did not arrive, so it is answered
    // again although the message is not passed on.
    expect(acks).toHaveLength(2)
    expect(acks[0]).toMatchObject({ from: '7', to: '9', QoS: false, fp: null })
  })

  it('remembers a fingerprint at least 10 and at most 15 minutes', () => {
    vi.advanceTimersByTime(1000)
    s.receive(chat('X'))
    s.receive(chat('Y'))
    // At the 10 min check both entries are 9 min 59 s old and stay. X then arrives again and is
    // renewed, while Y is 14 min 59 s old at the 15 min check and goes, so only Y counts as new.
    vi.advanceTimersByTime(15 * MIN - 2000) // just before the check at 15 min
    s.receive(chat('X'))
    vi.advanceTimersByTime(2000) // the check at 15 min has run
    s.receive(chat('Y'))
    expect(got).toEqual(['X', 'Y', 'Y'])
  })

  it('refreshes a fingerprint received again 9 minutes later; 16 minutes after that it is new', () => {
    s.receive(chat('R'))
    vi.advanceTimersByTime(9 * MIN)
    s.receive(chat('R'))
    expect(got).toEqual(['R'])
    // Counted from the second arrival, R is 6 minutes old at the 15 min check and 11 at the 20 min
    // check, which removes it.
    vi.advanceTimersByTime(16 * MIN)
    s.receive(chat('R'))
    expect(got).toEqual(['R', 'R'])
  })

  it('keeps its list over a link loss and counts from the next login', () => {
    s.receive(chat('Z'))
    // Keeps the client from logging in by itself during the 12 minutes, so the daemon stays
    // stopped.
    TNCore.setAutoRelogin(false)
    s.serverClose()
    expect(TNQoS4ReciveDaemon.intervalId).toBe(0)
    vi.advanceTimersByTime(12 * MIN)
    TNCore.setAutoRelogin(true)
    // No check ran during the break, and this login stamps the kept entry anew, so Z is still
    // known.
    login()
    s.receive(chat('Z'))
    expect(got).toEqual(['Z'])
    vi.advanceTimersByTime(9 * MIN)
    s.receive(chat('Z'))
    expect(got).toEqual(['Z'])
  })

  it('does not acknowledge a QoS packet without fingerprint but still passes it on', () => {
    // With no fingerprint there is nothing an acknowledgement could name, and nothing to recognise
    // a second copy by.
    s.receive({ ...chat(''), fp: null })
    expect(got).toHaveLength(1)
    expect(s.packets().filter((p) => p.type === 4)).toHaveLength(0)
  })
})
