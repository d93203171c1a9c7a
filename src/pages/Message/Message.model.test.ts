/*
 * Runs the message centre and push notice models against a fake platform whose requests and
 * navigations the tests read back. The fake is installed before each test and then given a
 * signed-in user and the three list replies, because a model calls the server as soon as it is
 * shown. Models shown through the helper are unloaded afterwards, since a shown message model
 * keeps a handler on the shared event bus.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reactive, watchEffect } from 'vue'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { ChatEventNames, EventBus } from '../../components/chat/im-manager'
import { MessageModel } from './Message.model'
import { PushModel } from './Push.model'

/**
 * The ampersand and spaces in the nickname are there for the query test: they must come out as
 * Ann%20%26%20Co, or the title would end at the ampersand.
 */
const ROW = { toid: 121, nickname: 'Ann & Co', avatar: 'a.png', sendtime: '2026-12-23 09:00', content: 'hi', noread: 2 }
const NOTICE = { img: 'n.png', title: 'Talk to us', sendtime: '2026-12-22 10:00', content: 'c', url: 'pages/Message/liveChat?id=0' }

let fake: FakePlatform
let models: MessageModel[] = []
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 't' })
  fake.whenRequest('/cards/getchatlist', ok([ROW]))
  fake.whenRequest('/cards/getsystemList', ok({ data: [NOTICE] }))
  fake.whenRequest('/cards/getpush', ok({ data: [NOTICE] }))
  models = []
})
afterEach(() => models.forEach((m) => m.onUnload()))

/**
 * Takes an existing model when a test shows the same screen again. Flushing lets the replies land
 * before the caller looks. A model listed twice for unloading does no harm, as onHide drops its
 * handler the first time.
 */
async function show(m = new MessageModel()) {
  models.push(m)
  m.onShow()
  await fake.flush()
  return m
}

/**
 * The greedy pattern cuts through the last /api, so tests compare paths whatever the host is.
 */
const paths = () => fake.requests.map((r) => r.url.replace(/^.*\/api/, ''))

describe('message centre', () => {
  it('loads both lists on every show, in order, clears the tab dot, and keeps a list after a failed reload', async () => {
    const m = await show()
    expect(paths()).toEqual(['/cards/getchatlist', '/cards/getsystemList'])
    expect([m.chatlist, m.systemList]).toEqual([[ROW], [NOTICE]])
    expect(fake.navigations.filter((n) => n.kind === 'hideTabBarRedDot').map((n) => n.value)).toEqual([1])
    fake.whenRequest('/cards/getchatlist', refuse('busy'))
    m.onHide()
    await show(m)
    // Two calls for each of two shows. The refused chat list never reaches the assignment in
    // getchatlist, so the old row stays.
    expect(paths()).toHaveLength(4)
    expect(m.chatlist).toEqual([ROW])
  })

  it('empty lists stay empty, and an empty chat list leads to support', async () => {
    fake.whenRequest('/cards/getchatlist', ok([]))
    fake.whenRequest('/cards/getsystemList', ok({ data: [] }))
    const m = await show()
    expect([m.chatlist, m.chatloaded, m.systemList, m.system.loaded]).toEqual([[], true, [], true])
    m.openSupport()
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/Message/liveChat?id=0' })
  })

  it('tab and swipe stay together', async () => {
    const m = await show()
    m.swiperEnd(1)
    expect([m.tabsIndex, m.swiperIndex]).toEqual([1, 1])
    m.tabClick(0)
    expect([m.tabsIndex, m.swiperIndex]).toEqual([0, 0])
  })

  it('a row opens its conversation with an encoded query; a notice opens only a page of the app', async () => {
    const m = await show()
    m.openChat(ROW)
    m.openSystem(NOTICE)
    m.openSystem({ ...NOTICE, url: 'javascript:alert(1)' })
    expect(fake.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)).toEqual([
      '/pages/Message/liveChat?id=121&title=Ann%20%26%20Co',
      '/pages/Message/liveChat?id=0',
    ])
  })

  it('a message arriving while the tab is shown refreshes the list on screen and leaves no dot', async () => {
    // the screen holds the model through Vue's reactive wrapper and redraws on its changes
    const m = await show(reactive(new MessageModel()) as MessageModel)
    const drawn: number[] = []
    // With the sync flush the effect runs inside each change, so every length the screen would
    // draw is recorded: 1 at the start, then 2 after the reload.
    const stop = watchEffect(() => drawn.push(m.chatlist.length), { flush: 'sync' })
    fake.whenRequest('/cards/getchatlist', ok([{ ...ROW, toid: 0 }, ROW]))
    EventBus.post(ChatEventNames.onIMData, { type: 2 })
    await fake.flush()
    stop()
    expect(paths().filter((p) => p === '/cards/getchatlist')).toHaveLength(2)
    expect(drawn).toEqual([1, 2])
    m.onHide()
    EventBus.post(ChatEventNames.onIMData, { type: 2 })
    expect(paths().filter((p) => p === '/cards/getchatlist')).toHaveLength(2)
  })

  it('signed out: a sign-in prompt and no call', async () => {
    fake.storage.set(STORE_USER, '')
    const m = await show()
    // This model puts no handler on the bus, so it needs no unloading.
    const p = new PushModel()
    p.onShow()
    expect([m.signedOut, p.signedOut, fake.requests]).toEqual([true, true, []])
  })
})

describe('push notices', () => {
  it('loads on show, toggles a notice, and opens its page', async () => {
    const p = new PushModel()
    p.onShow()
    await fake.flush()
    expect(p.pushilist).toEqual([NOTICE])
    // From an empty list, the first call finds -1 and adds index 0; the second finds it at
    // position 0 and removes it.
    p.toggle(0)
    expect(p.isExpanded(0)).toBe(true)
    p.toggle(0)
    expect(p.isExpanded(0)).toBe(false)
    p.view(NOTICE)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/Message/liveChat?id=0' })
  })
})
