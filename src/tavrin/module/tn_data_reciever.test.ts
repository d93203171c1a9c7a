/*
 * Feeds server packets through the fake socket and checks what the receiver does with them: state
 * in TNCore, running timers, packets written back and events emitted. The setup logs in and opens
 * the socket but leaves the server's answer open, so a test starts with an acceptance, a refusal
 * or something else. The events array records names and arguments in order, which lets a test look
 * at the last event or at the full sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TNAutoReLoginDaemon } from './tn_auto_relogin_daemon'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNKeepAliveDaemon } from './tn_keep_alive_daemon'
import { TNQoS4ReciveDaemon } from './tn_qos4recive_daemon'
import { TNQoS4SendDaemon } from './tn_qos4send_daemon'
import { TNSocketProvider } from './tn_socket_provider'
import { FakeSocket, installFakeSockets, loginResponse, resetChatClient } from './testing'

describe('TNDataReciever', () => {
  let events: Array<[string, unknown]>
  let s: FakeSocket

  beforeEach(() => {
    vi.useFakeTimers()
    resetChatClient()
    installFakeSockets()
    events = []
    // Handlers are registered after the reset, which clears them. A test that calls TNCore.on for
    // one of these names replaces the recorder for it.
    for (const name of ['onLoginResponse', 'onLinkClose', 'onRecieveMessage', 'onErrorResponse', 'kickout', 'messagesBeReceived']) {
      TNCore.on(name, (arg) => events.push([name, arg]))
    }
    TNDataSender.sendLogin({ loginUserId: '7', loginToken: 't' })
    s = FakeSocket.latest()
    s.open()
  })
  afterEach(() => {
    resetChatClient()
    vi.useRealTimers()
  })

  it('an accepted login starts the daemons and stores the first login time once', () => {
    s.receive(loginResponse(0, 1234))
    expect(TNCore.isLoginHasInit()).toBe(true)
    expect(TNCore.getCurrentLoginInfo()).toEqual({ loginUserId: '7', loginToken: 't', firstLoginTime: 1234 })
    // An intervalId of 0 means a stopped daemon, so three values other than 0 show that heartbeat
    // and both QoS daemons run.
    expect([TNKeepAliveDaemon.intervalId, TNQoS4SendDaemon.intervalId, TNQoS4ReciveDaemon.intervalId].every((id) => id !== 0)).toBe(true)
    s.receive(loginResponse(0, 5678))
    // The second acceptance carries 5678, but the login was already marked as done, so 1234 stays.
    expect(TNCore.getCurrentLoginInfo()?.firstLoginTime).toBe(1234)
    expect(events.filter(([n]) => n === 'onLoginResponse')).toHaveLength(2)
  })

  // The code has to be the number 0; '0' as text is a refusal like 1.
  it.each([
    ['code 1', 1],
    ['code "0" as text', '0'],
  ])('a refused login (%s) with QoS is not acknowledged, closes the socket and is still reported', (_l, code) => {
    // The third argument gives the packet QoS and a fingerprint, so a missing acknowledgement
    // comes from the refusal and not from a lacking fingerprint.
    s.receive(loginResponse(code, 1, true))
    expect(s.packets().filter((p) => p.type === 4)).toHaveLength(0)
    expect(s.closeCalls).toBe(1)
    expect(TNCore.isConnectedToServer()).toBe(false)
    expect(TNCore.isLoginHasInit()).toBe(false)
    // A single event: a refusal is reported as a login response, without a link-close event.
    expect(events).toEqual([['onLoginResponse', { code, firstLoginTime: 1 }]])
    expect(TNKeepAliveDaemon.intervalId).toBe(0)
  })

  it('error 301 stops the heartbeat and logs in again one interval later over the open socket', () => {
    s.receive(loginResponse(0))
    s.receive({ type: 52, dataContent: JSON.stringify({ errorCode: 301, errorMsg: 'no login' }) })
    expect(TNCore.isLoginHasInit()).toBe(false)
    // Error 301 concerns the login, not the link, so the connection flag stays true and the socket
    // is reused.
    expect(TNCore.isConnectedToServer()).toBe(true)
    expect(TNKeepAliveDaemon.intervalId).toBe(0)
    const logins = () => s.packets().filter((p) => p.type === 0).length
    expect(logins()).toBe(1)
    // One full interval of 3000 ms, since this path starts the daemon without an immediate
    // attempt.
    vi.advanceTimersByTime(3000)
    expect(logins()).toBe(2)
    expect(events.at(-1)?.[0]).toBe('onErrorResponse')
  })

  // 301 is compared as a number, so '301' as text is treated like a code without special handling.
  it.each([
    ['another code', { errorCode: 4, errorMsg: 'x' }],
    ['301 as text', { errorCode: '301', errorMsg: 'x' }],
  ])('an error response with %s only passes it on', (_l, payload) => {
    s.receive(loginResponse(0))
    s.receive({ type: 52, dataContent: JSON.stringify(payload) })
    expect(TNCore.isLoginHasInit()).toBe(true)
    expect(TNAutoReLoginDaemon.intervalId).toBe(0)
    expect(events.at(-1)).toEqual(['onErrorResponse', payload])
  })

  it('a kickout releases everything before it emits kickout, then onLinkClose', () => {
    s.receive(loginResponse(0))
    const seen: unknown[] = []
    // Reads the login info and the heartbeat timer inside the handler, so the test sees the state
    // at the moment of the event; null and 0 prove that the release came first.
    TNCore.on('kickout', (info) => seen.push(['kickout', info, TNCore.getCurrentLoginInfo(), TNKeepAliveDaemon.intervalId]))
    TNCore.on('onLinkClose', (arg) => seen.push(['onLinkClose', arg]))
    s.receive({ type: 54, dataContent: JSON.stringify({ code: 1, where: 'x' }) })
    expect(seen).toEqual([['kickout', { code: 1, where: 'x' }, null, 0], ['onLinkClose', -1]])
    expect(s.closeCalls).toBe(1)
  })

  // The receiver reports the fingerprint before it looks at the send queue, so the report does not
  // depend on a matching entry.
  it('an acknowledgement for an unknown fingerprint is still reported', () => {
    s.receive(loginResponse(0))
    s.receive({ type: 4, dataContent: 'NOPE' })
    expect(events.at(-1)).toEqual(['messagesBeReceived', 'NOPE'])
  })

  it('survives bad payloads and unknown types', () => {
    s.receive(loginResponse(0))
    s.receive('not json')
    s.receive('')
    // Valid JSON, but a number and not an object, so there is no packet to handle.
    s.receive('42')
    s.receive({ type: 52, dataContent: '{broken' })
    // A null payload becomes the text null, which parses to null and is refused as not being an
    // object. By then the release has already run, so the login info is gone but no kickout event
    // follows.
    s.receive({ type: 54, dataContent: null })
    expect(TNCore.getCurrentLoginInfo()).toBeNull() // the kickout released before its payload failed
    expect(events.filter(([n]) => n === 'kickout')).toHaveLength(0)
    s.receive({ type: 99 })
    s.receive({ type: '2' as unknown as number, dataContent: 'x' })
    expect(events.filter(([n]) => n === 'onRecieveMessage')).toHaveLength(0)
  })

  it('treats a QoS other than true as no QoS', () => {
    s.receive(loginResponse(0))
    // QoS is 1 and not true. The same fingerprint arrives twice and both packets are delivered,
    // because the duplicate check is skipped along with the acknowledgement.
    s.receive({ type: 2, dataContent: 'x', from: '9', to: '7', fp: 'Q1', QoS: 1 as unknown as boolean })
    s.receive({ type: 2, dataContent: 'x', from: '9', to: '7', fp: 'Q1', QoS: 1 as unknown as boolean })
    expect(s.packets().filter((p) => p.type === 4)).toHaveLength(0)
    expect(events.filter(([n]) => n === 'onRecieveMessage')).toHaveLength(2)
  })

  it('the socket closing while connected runs the disconnected handling at once', () => {
    s.receive(loginResponse(0))
    s.serverClose()
    expect(events.at(-1)).toEqual(['onLinkClose', -1])
    expect(TNCore.isConnectedToServer()).toBe(false)
    // The daemon is started with an immediate attempt, which also explains the new socket in the
    // next check.
    expect(TNAutoReLoginDaemon.intervalId).not.toBe(0)
    expect(TNSocketProvider.localSocket).not.toBe(s)
  })
})
