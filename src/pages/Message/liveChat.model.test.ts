/*
 * Exercises the chat screen's model together with the chat history, chat manager and event bus,
 * with the platform and four methods of the message transport replaced. A test opens a
 * conversation through the helper, then either acts on the model and reads the captured packets,
 * or posts a packet on the bus as if it had just come in. History, bus and transport outlive a
 * single test, so the setup empties the history and the recorders, and the teardown unloads the
 * opened models before the spies go.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_CHAT_NOTIFICATION, STORE_USER, STORE_VOICE_ALERT } from '../../core/session-store'
import { IMSDK } from '../../tavrin/module/imsdk'
import type { Protocal } from '../../tavrin/module/tn_constants'
import { ChatHistory } from '../../components/chat/chat-history'
import { ChatEventNames, EventBus, IMManager, SOUND_SRC } from '../../components/chat/im-manager'
import { CODE_QUESTION } from '../../core/card-code'
import { EMPTY_TEXT, LiveChatModel, OFFLINE_TEXT, REPORT_QUESTION, STAFF_NO_BLOCK, STRANGER_BANNER, type ChatPeer } from './liveChat.model'
import { prepareUploads } from '../../core/api-client'

/**
 * The text form of the stored user's id 1001. Packets and history keys use this form, while the
 * model's loginName stays a number.
 */
const ME = '1001'
let fake: FakePlatform
/**
 * Read by the isOnline spy on every call, so a test can drop the link halfway through.
 */
let online = true
let sent: Protocal[] = []
/** what the store and the screen held at the moment each packet was handed to the transport */
let atSend: Array<{ stored: number; shown: number }> = []
/**
 * Models to unload after the test. The last one also counts as the screen on display when a packet
 * is captured.
 */
let open: LiveChatModel[] = []

// the upload code is fetched ahead, as a screen does while the user picks a file
beforeAll(() => prepareUploads())

