/*
 * Drives `IMManager` and the chat client beneath it through sign-in, loss and return of the link,
 * with fake sockets playing the server. A test logs in, lets the newest socket answer, then drops
 * the link, sends packets or moves the clock, and checks sockets, stored message marks and
 * recorded events. Manager, client and history are shared by the whole module, so each test starts
 * by resetting them and ends by logging out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { IMSDK } from '../../tavrin/module/imsdk'
import { FakeSocket, installFakeSockets, loginResponse, resetChatClient } from '../../tavrin/module/testing'
import { TNProtocalFactory } from '../../tavrin/module/tn_protocal_factory'
import { ChatHistory } from './chat-history'
import {
  ALERT_OTHER_DEVICE,
  ALERT_SESSION_ENDED,
  ChatEventNames,
  EventBus,
  IMManager,
  URGENT_TIMEOUT_MS,
  alertText,
  kickoutText,
} from './im-manager'

// The chat manager over the real chat client, with scripted sockets and fake time.
const ME = '1001'
let fake: FakePlatform
let events: string[] = []
const track = (name: string) => () => events.push(name)
/**
 * The handlers are kept in a list so that `afterEach` can unregister the very functions that were
 * registered.
 */
const listeners: Array<[string, () => void]> = [
  [ChatEventNames.onIMDisconnected, track('down')],
  [ChatEventNames.onIMAfterLoginSucess, track('up')],
  [ChatEventNames.onIMReconnectSucess, track('again')],
]

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: Number(ME), token: 'tok' })
  ChatHistory.clear()
  resetChatClient()
  installFakeSockets()
  // `login` uses this URL when none is passed, so it must be set before any test signs in.
  IMManager.initTavrin('ws://chat.test/websocket')
  events = []
  for (const [n, h] of listeners) EventBus.register(n, h)
})
afterEach(() => {
  for (const [n, h] of listeners) EventBus.unregister(n, h)
  // Runs before the real timers return, because it clears an interval that was made on the fake
  // clock.
  IMManager.logout()
  vi.useRealTimers()
})

/** The socket just opened answers the login. */
function accept(): FakeSocket {
  // Takes the newest socket, so call it only after a login or reconnect has made one; an earlier
  // socket would already be closed.
  const s = FakeSocket.latest()
  s.open()
  expect(s.packets().at(-1)?.type).toBe(0)
  s.receive({ ...loginResponse(0), to: ME })
  return s
}

function login(): FakeSocket {
  IMManager.login({ loginUserId: ME, loginToken: 'tok' })
  return accept()
}

function sendText(text: string, to = '0') {
  const p = TNProtocalFactory.createCommonDataSimple(text, ME, to, -1)
  // Filing comes first: the manager stores the message under its receiver, notes it as awaiting an
  // acknowledgement and starts the quick link check. Only then does the packet go out.
  EventBus.post(ChatEventNames.onIMData, p)
  IMSDK.sendData(p)
  return p
}

const status = (fp: string) => ChatHistory.find(ME, '0', fp)?.sendStatus

describe('chat link recovery', () => {
  // The failed attempt leaves the wanted login in place, and `reconnectNow` uses it. As the link
  // was never up, the events show a first login and no loss.
  it('a login that never got through (opened offline) is made again when the network returns', () => {
    IMManager.login({ loginUserId: ME, loginToken: 'tok' })
    FakeSocket.latest().fail()
    expect(IMSDK.isOnline()).toBe(false)
    IMManager.reconnectNow()
    accept()
    expect([IMSDK.isOnline(), events]).toEqual([true, ['up']])
  })

  it("the phone's offline event ends the link at once; the return logs in again at once", () => {
    const first = login()
    IMManager.dropLink()
    expect([IMSDK.isOnline(), first.closeCalls > 0]).toEqual([false, true])
    IMManager.reconnectNow()
    accept()
    expect([IMSDK.isOnline(), events]).toEqual([true, ['up', 'down', 'again']])
  })

  // `logout` clears the wanted login, so `reconnectNow` returns before it opens a socket.
  it('nothing is retried after a log-out or a kickout', () => {
    login()
    IMManager.logout()
    const n = FakeSocket.all.length
    IMManager.reconnectNow()
    expect(FakeSocket.all.length).toBe(n)
  })

  it('a message lost while the link was down goes again with its fingerprint once it is back, and its mark clears on the acknowledgement', () => {
    login()
    const p = sendText('are you there?')
    IMManager.dropLink()
    // the transport gives up on it while the network is away
    vi.advanceTimersByTime(20000)
    expect(status(p.fp as string)).toBe(-1)
    IMManager.reconnectNow()
    const s = accept()
    // Once the login is accepted, `onLinkUp` goes through the lost messages and resends those
    // still marked -1, so the new socket carries this one without a further call.
    const again = s.packets().filter((x) => x.type === 2)
    expect(again.map((x) => [x.fp, x.dataContent])).toEqual([[p.fp, 'are you there?']])
    // The acknowledgement names the message by fingerprint in `dataContent`. `onReceived` looks up
    // the peer by it, forgets the message as lost and sets its status to 0.
    s.receive({ type: 4, dataContent: p.fp, from: '0', to: ME, fp: null, QoS: false, typeu: -1, retryCount: 0 })
    expect(status(p.fp as string)).toBe(0)
    // a further return of the link sends nothing again
    IMManager.dropLink()
    IMManager.reconnectNow()
    expect(accept().packets().filter((x) => x.type === 2)).toEqual([])
  })

  it('while a message waits, a silent link counts as dead within seconds, not after the heartbeat timeout', () => {
    const s = login()
    sendText('hello')
    // Sending starts the check at 0 ms. It pings at 2000 and 4000, and at 6000 the silence reaches
    // the limit and the link is dropped; the extra 2000 leaves one interval to spare.
    vi.advanceTimersByTime(URGENT_TIMEOUT_MS + 2000)
    expect(IMSDK.isOnline()).toBe(false)
    expect(s.packets().filter((x) => x.type === 1).length).toBeGreaterThan(0)
  })

  it('a link that answers its heartbeats stays up while a message waits', () => {
    const s = login()
    sendText('hello')
    // Five rounds make 10 seconds, well past the 6 second limit, but every answer resets the time
    // last heard, so a check sees at most 2 seconds of silence.
    for (let t = 0; t < 5; t++) {
      vi.advanceTimersByTime(2000)
      s.receive({ type: 51, dataContent: null, from: '0', to: ME, fp: null, QoS: false, typeu: -1, retryCount: 0 })
    }
    expect(IMSDK.isOnline()).toBe(true)
  })
})

