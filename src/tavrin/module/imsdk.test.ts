/*
 * Runs the IMSDK facade against the real chat modules with a scripted socket and fake timers. The
 * callbacks write into one shared calls array, so an assertion on it checks the order of events as
 * well as their presence. The login helper hands over a login and opens the socket; the test then
 * plays the server by feeding packets into that socket. Since the client consists of singletons,
 * the state is reset before and after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type Platform } from '../../platform'
import { IMSDK } from './imsdk'
import { TNProtocalFactory } from './tn_protocal_factory'
import { TNSocketProvider } from './tn_socket_provider'
import { FakeSocket, installFakeSockets, loginResponse, resetChatClient } from './testing'

const URL = 'ws://chat.test/websocket'

describe('IMSDK', () => {
  let calls: string[]
  let alerts: string[]
  // The reset clears every callback_ field, so the callbacks have to be assigned after it.
  beforeEach(() => {
    vi.useFakeTimers()
    resetChatClient()
    installFakeSockets()
    calls = []
    alerts = []
    IMSDK.callback_onIMShowAlert = (t) => {
      alerts.push(t)
      calls.push('alert')
    }
    // Records what isLogined() answers at the moment of the callback; loginOk:false therefore
    // proves that the flag is still down at that point.
    IMSDK.callback_onIMAfterLoginSucess = () => calls.push('loginOk:' + IMSDK.isLogined())
    IMSDK.callback_onIMReconnectSucess = () => calls.push('reconnect')
    IMSDK.callback_onIMAfterLoginFailed = (r) => calls.push('loginFailed:' + r)
    IMSDK.callback_onIMDisconnected = () => calls.push('disconnected')
    IMSDK.callback_onMessagesLost = (l) => calls.push('lost:' + l.length)
    IMSDK.callback_onIMData = (p) => calls.push('data:' + p.dataContent)
  })
  // The reset runs while the fake timers are still installed, so the intervals it clears belong to
  // the same clock that created them.
  afterEach(() => {
    resetChatClient()
    vi.useRealTimers()
  })

  // Stops before the server answers, so a test can choose between acceptance and refusal.
  function login(): FakeSocket {
    IMSDK.loginImpl({ loginUserId: '7', loginToken: 'secret' }, URL)
    const s = FakeSocket.latest()
    s.open()
    return s
  }

  it('reports the first acceptance before it marks the login, and a later one as a reconnection', () => {
    const s = login()
    s.receive(loginResponse(0))
    expect(calls).toEqual(['loginOk:false'])
    expect(IMSDK.isLogined()).toBe(true)
    expect(IMSDK.isOnline()).toBe(true)
    IMSDK.loginImpl({ loginUserId: '7', loginToken: 'secret' }, URL)
    expect(s.packets().filter((p) => p.type === 0)).toHaveLength(2) // over the open socket
    s.receive(loginResponse(0))
    // The second acceptance finds the login already marked, which turns the same code 0 into a
    // reconnection.
    expect(calls).toEqual(['loginOk:false', 'reconnect'])
  })

  it('a refused first login and a refused re-login', () => {
    const s = login()
    s.receive(loginResponse(1))
    expect(calls).toEqual(['loginFailed:false'])
    // The refusal closed the first socket, so this second login runs on a new one.
    const t = login()
    t.receive(loginResponse(0))
    t.serverClose()
    // The server's close has already triggered an immediate re-login, and the latest socket
    // belongs to that attempt.
    FakeSocket.latest().open()
    FakeSocket.latest().receive(loginResponse(5))
    // slice(1) drops the earlier loginFailed:false. The login mark survived the link loss, so code
    // 5 counts as a failed re-login: alert first, then loginFailed:true.
    expect(calls.slice(1)).toEqual(['loginOk:false', 'disconnected', 'alert', 'loginFailed:true'])
    expect(alerts).toEqual(['掉线重连时认证失败，请退出后重新登陆。。。'])
  })

  // The code is compared strictly: the number 1 gets the duplicate-login text, while the text '1'
  // falls through to the general message that prints the whole payload.
  it.each([
    [1, '账号已在其它地方登陆，当前会话已断开，请退出后重新登陆！'],
    [2, '已被管理员强行踢出聊天，当前会话已断开！'],
    [7, '你已被踢出聊天，当前会话已断开（kickoutInfo={"code":7,"by":"ops"}）！'],
    ['1', '你已被踢出聊天，当前会话已断开（kickoutInfo={"code":"1","by":"ops"}）！'],
  ])('a kickout with code %j alerts, then disconnects, and ends the login', (code, text) => {
    const s = login()
    s.receive(loginResponse(0))
    s.receive({ type: 54, dataContent: JSON.stringify({ code, by: 'ops' }) })
    expect(alerts).toEqual([text])
    expect(calls.slice(1)).toEqual(['alert', 'disconnected'])
    expect(IMSDK.isLogined()).toBe(false)
    expect(IMSDK.isOnline()).toBe(false)
    // A minute is twenty re-login intervals of 3000 ms; the count staying at one socket shows that
    // a kickout does not lead to a re-login.
    vi.advanceTimersByTime(60000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('without an alert callback the platform modal shows the text', () => {
    const showModal = vi.fn().mockResolvedValue({ confirm: true, cancel: false })
    setPlatform({ showModal } as unknown as Platform)
    IMSDK.callback_onIMShowAlert = null
    const s = login()
    s.receive(loginResponse(0))
    s.receive({ type: 54, dataContent: JSON.stringify({ code: 2 }) })
    expect(showModal).toHaveBeenCalledWith({ title: '友情提示', content: '已被管理员强行踢出聊天，当前会话已断开！', showCancel: false })
  })

  it('refuses missing arguments with an alert that does not show the token', () => {
    IMSDK.loginImpl({ loginUserId: '7', loginToken: 'secret' }, '')
    IMSDK.loginImpl(null, URL)
    // The first call has an empty URL, so nothing follows wsUrl=; the token is masked even though
    // the login info itself was complete.
    expect(alerts).toEqual([
      '无效的参数：varloginInfo={"loginUserId":"7","loginToken":"***"}、wsUrl=',
      '无效的参数：varloginInfo=null、wsUrl=' + URL,
    ])
    expect(FakeSocket.all).toHaveLength(0)
  })

  it('alerts when the login cannot be handed over', () => {
    // A factory that throws stands for a connection that cannot be created; the send then returns
    // 202, and loginImpl puts that number into the alert.
    TNSocketProvider.setSocketFactory(() => {
      throw new Error('no network')
    })
    IMSDK.loginImpl({ loginUserId: '7', loginToken: 'secret' }, URL)
    expect(alerts).toEqual(['数据发送失败。错误码是：202！'])
  })

  it('passes chat data up and skips an empty loss report', () => {
    const s = login()
    s.receive(loginResponse(0))
    s.receive({ type: 2, dataContent: 'hello', from: '9', to: '7', fp: 'F1', QoS: true })
    IMSDK.sendData(TNProtocalFactory.createCommonDataSimple('out', '7', '9'))
    // Nothing acknowledges the outgoing packet. Twenty seconds cover four check intervals of 5000
    // ms with a try count of 2, enough for it to be reported lost once.
    vi.advanceTimersByTime(20000)
    expect(calls.filter((c) => c.startsWith('data') || c.startsWith('lost'))).toEqual(['data:hello', 'lost:1'])
  })

  it('disconnectSocket logs out, releases and ends the login', () => {
    const s = login()
    s.receive(loginResponse(0))
    IMSDK.disconnectSocket()
    expect(s.packets().at(-1)?.type).toBe(3)
    expect(IMSDK.isLogined()).toBe(false)
    expect(IMSDK.isOnline()).toBe(false)
    // Null instead of an object with empty ids shows that the core was released, not merely logged
    // out.
    expect(IMSDK.getLoginInfo()).toBeNull()
  })
})