beforeEach(() => {
  fake = installFakePlatform()
  ChatHistory.clear()
  // no dot left over from another test
  IMManager.seenAll()
  // Clearing the dot can itself record a navigation, so the record is emptied after it and not
  // before.
  fake.navigations.length = 0
  fake.storage.set(STORE_USER, { id: 1001, token: 'tok', avatar: 'http://x/me.png', vipdiscount: 0.02 })
  for (const path of ['/cards/faqlist', '/cards/setreadmsg', '/cards/getlist', '/cards/card_coupon']) fake.whenRequest(path, ok(null))
  fake.whenRequest('/cards/faqlist', ok([{ title: 'How long does a trade take?' }]))
  online = true
  sent = []
  atSend = []
  open = []
  // Doing nothing here keeps the tests from opening a socket; the spy still records the login
  // arguments.
  vi.spyOn(IMSDK, 'loginImpl').mockImplementation(() => {})
  vi.spyOn(IMSDK, 'isOnline').mockImplementation(() => online)
  vi.spyOn(IMSDK, 'getLoginInfo').mockImplementation(() => ({ loginUserId: ME, loginToken: 'tok' }))
  vi.spyOn(IMSDK, 'sendData').mockImplementation((p) => {
    sent.push(p as Protocal)
    const peer = String((p as Protocal).to)
    // Both counts are taken during the call, because afterwards they would look the same whichever
    // came first. -1 marks a packet sent with no model open.
    atSend.push({ stored: ChatHistory.list(ME, peer).length, shown: open.at(-1)?.messages.length ?? -1 })
    return 0
  })
})
afterEach(() => {
  // Unloading comes first, so whatever a model does on its way out still meets the spies and the
  // fake clock.
  for (const m of open) m.onUnload()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The model is listed before it is loaded, so it is unloaded even if loading throws, and the send
 * spy can already see it. The order onLoad, onShow, flush is that of a real opening followed by
 * the server's replies.
 */
async function openChat(query: Record<string, string>) {
  const m = new LiveChatModel()
  open.push(m)
  m.onLoad(query)
  m.onShow()
  await fake.flush()
  return m
}

/**
 * Delivers a packet as the transport would. Each call gets a random fingerprint unless the test
 * names one, because two packets with the same fingerprint count as copies and the second would be
 * dropped.
 */
function incoming(from: string, text: string, fp = 'FP' + Math.random().toString(36).slice(2, 10)): Protocal {
  const p: Protocal = { type: 2, dataContent: text, from, to: ME, fp, QoS: true, typeu: -1, retryCount: 0 }
  EventBus.post(ChatEventNames.onIMData, p)
  return p
}

/**
 * Reads what the device really keeps, not the copy in memory: the flush forces out writes still
 * waiting. The key holds both ids, so each conversation of each account has its own entry. The
 * value may be stored as JSON text or as an array.
 */
function storedList(peer: string) {
  ChatHistory.flush()
  const v = fake.storage.get(`message_${ME}_${peer}`)
  return (typeof v === 'string' ? JSON.parse(v) : v) as Array<{ content: string; sendStatus: number; isMe: boolean; id?: number }>
}

describe('loading', () => {
  // The second and third rows differ only in the link's title: without one, an ordinary peer has
  // an empty title, while id 0 is named as support.
  it.each<{ query: Record<string, string>; title: string; support: boolean }>([
    { query: { id: '0' }, title: 'Customer Support', support: true },
    { query: { id: '15', title: 'Ann' }, title: 'Ann', support: false },
    { query: { id: '15' }, title: '', support: false },
  ])('$query gives "$title"', async ({ query, title, support }) => {
    const m = await openChat(query)
    expect([m.Title, m.customerService, m.receiverInput, m.loginName]).toEqual([title, support, query.id, 1001])
    // Comparing the whole list fixes the order of the calls and also proves that nothing else was
    // requested.
    expect(fake.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual([
      '/cards/faqlist',
      '/cards/setreadmsg',
      '/cards/getlist',
      '/cards/card_coupon',
      '/cards/chatpeer',
      // nothing on this device yet: the server's copy
      '/cards/getchathistory',
      '/cards/chatreceipts',
    ])
    expect(fake.sent('/cards/setreadmsg')[0].data).toEqual({ toid: query.id })
    expect(IMSDK.loginImpl).toHaveBeenCalledWith({ loginUserId: ME, loginToken: 'tok' }, expect.stringMatching(/^ws:\/\//))
    expect(m.faqlist).toHaveLength(1)
  })

  it('without an id, or signed out, it logs in to nothing and calls nothing', async () => {
    // The user is still signed in here, so the missing id alone must stop the login and the calls.
    const a = await openChat({})
    fake.storage.set(STORE_USER, '')
    const b = await openChat({ id: '0' })
    expect(fake.requests).toEqual([])
    expect(IMSDK.loginImpl).not.toHaveBeenCalled()
    expect([a.signedOut, b.signedOut]).toEqual([false, true])
    expect(EventBus.count(ChatEventNames.onIMData)).toBe(1) // only the chat manager's own
  })
})

describe('sending', () => {
  it('an empty input and an offline link send nothing; offline keeps the text', async () => {
    const m = await openChat({ id: '15', title: 'Ann' })
    m.sendMessage()
    expect(fake.lastToast()?.title).toBe(EMPTY_TEXT)
    online = false
    m.messageInput = 'hello'
    m.sendMessage()
    expect(fake.lastToast()?.title).toBe(OFFLINE_TEXT)
    // The text stays in the input so that the user can send it again once the link is back.
    expect(m.messageInput).toBe('hello')
    expect(sent).toEqual([])
    expect(m.messages).toEqual([])
  })

  it('online: shown and stored before it is written, as the user own, with no sound or dot', async () => {
    const m = await openChat({ id: '15', title: 'Ann' })
    m.messageInput = 'hello'
    m.sendMessage()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ from: ME, to: '15', dataContent: 'hello', QoS: true })
    expect(sent[0].fp).toHaveLength(12)
    // The counts come from inside the sendData spy, so 1 and 1 can hold only if the message was
    // already in the history and on the screen when the transport got it.
    expect(atSend[0]).toEqual({ stored: 1, shown: 1 })
    // The row carries the fingerprint of its packet, which is how a later lost or acknowledged
    // event finds it.
    expect(m.messages[0]).toMatchObject({ type: 1, sender: ME, isMe: true, content: 'hello', sendStatus: 0, fingerPrint: sent[0].fp })
    expect(m.messages[0].time).toMatch(/^\d\d\/\d\d \d\d:\d\d:\d\d$/)
    expect(m.messageInput).toBe('')
    expect(storedList('15').map((x) => x.content)).toEqual(['hello'])
    expect(fake.sounds).toEqual([])
    expect(fake.navigations.filter((n) => n.kind === 'showTabBarRedDot')).toEqual([])
  })

  it('the FAQ question goes to support and closes the panel', async () => {
    const m = await openChat({ id: '0' })
    // Opened by hand, so that the closed panel below is the result of sending.
    m.faqShow = true
    m.faqSend(m.faqlist[0])
    expect(sent[0]).toMatchObject({ to: '0', dataContent: 'How long does a trade take?' })
    expect(m.faqShow).toBe(false)
    expect(m.messages.map((x) => x.content)).toEqual(['How long does a trade take?'])
  })

  it('a picture is sent in the app picture form only when the upload gave a URL', async () => {
    const m = await openChat({ id: '0' })
    const pick = () => fake.picked.push([{ file: 'f', preview: 'blob:p', name: 'p.png', size: 10 }])
    // The replies are used in turn: a server error, a success without fullurl, and a success with
    // it. Only the third gives an address to send, so three uploads lead to one packet.
    fake.whenUpload(
      '/common/upload',
      { statusCode: 500, data: 'down' },
      ok({ url: '/uploads/a.png' }),
      ok({ fullurl: 'http://127.0.0.1:1/uploads/a.png' }),
    )
    for (let i = 0; i < 3; i++) {
      // The pick must be waiting before choosePicture asks for a file.
      pick()
      m.moreShow = true
      m.choosePicture()
      await fake.flush()
    }
    // Three uploads went out, so a failed one does not block the next pick.
    expect(fake.uploads).toHaveLength(3)
    expect(sent.map((p) => p.dataContent)).toEqual(['<img style="max-width:100%" src="http://127.0.0.1:1/uploads/a.png">'])
    expect(m.moreShow).toBe(false)
    expect(m.uploading).toBe(false)
  })
})

describe('incoming', () => {
  it('a packet of this peer is shown with sound and no dot (it is read here); another peer is filed under that peer only, with a dot', async () => {
    const m = await openChat({ id: '15', title: 'Ann' })
    incoming('15', 'hi from Ann')
    expect(fake.navigations.filter((n) => n.kind === 'showTabBarRedDot')).toEqual([])
    // This packet is not for the open peer, so it must stay out of m.messages while still reaching
    // the history and storage of peer 16.
    incoming('16', 'hi from Bob')
    expect(m.messages.map((x) => [x.content, x.isMe])).toEqual([['hi from Ann', false]])
    expect(ChatHistory.list(ME, '16').map((x) => x.content)).toEqual(['hi from Bob'])
    expect(storedList('16').map((x) => x.content)).toEqual(['hi from Bob'])
    // Both packets play the sound; being on screen spares the user only the dot.
    expect(fake.sounds).toEqual([SOUND_SRC, SOUND_SRC])
    expect(fake.navigations.filter((n) => n.kind === 'showTabBarRedDot').map((n) => n.value)).toEqual([1])
    // Ann's message was seen here: read again when the screen goes; Bob's was not
    expect(fake.sent('/cards/setreadmsg')).toHaveLength(1)
    m.onHide()
    // The first call was made on opening. Hiding adds the second because a message of Ann came in
    // while her chat was shown.
    expect(fake.sent('/cards/setreadmsg').map((r) => r.data)).toEqual([{ toid: '15' }, { toid: '15' }])
  })

  it('the dot stays while some conversation is unread, and goes once the chats that hold them are read, however they were opened', async () => {
    // Matches both the show and the hide kind, so the last match tells whether the dot is on now.
    const dot = () => fake.navigations.filter((n) => n.kind.endsWith('TabBarRedDot')).at(-1)?.kind
    // The unread peers go 15 and 16, then 16 once Ann's chat opens, then 15 and 16 again after her
    // later message, then 15 once Bob's opens, then none. Only the last step may hide the dot.
    incoming('15', 'while away')
    incoming('16', 'also while away')
    expect(dot()).toBe('showTabBarRedDot')
    // opened from an order's Contact Buyer, not from the Message tab
    const ann = await openChat({ id: '15', title: 'Ann', order: 'GC1' })
    expect(dot()).toBe('showTabBarRedDot')
    ann.onUnload()
    // a chat left stops reading: a later message of its peer counts again
    incoming('15', 'after leaving')
    const bob = await openChat({ id: '16' })
    expect(dot()).toBe('showTabBarRedDot')
    bob.onHide()
    const again = await openChat({ id: '15' })
    expect(dot()).toBe('hideTabBarRedDot')
    // The chat is on screen, so this message must not bring the dot back.
    incoming('15', 'read as it comes')
    expect(dot()).toBe('hideTabBarRedDot')
    again.onHide()
  })

  it('a message that waited on the server shows the time the server stored it; with no usable time, when it came', async () => {
    // Month 2 is March. The dates are built in local time, so the formatted texts below hold in
    // any time zone.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 12, 0, 0).getTime() })
    const m = await openChat({ id: '15' })
    const sentAt = new Date(2026, 2, 5, 9, 4, 7).getTime()
    const packet = (text: string, time: unknown) =>
      EventBus.post(ChatEventNames.onIMData, { type: 2, dataContent: text, from: '15', to: ME, fp: 'T' + text, QoS: true, typeu: -1, retryCount: 0, time })
    packet('late', sentAt)
    // None of these can serve as a time, not even the digits given as text. Each falls back to the
    // moment of arrival, which the stopped clock keeps at 12:00:00.
    for (const [text, time] of [['no time', undefined], ['text time', '1700000000000'], ['zero', 0], ['not finite', Infinity]] as const) packet(text, time)
    expect(m.messages.map((x) => [x.content, x.time, x.at])).toEqual([
      ['late', '03/05 09:04:07', sentAt],
      ...['no time', 'text time', 'zero', 'not finite'].map((t) => [t, '03/05 12:00:00', Date.now()]),
    ])
  })

  it('with no screen open it is stored and there when the conversation opens; a repeated copy is not', async () => {
    const p = incoming('15', 'while away')
    // The spread makes a new object with the same fingerprint, so the copy has to be recognised by
    // its fingerprint and not by identity.
    EventBus.post(ChatEventNames.onIMData, { ...p })
    const m = await openChat({ id: '15', title: 'Ann' })
    expect(m.messages.map((x) => x.content)).toEqual(['while away'])
  })

  it('a device with no history gets the server copy in front of what arrived meanwhile, without doubles', async () => {
    // The row LIVE is also delivered over the bus below. The shared fingerprint is what keeps it
    // from showing twice.
    fake.whenRequest('/cards/getchathistory', ok([
      { from: ME, to: '15', fp: 'S1', content: 'old question', time: 1 },
      { from: '15', to: ME, fp: 'S2', content: 'old answer', time: 2 },
      { from: '15', to: ME, fp: 'LIVE', content: 'just now', time: 3 },
    ]))
    // Opened by hand and not through the helper, whose flush would let the server's reply land
    // before the live packet.
    const m = new LiveChatModel()
    open.push(m)
    m.onLoad({ id: '15' })
    m.onShow()
    incoming('15', 'just now', 'LIVE') // before the server's reply lands
    await fake.flush()
    expect(m.messages.map((x) => [x.content, x.isMe])).toEqual([
      ['old question', true],
      ['old answer', false],
      ['just now', false],
    ])
    // Two rows from the server and the one both sides had: the merged list is stored, not just
    // shown.
    expect(storedList('15')).toHaveLength(3)
    // asked again on every open (what storage lost, what another phone sent), nothing doubled
    await openChat({ id: '15' })
    expect(fake.sent('/cards/getchathistory')).toHaveLength(2)
    expect(storedList('15')).toHaveLength(3)
  })

  it('what the device could not keep, or another phone sent, comes back from the server in its place', async () => {
    // The clock gives the two local messages the times 10000 and 30000. The server's row at 20000
    // must then land between them and the one at 40000 after them, so the merge has to order by
    // time and not append.
    vi.useFakeTimers({ now: 10_000 })
    incoming('15', 'kept 1', 'K1')
    vi.setSystemTime(30_000)
    incoming('15', 'kept 2', 'K2')
    fake.whenRequest('/cards/getchathistory', ok([
      { id: 1, from: '15', to: ME, fp: 'K1', content: 'kept 1', time: 10_000 },
      { id: 2, from: ME, to: '15', fp: 'B1', content: 'from my other phone', time: 20_000 },
      { id: 3, from: '15', to: ME, fp: 'K2', content: 'kept 2', time: 30_000 },
      { id: 4, from: '15', to: ME, fp: 'LOST', content: 'never stored', time: 40_000 },
    ]))
    const m = await openChat({ id: '15' })
    expect(m.messages.map((x) => [x.content, x.isMe])).toEqual([
      ['kept 1', false],
      ['from my other phone', true],
      ['kept 2', false],
      ['never stored', false],
    ])
    // K1 and K2 arrived over the bus without an id, so the merge also fills the server's ids into
    // rows the device already had.
    expect(storedList('15').map((x) => x.id)).toEqual([1, 2, 3, 4])
  })

  it('the sound and the dot follow the two switches', async () => {
    fake.storage.set(STORE_VOICE_ALERT, false)
    fake.storage.set(STORE_CHAT_NOTIFICATION, false)
    await openChat({ id: '15' })
    // A message of the open chat normally plays the sound, so the silence here comes from the
    // switch.
    incoming('15', 'quiet')
    expect(fake.sounds).toEqual([])
    expect(fake.navigations.some((n) => n.kind === 'showTabBarRedDot')).toBe(false)
  })
})

describe('lost messages', () => {
  it('the mark is stored, survives reopening, and Resend sends the same fingerprint and clears it on acknowledgement', async () => {
    const m = await openChat({ id: '0' })
    m.messageInput = 'are you there?'
    m.sendMessage()
    const packet = sent[0]
    // The lost event carries whole packets in an array, while the acknowledgement further down
    // carries a single fingerprint.
    EventBus.post(ChatEventNames.onMessagesLost, [packet])
    expect(m.messages[0].sendStatus).toBe(-1)
    expect(storedList('0')[0].sendStatus).toBe(-1)

    m.onUnload()
    // Empties the memory so that reopening has to read from storage. storedList has already
    // flushed the mark there.
    ChatHistory.clear()
    const again = await openChat({ id: '0' })
    expect(again.messages.map((x) => [x.content, x.sendStatus])).toEqual([['are you there?', -1]])

    again.askResend(again.messages[0])
    expect(again.resendTarget).not.toBeNull()
    again.resend()
    // The same fingerprint lets the other side drop the copy if the first one did arrive after
    // all.
    expect(sent[1]).toMatchObject({ fp: packet.fp, to: '0', dataContent: 'are you there?' })
    // Resending reuses the row on screen and adds no second one.
    expect(again.messages).toHaveLength(1)
    EventBus.post(ChatEventNames.onMessagesBeReceived, packet.fp)
    // A freshly sent message has status 0 too, so 0 means only that it is not marked lost.
    expect(again.messages[0].sendStatus).toBe(0)
    expect(storedList('0')[0].sendStatus).toBe(0)
  })

  it('Resend while offline keeps the mark and tells the user', async () => {
    const m = await openChat({ id: '0' })
    m.messageInput = 'x'
    m.sendMessage()
    EventBus.post(ChatEventNames.onMessagesLost, [sent[0]])
    online = false
    m.askResend(m.messages[0])
    m.resend()
    expect(fake.lastToast()?.title).toBe(OFFLINE_TEXT)
    // The single packet is the first attempt; nothing went out while offline.
    expect(sent).toHaveLength(1)
    expect(m.messages[0].sendStatus).toBe(-1)
  })
})

describe('older history', () => {
  it('a pull reveals older messages after the pause until all are shown', async () => {
    vi.useFakeTimers()
    // With 120 messages and 50 revealed at a time, the first one shown is 120 - 50 = 70, then 70 -
    // 50 = 20, then 0, as the index must not fall below the start.
    for (let i = 0; i < 120; i++) incoming('15', 'm' + i, 'F' + i)
    const m = new LiveChatModel()
    open.push(m)
    m.onLoad({ id: '15' })
    m.onShow()
    expect(m.shownFrom).toBe(70)
    m.pullOlder()
    expect(m.pullLoading).toBe(true)
    // One millisecond short of the two-second pause nothing has moved yet; the next one reveals
    // the older messages and ends the loading state.
    vi.advanceTimersByTime(1999)
    expect(m.shownFrom).toBe(70)
    vi.advanceTimersByTime(1)
    expect([m.shownFrom, m.pullLoading]).toEqual([20, false])
    m.pullOlder()
    vi.advanceTimersByTime(2000)
    // all this phone holds is shown; the server may hold older ones
    expect([m.shownFrom, m.noMore]).toEqual([0, false])
  })

  it('past what the phone holds, a pull asks the server for the page before the oldest known, until a short page', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    // Ids run 100 ahead of the index, so the first reply holds ids 150 to 199 and the second 100
    // to 149. The oldest id known is therefore 150 and then 100, which are the values expected in
    // before.
    const row = (i: number) => ({ id: 100 + i, from: '15', to: ME, fp: 'S' + i, content: 's' + i, time: 1_000 + i })
    fake.whenRequest(
      '/cards/getchathistory',
      ok(Array.from({ length: 50 }, (_, i) => row(50 + i))),
      ok(Array.from({ length: 50 }, (_, i) => row(i))),
      ok([]),
    )
    const m = new LiveChatModel()
    open.push(m)
    m.onLoad({ id: '15' })
    m.onShow()
    // The async form also lets promises settle between timers, which the replies need in order to
    // land.
    await vi.runAllTimersAsync()
    // A full page of 50 leaves open whether older messages exist, so noMore stays false.
    expect([m.messages.length, m.shownFrom, m.noMore]).toEqual([50, 0, false])
    m.pullOlder()
    await vi.advanceTimersByTimeAsync(2000)
    await vi.runAllTimersAsync()
    expect(fake.sent('/cards/getchathistory')[1].data).toEqual({ toid: '15', before: 150 })
    // The older page goes in front and is revealed at once: 50 + 50 messages, with s0 first and
    // the shown part starting at 0.
    expect([m.messages.length, m.messages[0].content, m.shownFrom, m.pullLoading]).toEqual([100, 's0', 0, false])
    m.pullOlder()
    await vi.advanceTimersByTimeAsync(2000)
    await vi.runAllTimersAsync()
    expect(fake.sent('/cards/getchathistory')[2].data).toEqual({ toid: '15', before: 100 })
    // The empty page adds nothing and ends the paging.
    expect([m.messages.length, m.noMore]).toEqual([100, true])
  })
})

describe('merchant panel', () => {
  it('first card and country preselected, merchants paged, premium from grade and coupon', async () => {
    // Countries come in groups, and the first one of the first group, id 210, is the one
    // preselected.
    fake.whenRequest('/cards/getlist', ok({ data: [{ id: 1, name: 'Steam' }, { id: 2, name: 'Apple' }], nations: { n1: [{ id: 210, name: 'USD' }], n2: [{ id: 38, name: 'CAD' }] } }))
    fake.whenRequest('/cards/card_coupon', ok({ name: 'Rate-up', discount: 0.01, validity: 7 }))
    // Rates are keyed by country id. The two differ, so a bonus worked out from the wrong country
    // would not come to 9.
    const rows = Array.from({ length: 15 }, (_, i) => ({ id: 121 + i, nickname: 'M' + i, commonrate: { card_210: 300, card_38: 200 }, flags: [] }))
    // A full page of 15 and then a short one of 2, which ends the paging at 17. The second page
    // repeats two ids, and the rows are still added.
    fake.whenRequest('/cards/getmerchant', ok(rows), ok(rows.slice(0, 2)))
    const m = await openChat({ id: '121' })
    expect([m.currentid, m.currentnation]).toEqual([1, 210])
    m.openSell()
    await fake.flush()
    expect(m.list).toHaveLength(15)
    expect(fake.sent('/cards/getmerchant')[0].data).toEqual({ cardid: 1, page: 1 })
    // The 300 is the rate under card_210, the selected country; 0.02 is the stored user's
    // vipdiscount and 0.01 the coupon's discount.
    expect(m.bonusOf(m.list[0] as never)).toBe(9) // 300 × 0.02 + 300 × 0.01
    m.merchants.loadMore()
    await fake.flush()
    expect([m.list.length, m.loadStatus]).toEqual([17, 'nomore'])
    m.sellTo(m.list[0] as never)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/sellCard/sellCard?id=121' })
  })

  it('a refused merchant page keeps the list', async () => {
    fake.whenRequest('/cards/getmerchant', refuse('busy'))
    const m = await openChat({ id: '121' })
    m.openSell()
    await fake.flush()
    // The status returns to loadmore, so the page can be asked for again.
    expect([m.list, m.loadStatus]).toEqual([[], 'loadmore'])
  })
})

describe('trust and safety', () => {
  // By default an ordinary user who calls himself Customer Support, so a check that went by the
  // name would be fooled. Tests override only the fields they are about.
  const peer = (over: Partial<ChatPeer>): ChatPeer => ({
    toid: '1002', nickname: 'Customer Support', avatar: 'http://x/a.png', role: 'user', verified: false, buyer: false,
    blocked: false, blockable: true, codes: [{ code: 'X9183746503', merchant: '121' }], ...over,
  })
  const CODE = 'ABCD-EFGH-1234-5678'

  it('the mark and the banner follow the account role the server gives, never the name', async () => {
    fake.whenRequest('/cards/chatpeer', ok(peer({})))
    // a link may name the peer anything: the header shows the account's name
    const stranger = await openChat({ id: '1002', title: 'Orbisk Trade Desk' })
    expect([stranger.Title, stranger.verified, stranger.showStrangerBanner]).toEqual(['Customer Support', false, true])
    expect(STRANGER_BANNER).toBe('This person is not Orbisk staff. Orbisk will never ask for your card code in chat.')
    fake.whenRequest('/cards/chatpeer', ok(peer({ toid: '121', nickname: 'Orbisk Trade Desk', role: 'merchant', verified: true, buyer: true, blockable: false })))
    const merchant = await openChat({ id: '121', title: 'Orbisk Trade Desk' })
    expect([merchant.verified, merchant.showStrangerBanner]).toEqual([true, false])
    // support is support before any reply
    fake.whenRequest('/cards/chatpeer', { hang: true })
    const support = await openChat({ id: '0' })
    expect([support.verified, support.showStrangerBanner]).toEqual([true, false])
  })

  it('a code to a stranger waits for the question, Cancel first; the buyer of its order gets it at once', async () => {
    fake.whenRequest('/cards/chatpeer', ok(peer({})))
    const m = await openChat({ id: '1002', title: 'Customer Support' })
    m.messageInput = 'here: ' + CODE
    // False means the message was not sent at this point; it goes out later if the user confirms.
    expect(m.sendMessage()).toBe(false)
    expect(sent).toHaveLength(0)
    const q = fake.lastModal()!
    expect([q.content, q.cancelText, q.confirmText]).toEqual([CODE_QUESTION, 'Cancel', 'Send anyway'])
    q.press('cancel')
    // The model gets the user's answer asynchronously, so its effect is checked after a flush.
    await fake.flush()
    expect([sent.length, m.messageInput]).toEqual([0, 'here: ' + CODE])
    // A cancelled question is not remembered: the same text asks again.
    m.sendMessage()
    fake.lastModal()!.press('confirm')
    await fake.flush()
    expect(sent.map((p) => p.dataContent)).toEqual(['here: ' + CODE])
    expect(m.messageInput).toBe('')

    fake.whenRequest('/cards/chatpeer', ok(peer({ toid: '121', role: 'merchant', verified: true, buyer: true, blockable: false })))
    const buyer = await openChat({ id: '121', title: 'Orbisk Trade Desk' })
    const modals = fake.modals.length
    // Without its spaces the text holds X9183746503, which the peer reply lists for merchant 121,
    // the peer of this chat. It is sent at once and the number of questions stays the same.
    expect(buyer.sendMessage('the code is X918 3746 503')).toBe(true)
    expect(fake.modals.length).toBe(modals)
    // a peer not yet known is asked about like a stranger
    fake.whenRequest('/cards/chatpeer', { hang: true })
    const unknown = await openChat({ id: '121' })
    expect(unknown.sendMessage(CODE)).toBe(false)
    expect(fake.modals.length).toBe(modals + 1)
  })

  it('blocks and unblocks a user after asking, never staff; reports after asking', async () => {
    fake.whenRequest('/cards/chatpeer', ok(peer({})))
    // Echoes the requested state, so the blocked flag below follows the reply.
    fake.whenRequest('/cards/chatblock', (r) => ok({ blocked: (r.data as { block: boolean }).block }))
    fake.whenRequest('/cards/chatreport', ok({ id: 7 }, 'Thank you'))
    const m = await openChat({ id: '1002' })
    m.toggleBlock()
    fake.lastModal()!.press('confirm')
    await fake.flush()
    expect(fake.sent('/cards/chatblock').map((r) => r.data)).toEqual([{ toid: '1002', block: true }])
    expect(m.blocked).toBe(true)
    // No question is answered here: unblocking goes through at once, and only blocking waits for a
    // confirmation.
    m.toggleBlock()
    await fake.flush()
    expect(m.blocked).toBe(false)

    m.report()
    expect(fake.lastModal()!.content).toBe(REPORT_QUESTION)
    fake.lastModal()!.press('confirm')
    await fake.flush()
    expect(fake.sent('/cards/chatreport').map((r) => r.data)).toEqual([{ toid: '1002' }])
    // The thanks shown are the server's own message, not a text of the model.
    expect(fake.lastToast()?.title).toBe('Thank you')

    fake.whenRequest('/cards/chatpeer', ok(peer({ toid: '0', role: 'support', verified: true, blockable: false })))
    const support = await openChat({ id: '0' })
    support.toggleBlock()
    expect(fake.lastToast()?.title).toBe(STAFF_NO_BLOCK)
    // The two calls are the block and the unblock above; the try on support added none.
    expect(fake.sent('/cards/chatblock')).toHaveLength(2)
  })

  it('a link opens outside the app only after the user sees its host', async () => {
    const m = await openChat({ id: '1002' })
    // In a URL what stands before the @ is user information, so the real host is evil.test. The
    // question has to name that host and not the familiar text at the front.
    m.openLink('https://orbisk.test@evil.test/login')
    const q = fake.lastModal()!
    expect(q.content).toBe('You are leaving Orbisk for evil.test')
    q.press('cancel')
    await fake.flush()
    expect(fake.openedUrls).toEqual([])
    m.openLink('https://orbisk.test@evil.test/login')
    fake.lastModal()!.press('confirm')
    await fake.flush()
    expect(fake.openedUrls).toEqual(['https://orbisk.test@evil.test/login'])
    m.openLink('javascript:alert(1)')
    // Two questions came from the two web links; the script link is refused without one.
    expect(fake.modals).toHaveLength(2)
  })

  it('delivered and read marks come in one call per showing', async () => {
    fake.whenRequest('/cards/chatreceipts', ok([
      { fp: 'a', delivered: true, read: true },
      { fp: 'b', delivered: true, read: false },
      { fp: 'c', delivered: false, read: false },
    ]))
    const m = await openChat({ id: '121' })
    // Read outranks delivered, and c, which is neither, gets no entry at all.
    expect(m.receipts).toEqual({ a: 'read', b: 'delivered' })
    expect(fake.sent('/cards/chatreceipts')).toHaveLength(1)
  })
})
