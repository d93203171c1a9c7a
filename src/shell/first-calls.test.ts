// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../platform/fake'
import { createWebPlatform } from '../platform/web'
import { setPlatform } from '../platform'
import { ApiClient } from '../core/api-client'
import { STORE_USER } from '../core/session-store'
import { HomeModel } from '../pages/Home/Home.model'
import { OrderModel } from '../pages/Order/Order.model'
import { LiveChatModel } from '../pages/Message/liveChat.model'
import { IMSDK } from '../tavrin/module/imsdk'
import { firstCalls, sendFirstCalls } from './first-calls'
import { webNavigation } from './app-shell'

// each test its own token: an unclaimed call of one test must not answer the next
const signIn = (token = 'tok-7') => localStorage.setItem(STORE_USER, JSON.stringify({ id: 7, token }))
/**
 * Both helpers reduce a call to path plus JSON body, so the model's requests and the table's can
 * be compared as strings: a URL ending in /api/cards/getlist with data {} becomes
 * "/cards/getlist{}". The order of the keys in the data counts too.
 */
const asked = (fake: FakePlatform) => fake.requests.map((r) => r.url.replace(/^.*\/api/, '') + JSON.stringify(r.data))
const sent = (hash: string, signedIn: boolean) => firstCalls(hash, signedIn).map((c) => c.url + JSON.stringify(c.data))

// Drops the user a test stored through signIn. The device id outlives this, because deviceId keeps
// it in memory once it is made.
beforeEach(() => localStorage.clear())

describe('the first calls are the ones the first screen makes', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    fake.whenRequest('/cards/getlist', ok({ data: [], nations: {} }))
  })

  // An address with no page behind it falls back to ENTRY_ROUTE in firstScreen, so it must give
  // the same two calls as Home's own address.
  it.each(['', '#/', '#/pages/Home/Home', '#/pages/nowhere'])('Home (%j): the catalogue and the default rates, as its model asks', async (hash) => {
    new HomeModel().onLoad()
    await fake.flush()
    expect(sent(hash, false)).toEqual(['/cards/getlist{}', '/cards/getRate{"cardid":1,"page":1,"nationid":210}'])
    // The model may ask for more than the table lists, and in another order; what matters is that
    // each early call has a request to claim it.
    expect(asked(fake)).toEqual(expect.arrayContaining(sent(hash, false)))
  })

  it('Orders opened directly: its card orders when signed in, nothing signed out or on the fund orders', async () => {
    new OrderModel().onLoad({})
    expect(sent('#/pages/Order/Order', true)).toEqual(['/cards/getOrderList{"status":1,"page":1}'])
    // Compared without a flush, so the model has to ask within onLoad itself, and for nothing else
    // by then.
    expect(asked(fake)).toEqual(sent('#/pages/Order/Order', true))
    expect(sent('#/pages/Order/Order', false)).toEqual([])
    expect(sent('#/pages/Order/Order?index=1', true)).toEqual([])
    // A page without an entry in FIRST_CALLS gives an empty list, even when signed in.
    expect(sent('#/pages/Mine/Mine', true)).toEqual([])
  })

  it("the live chat opened directly: the peer and the conversation's newest page, as its model asks, and nothing without a peer or signed out", async () => {
    vi.spyOn(IMSDK, 'loginImpl').mockImplementation(() => {})
    // This user is for the model alone; the table is told about the sign-in through the argument
    // of sent.
    fake.storage.set(STORE_USER, { id: 7, token: 'tok' })
    const chat = new LiveChatModel()
    chat.onLoad({ id: '12' })
    await fake.flush()
    const hash = '#/pages/Message/liveChat?id=12&title=Ann'
    // The id stays a string, as it came from the address: {"toid":12} would be another body and
    // would not match. The title in the hash plays no part in the calls.
    expect(sent(hash, true)).toEqual(['/cards/chatpeer{"toid":"12"}', '/cards/getchathistory{"toid":"12"}'])
    expect(asked(fake)).toEqual(expect.arrayContaining(sent(hash, true)))
    chat.onUnload()
    expect(sent(hash, false)).toEqual([])
    expect(sent('#/pages/Message/liveChat', true)).toEqual([])
    vi.restoreAllMocks()
  })
})

describe('an early call is answered to the request that matches it', () => {
  const fetchMock = vi.fn()
  beforeEach(() => {
    vi.useFakeTimers()
    fetchMock.mockReset()
    // Builds a new Response for each call, since a body can be read only once, and echoes the URL
    // so a test can see which address was answered.
    fetchMock.mockImplementation(async (url: string) => new Response(JSON.stringify({ code: 1, msg: 'ok', data: { url } }), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    // From here on ApiClient runs on the real web platform, so its requests pass through takeEarly
    // and only fetch is faked.
    setPlatform(createWebPlatform(webNavigation))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // Wraps ApiClient's callbacks in a promise that gives the reply's data, here the echoed { url }.
  function order(data: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => ApiClient.request({ url: '/cards/getOrderList', data, success: (r) => resolve(r.data), fail: reject }))
  }

  it('goes out before the app asks, once; the same request later asks again', async () => {
    signIn()
    sendFirstCalls('#/pages/Order/Order')
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(init.headers).toMatchObject({ token: 'tok-7', 'App-Client': 'app-ngn' })
    expect(await order({ status: 1, page: 1 })).toEqual({ url: expect.stringMatching(/\/api\/cards\/getOrderList$/) })
    // Still one fetch: the request was answered by the early call. That call is used up by this,
    // so the identical request below makes the second fetch.
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await order({ status: 1, page: 1 })
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('is not handed to a request that differs in its body or its token', async () => {
    signIn('tok-6')
    sendFirstCalls('#/pages/Order/Order')
    await order({ status: 2, page: 1 })
    // The early call is fetch one, and status 2 instead of 1 makes another body, hence fetch two.
    // Below, the body matches again but the token is now tok-8, hence fetch three.
    expect(fetchMock).toHaveBeenCalledTimes(2)
    signIn('tok-8')
    await order({ status: 1, page: 1 })
    expect(fetchMock).toHaveBeenCalledTimes(3)
  })

  it('a failed early call fails the request that takes it; an unclaimed one is dropped and aborted', async () => {
    signIn('tok-9')
    fetchMock.mockImplementationOnce(async () => {
      throw new TypeError('offline')
    })
    sendFirstCalls('#/pages/Order/Order')
    // The failure is passed on to the request that claims the early call; it does not fall back to
    // a fetch of its own.
    await expect(order({ status: 1, page: 1 })).rejects.toThrow('offline')

    // Stays pending until its signal aborts, like a request on a dead network, so only the timeout
    // can end it.
    fetchMock.mockImplementationOnce((_url: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))))
    sendFirstCalls('#/pages/Order/Order')
    const signal = (fetchMock.mock.calls.at(-1) as [string, RequestInit])[1].signal!
    await vi.advanceTimersByTimeAsync(15000)
    expect(signal.aborted).toBe(true)
    await order({ status: 1, page: 1 })
    // The failed early call, the aborted one and this last request make three: the aborted call
    // was no longer there to be claimed.
    expect(fetchMock).toHaveBeenCalledTimes(3)
  })
})