describe('what the user is told', () => {
  // The code goes through `Number`, so "1" counts as 1. A null info gives NaN and falls to the
  // general text, and the server's reason is not shown.
  it.each([
    [{ code: 1 }, ALERT_OTHER_DEVICE],
    [{ code: '1' }, ALERT_OTHER_DEVICE],
    [{ code: 2 }, ALERT_SESSION_ENDED],
    [{ code: 3, reason: 'session ended' }, ALERT_SESSION_ENDED],
    [null, ALERT_SESSION_ENDED],
  ])('a kickout %j reads "%s"', (info, text) => expect(kickoutText(info as never)).toBe(text))

  it('a kickout shows one alert in the app language, and none when the user has just signed out here', () => {
    const s = login()
    s.receive({ type: 54, dataContent: JSON.stringify({ code: 1 }), from: '0', to: ME, fp: null, QoS: false, typeu: -1, retryCount: 0 })
    expect(fake.modals.map((m) => m.content)).toEqual([ALERT_OTHER_DEVICE])
    // With no stored user `onKickout` returns before the modal, so the count below stays at one.
    fake.storage.set(STORE_USER, '')
    const t = login()
    t.receive({ type: 54, dataContent: JSON.stringify({ code: 3, reason: 'session ended' }), from: '0', to: ME, fp: null, QoS: false, typeu: -1, retryCount: 0 })
    expect(fake.modals).toHaveLength(1)
    expect(fake.modals.some((m) => /[\u4e00-\u9fff]|kickoutInfo/.test(m.content + (m.title ?? '')))).toBe(false)
  })

  // Texts are matched by their opening words, so a trailing error code neither matters nor reaches
  // the user. An unmatched text gives null, which is logged but not shown.
  it('the client alerts come in English or not at all', () => {
    expect(alertText('掉线重连时认证失败，请退出后重新登陆。。。')).toMatch(/^Your session ended/)
    expect(alertText('数据发送失败。错误码是：2！')).toBe('The message could not be sent')
    expect(alertText('无效的参数：varloginInfo=null')).toBeNull()
  })
})

describe('opening a chat again', () => {
  it('keeps a link that is up rather than logging in over it', () => {
    login()
    const n = FakeSocket.all.length
    IMManager.login({ loginUserId: ME, loginToken: 'tok' })
    expect([FakeSocket.all.length, IMSDK.isOnline(), events]).toEqual([n, true, ['up']])
  })
})

describe('two logins of one user at start (the app and the chat screen both ask)', () => {
  // Counts over every socket made so far, so a login sent on a replaced socket is still seen.
  const loginFrames = () => FakeSocket.all.flatMap((s) => s.packets()).filter((p) => p.type === 0).length

  // Covers both waiting states: a socket still connecting, and one that is open with its login not
  // yet answered.
  it('the second, while the link opens or waits for its answer, starts nothing over', () => {
    IMManager.login({ loginUserId: ME, loginToken: 'tok' })
    IMManager.login({ loginUserId: ME, loginToken: 'tok' })
    expect(FakeSocket.all.length).toBe(1)
    FakeSocket.latest().open()
    IMManager.login({ loginUserId: ME, loginToken: 'tok' })
    IMManager.reconnectNow()
    expect([FakeSocket.all.length, loginFrames()]).toEqual([1, 1])
    FakeSocket.latest().receive({ ...loginResponse(0), to: ME })
    expect([IMSDK.isOnline(), events]).toEqual([true, ['up']])
  })

  it('a login whose link failed, whose answer was a refusal, or of other credentials goes out again', () => {
    IMManager.login({ loginUserId: ME, loginToken: 'tok' })
    FakeSocket.latest().fail()
    IMManager.login({ loginUserId: ME, loginToken: 'tok' })
    expect(FakeSocket.all.length).toBe(2)
    FakeSocket.latest().open()
    FakeSocket.latest().receive({ ...loginResponse(1), to: ME })
    expect(IMSDK.isOnline()).toBe(false)
    IMManager.login({ loginUserId: ME, loginToken: 'tok' })
    expect(FakeSocket.all.length).toBe(3)
    FakeSocket.latest().open()
    // The first socket never opened and sent nothing; the second and third sent one login each.
    expect(loginFrames()).toBe(2)
    // The token differs from that of the login underway, so this one is not held back as a
    // duplicate.
    IMManager.login({ loginUserId: ME, loginToken: 'new' })
    expect(loginFrames()).toBe(3)
    expect(FakeSocket.latest().packets().at(-1)?.dataContent).toContain('"loginToken":"new"')
  })
})
