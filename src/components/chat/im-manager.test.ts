/*
 * Checks the event bus, then how `IMManager` sets up the chat client and turns its callbacks into
 * bus events. No test signs in or opens a socket: callbacks are called directly and handlers
 * record what arrives. Bus and manager are shared by the module, so handlers registered in a test
 * are removed at its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHAT_SERVER_URL } from '../../config'
import { IMSDK } from '../../tavrin/module/imsdk'
import { TNKeepAliveDaemon } from '../../tavrin/module/tn_keep_alive_daemon'
import { TNProtocalFactory } from '../../tavrin/module/tn_protocal_factory'
import { ChatEventNames, EventBus, IMManager, chatLoginToken } from './im-manager'

describe('EventBus', () => {
  it('calls handlers in registration order and ignores incomplete calls', () => {
    const order: string[] = []
    const a = (d: unknown) => order.push('a' + String(d))
    const b = (d: unknown) => order.push('b' + String(d))
    EventBus.register('t', a)
    EventBus.register('t', b)
    // A missing handler and an empty name must both be dropped; a kept one would break the later
    // posts or the final count of zero.
    EventBus.register('t', undefined as unknown as () => void)
    EventBus.register('', a)
    EventBus.post('t', 1)
    EventBus.unregister('t', a)
    EventBus.post('t', 2)
    EventBus.post('nobody', 3)
    EventBus.post('', 4)
    expect(order).toEqual(['a1', 'b1', 'b2'])
    EventBus.unregister('t', b)
    expect(EventBus.count('t')).toBe(0)
  })

  it('a throwing handler does not stop the others', () => {
    const after = vi.fn()
    const bad = () => {
      throw new Error('x')
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    EventBus.register('u', bad)
    EventBus.register('u', after)
    EventBus.post('u')
    expect(after).toHaveBeenCalled()
    EventBus.unregister('u', bad)
    EventBus.unregister('u', after)
  })
})

describe('IMManager', () => {
  // Without this the log test would reuse the earlier `console.log` spy, and its first recorded
  // call would be a line from the forwarding test.
  afterEach(() => vi.restoreAllMocks())

  // The test configures nothing itself: importing the module builds the manager, whose constructor
  // calls `initTavrin`.
  it('configures the client at creation', () => {
    expect(IMManager.IM_SERVER_URL).toBe(CHAT_SERVER_URL)
    expect([TNKeepAliveDaemon.KEEP_ALIVE_INTERVAL, TNKeepAliveDaemon.NETWORK_CONNECTION_TIME_OUT]).toEqual([15000, 20000])
    expect(TNProtocalFactory.MSG_ID_LENGTH).toBe(12)
    // alerts and kickouts are said by the app, in its language
    expect(typeof IMSDK.callback_onIMShowAlert).toBe('function')
    expect(typeof IMSDK.callback_onIMKickout).toBe('function')
  })

  it('forwards the facade callbacks as bus events', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const seen: Array<[string, unknown]> = []
    // These run after the manager's own handlers, which were registered when it was built.
    const handlers = Object.entries(ChatEventNames).map(([key, name]) => {
      const h = (d: unknown) => seen.push([key, d])
      EventBus.register(name, h)
      return [name, h] as const
    })
    // It lacks sender, receiver and fingerprint, so the manager files nothing while the event
    // still passes on unchanged.
    const packet = { type: 2, dataContent: 'x' }
    IMSDK.callback_onIMData?.(packet)
    IMSDK.callback_onIMAfterLoginSucess?.()
    // The reconnect flag only changes the log line; the event carries no data, hence undefined
    // below.
    IMSDK.callback_onIMAfterLoginFailed?.(true)
    IMSDK.callback_onIMDisconnected?.()
    IMSDK.callback_onIMReconnectSucess?.()
    IMSDK.callback_onIMPing?.()
    IMSDK.callback_onIMPong?.()
    IMSDK.callback_onMessagesLost?.([])
    IMSDK.callback_onMessagesBeReceived?.('FP')
    // An empty fingerprint identifies no message and posts no event, so the list below holds a
    // single acknowledgement.
    IMSDK.callback_onMessagesBeReceived?.('')
    expect(seen).toEqual([
      ['onIMData', packet],
      ['onIMAfterLoginSucess', undefined],
      ['onIMAfterLoginFailed', undefined],
      ['onIMDisconnected', undefined],
      ['onIMReconnectSucess', undefined],
      ['onIMPing', undefined],
      ['onIMPong', undefined],
      ['onMessagesLost', []],
      ['onMessagesBeReceived', 'FP'],
    ])
    for (const [name, h] of handlers) EventBus.unregister(name, h)
  })

  // The bus finds handlers by name, so two equal names would each set off the other's handlers.
  it('event names are distinct', () => {
    const names = Object.values(ChatEventNames)
    expect(new Set(names).size).toBe(names.length)
  })

  it('writes log lines with the time before or after the text', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    IMManager.log('hello', true)
    IMManager.log('bye', false)
    expect(log.mock.calls[0][0]).toMatch(/^\[\d\d\/\d\d \d\d:\d\d:\d\d\.\d{1,3}\] hello$/)
    expect(log.mock.calls[1][0]).toMatch(/^bye \[\d\d:\d\d:\d\d\.\d{1,3}\]$/)
  })

  // Passing the shared token explicitly keeps the result independent of the configured one.
  it('chatLoginToken prefers a configured shared token over the API token', () => {
    expect(chatLoginToken('api-token', '')).toBe('api-token')
    expect(chatLoginToken('api-token', 'abcd')).toBe('abcd')
  })
})
