/*
 * Runs the home screen's model against a fake platform and checks the requests, navigations,
 * dialogs and toasts it causes, along with its own fields. Before each test a new fake gets
 * default replies; a test that needs others registers them before the model loads. The open helper
 * loads the screen and lets the replies arrive. Rate rows carry running amounts, so the expected
 * lists show which pages arrived and in what order. Two tests wrap the fake's request function to
 * hold back one reply and release it later, which fixes the order in which replies land.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import type { RateRow } from '../../core/cards'
import { HomeModel, UPDATE_TEXT } from './Home.model'

/**
 * Entry 1 has type 2 and the others type 1, so m1 is the one that does not open a page.
 */
const menu = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `m${i}`, title: `M${i}`, ico: 'gift-o', type: i === 1 ? 2 : 1, page: `/pages/coupon/coupon` }))
const rows = (n: number, from = 0): RateRow[] =>
  Array.from({ length: n }, (_, i) => ({ amount: from + i, Physical: 300, name: 'Desk', avatar: 'a.png', tag: 'Fast' }))

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  // The reply depends on the requested type, which shows that each list lands in its own field;
  // only "bank" carries a route to follow.
  fake.whenRequest('/adv/getlist', (req) => {
    const type = (req.data as { type: string }).type
    if (type === 'bank') return ok([{ image: 'http://cdn/pop.png', url: 'pages/coupon/coupon' }])
    return ok([{ image: `http://cdn/${type}.png`, url: '#' }])
  })
  fake.whenRequest('/adv/getmenu', ok(menu(12)))
  // Countries are keyed by "n" and the card id: card 1 has USD and GBP, card 2 only CAD.
  fake.whenRequest('/cards/getlist', ok({ data: [{ id: 1, name: 'Steam' }, { id: 2, name: 'Apple' }], nations: { n1: [{ id: 210, name: 'USD' }, { id: 76, name: 'GBP' }], n2: [{ id: 38, name: 'CAD' }] } }))
  fake.whenRequest('/cards/getRate', ok(rows(15)))
  fake.whenRequest('/user/checkversion', { statusCode: 200, data: { code: 4, msg: 'latest', data: null, status: 1 } })
})

async function open() {
  const m = new HomeModel()
  m.onLoad()
  await fake.flush()
  return m
}

describe('opening', () => {
  it('shows the guest, loads everything in order, and pages the menu by five', async () => {
    const m = await open()
    expect(m.userinfo).toMatchObject({ nickname: 'Guest', group_name: '--', avatar: '' })
    // The rates are asked for before the catalogue has answered, with the default card 1 and
    // country 210; the catalogue then names the same pair, so getRate appears once.
    expect(fake.requests.map((r) => r.url.replace(/^.*\/api/, '') + JSON.stringify(r.data))).toEqual([
      '/adv/getlist{"type":"banner"}',
      '/adv/getlist{"type":"index"}',
      '/adv/getlist{"type":"bank"}',
      '/adv/getmenu{}',
      '/cards/getlist{}',
      '/cards/getRate{"cardid":1,"page":1,"nationid":210}',
      '/user/checkversion{"version":"101","platform":"android"}',
    ])
    expect(m.navlist.map((p) => p.length)).toEqual([5, 5, 2])
    expect(m.swiper[0].image).toBe('http://cdn/banner.png')
    expect(m.indexswiper).toHaveLength(1)
    expect(m.tabsNavlistb.map((n) => n.id)).toEqual([210, 76])
    expect(m.advShow).toBe(true)
    // code 4: the app is current, no dialog
    expect(fake.modals).toEqual([])
  })

  it('shows the stored user', async () => {
    fake.storage.set(STORE_USER, { id: 1, token: 't', nickname: 'Ada', group_name: 'VIP4', avatar: 'http://a.png' })
    const m = await open()
    expect(m.userinfo).toMatchObject({ nickname: 'Ada', group_name: 'VIP4', avatar: 'http://a.png' })
  })

  it('offers an update when the server has one; Ok opens it in the browser', async () => {
    fake.whenRequest('/user/checkversion', ok({ url: 'https://orbisk.test/app.apk' }))
    await open()
    expect(fake.lastModal()).toMatchObject({ content: UPDATE_TEXT, confirmText: 'Ok', cancelText: 'Cancel' })
    fake.lastModal()!.press('confirm')
    // The model waits for the dialog's answer before it opens the address, so the press needs a
    // flush to take effect.
    await fake.flush()
    expect(fake.openedUrls).toEqual(['https://orbisk.test/app.apk'])
  })

  it('opens no pop-up for an empty "bank" list', async () => {
    fake.whenRequest('/adv/getlist', ok([]))
    const m = await open()
    expect(m.advShow).toBe(false)
  })
})

describe('pop-up advert and banners', () => {
  // The columns are the link, the expected first navigation and the addresses opened outside. Home
  // is reached by switchTab, the coupon page by navigateTo with a leading slash added; the
  // javascript: link and "#" lead nowhere, and then navigations[0] is undefined.
  it.each([
    ['pages/coupon/coupon', { kind: 'navigateTo', url: '/pages/coupon/coupon' }, []],
    ['https://promo.test/x', undefined, ['https://promo.test/x']],
    ['pages/Home/Home', { kind: 'switchTab', url: '/pages/Home/Home' }, []],
    ['javascript:alert(1)', undefined, []],
    ['#', undefined, []],
  ])('a picture linking to %s', async (url, nav, opened) => {
    fake.whenRequest('/adv/getlist', ok([{ image: 'http://cdn/p.png', url }]))
    const m = await open()
    m.tapAdvImage()
    expect(m.advShow).toBe(false)
    expect(fake.navigations[0]).toEqual(nav)
    expect(fake.openedUrls).toEqual(opened)
  })

  it('closing follows no link', async () => {
    const m = await open()
    m.closeAdv()
    expect(m.advShow).toBe(false)
    expect(fake.navigations).toEqual([])
  })

  it('a banner "#" does nothing, a route opens', async () => {
    const m = await open()
    m.tapBanner({ image: '', url: '#' })
    m.tapBanner({ image: '', url: '' })
    expect(fake.navigations).toEqual([])
    m.tapBanner({ image: '', url: '/pages/Vantry/Vantry' })
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Vantry/Vantry' }])
  })
})

describe('menu', () => {
  it('opens a type 1 page and scrolls to the rates for any other type', async () => {
    const m = await open()
    m.tapMenu('m7')
    m.tapMenu('m1')
    m.tapMenu('nope')
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/coupon/coupon' },
      { kind: 'pageScrollTo', value: { selector: '#home-rate-tabs', duration: 300 } },
    ])
  })
})

describe('rates', () => {
  // The pairs are card and country id: first those requested, in order, then the pair current at
  // the end. With no card in the catalogue the model falls back to 0 and 1, which differs from the
  // requested 1 and 210, so the list is asked for again.
  it.each([
    ['names the card asked for', { data: [{ id: 1 }], nations: { n1: [{ id: 210 }] } }, [[1, 210]], [1, 210]],
    ['names another card first', { data: [{ id: 2 }], nations: { n2: [{ id: 38 }] } }, [[1, 210], [2, 38]], [2, 38]],
    ['names no card', { data: [], nations: {} }, [[1, 210], [0, 1]], [0, 1]],
  ])('asks for the first rates beside the catalogue; when the catalogue %s, the list follows it', async (_n, catalogue, asked, shown) => {
    fake.whenRequest('/cards/getlist', ok(catalogue))
    // Amounts start at 100 times the card id, so the first row tells whose reply is shown: 200 for
    // card 2.
    fake.whenRequest('/cards/getRate', (req) => ok(rows(15, (req.data as { cardid: number }).cardid * 100)))
    const m = await open()
    expect(fake.sent('/cards/getRate').map((r) => [(r.data as { cardid: number }).cardid, (r.data as { nationid: number }).nationid])).toEqual(asked)
    expect([m.currentid, m.currentnation]).toEqual(shown)
    expect(m.list[0].amount).toBe(shown[0] * 100)
  })

  it('a first page that failed before the catalogue came is asked for again when it comes', async () => {
    fake.whenRequest('/cards/getRate', refuse('Busy'), ok(rows(15)))
    const send = fake.request.bind(fake)
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    // Only the catalogue waits for the gate; the rates request goes out at once and is refused
    // while the catalogue is pending.
    fake.request = (req) => (req.url.endsWith('/cards/getlist') ? gate.then(() => send(req)) : send(req))
    const m = new HomeModel()
    m.onLoad()
    await fake.flush()
    expect(m.list).toEqual([])
    release()
    // A timer turn lets the gated request go out before the flush.
    await new Promise((r) => setTimeout(r, 0))
    await fake.flush()
    // The catalogue names the pair already requested, so the second call comes from the failed
    // page, not from a changed card.
    expect(fake.sent('/cards/getRate')).toHaveLength(2)
    expect(m.list).toHaveLength(15)
  })

  it('appends pages of 15 at the bottom and stops after a short page', async () => {
    fake.whenRequest('/cards/getRate', ok(rows(15)), ok(rows(15, 15)), ok(rows(4, 30)))
    const m = await open()
    expect(m.loadStatus).toBe('loadmore')
    m.onReachBottom()
    expect(m.loadStatus).toBe('loading')
    m.onReachBottom() // while loading: nothing more
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    // 15 + 15 + 4; the last page is shorter than 15, which ends the paging.
    expect(m.list).toHaveLength(34)
    expect(m.loadStatus).toBe('nomore')
    m.onReachBottom()
    expect(fake.sent('/cards/getRate').map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3])
  })

  it.each([
    ['a refused first page', [refuse('Busy'), ok(rows(15))], [1, 1], 15],
    ['a lost second page', [ok(rows(15)), { transportError: new Error('offline') }, ok(rows(3, 15))], [1, 2, 2], 18],
  ])('%s is asked for again at the next arrival at the bottom', async (_name, replies, pages, length) => {
    fake.whenRequest('/cards/getRate', ...replies)
    const m = await open()
    for (let i = 1; i < pages.length; i++) {
      m.onReachBottom()
      await fake.flush()
    }
    expect(fake.sent('/cards/getRate').map((r) => (r.data as { page: number }).page)).toEqual(pages)
    // Comparing the amounts with one unbroken run shows that the repeated page left no gap and no
    // duplicate.
    expect(m.list.map((r) => r.amount)).toEqual(rows(length).map((r) => r.amount))
  })

  it('a card tab keeps the country id and starts again at page 1', async () => {
    fake.whenRequest('/cards/getRate', ok(rows(15)), ok(rows(15)), ok(rows(3)))
    const m = await open()
    m.onReachBottom()
    await fake.flush()
    m.selectCard({ id: 2, name: 'Apple', image: '' })
    await fake.flush()
    expect(m.tabsNavlistb.map((n) => n.id)).toEqual([38])
    // selectCard changes the card id and the country tabs but leaves the chosen country, so 210 is
    // sent until selectNation runs.
    expect(fake.sent('/cards/getRate').at(-1)!.data).toEqual({ cardid: 2, page: 1, nationid: 210 })
    expect(m.list).toHaveLength(3)
    expect(m.loadStatus).toBe('nomore')
    m.selectNation({ id: 38, name: 'CAD', image: '' })
    expect(fake.sent('/cards/getRate').at(-1)!.data).toEqual({ cardid: 2, page: 1, nationid: 38 })
  })

  it('drops a late page of the list shown before a tab change', async () => {
    fake.whenRequest('/cards/getRate', ok(rows(15)), ok(rows(15, 15)), ok(rows(2)))
    const send = fake.request.bind(fake)
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    fake.request = (req) => {
      // The request is sent at once and only its reply is held, so the queued replies are still
      // handed out in request order: page 2 gets amounts 15 to 29, the new country the two rows.
      const reply = send(req)
      return (req.data as { page: number }).page === 2 ? gate.then(() => reply) : reply
    }
    const m = await open()
    m.onReachBottom()
    m.selectNation({ id: 76, name: 'GBP', image: '' })
    await fake.flush()
    release()
    await new Promise((r) => setTimeout(r, 0))
    // If the late page were taken in, amounts from 15 on would follow these two.
    expect(m.list.map((r) => r.amount)).toEqual([0, 1])
    expect(m.loadStatus).toBe('nomore')
  })

  it('a rate row opens the sell screen with its amount', async () => {
    const m = await open()
    m.openRate({ amount: '10-299', name: '', avatar: '', tag: '' })
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/sellCard/sellCard?id=121&amount=10-299&cardid=1&nationid=210' }])
  })
})

describe('weekend gift', () => {
  it("shows the reply's message", async () => {
    // The gift is asked for only with a stored token; without this line the tap would lead to the
    // sign-in page.
    fake.storage.set(STORE_USER, { id: 1001, token: 't' })
    fake.whenRequest('/cards/getWeekEndGift', ok(null, 'You received 10 coins'))
    const m = await open()
    m.weekendGift()
    await fake.flush()
    expect(fake.lastToast()?.title).toBe('You received 10 coins')
  })

  it('a second tap while the first is in flight sends nothing; after the reply a tap asks again', async () => {
    fake.storage.set(STORE_USER, { id: 1001, token: 't' })
    let n = 0
    // Requests after the first are refused, so a second one sent by the double tap would show up
    // both in the counter and as an extra toast.
    fake.whenRequest('/cards/getWeekEndGift', () => (++n === 1 ? ok(null, 'You received 10 coins') : refuse('The weekend gift has already been collected')))
    const m = await open()
    m.weekendGift()
    m.weekendGift()
    await fake.flush()
    expect(n).toBe(1)
    expect(fake.toasts.map((t) => t.title)).toEqual(['You received 10 coins'])
    m.weekendGift()
    await fake.flush()
    expect(n).toBe(2)
    expect(fake.lastToast()?.title).toBe('The weekend gift has already been collected')
  })

  it('stores the new coin count in the user record', async () => {
    fake.storage.set(STORE_USER, { id: 1001, token: 't', nickname: 'Ada', score: 350 })
    fake.whenRequest('/cards/getWeekEndGift', ok({ score: 360 }, 'You received 10 coins'))
    const m = await open()
    m.weekendGift()
    await fake.flush()
    // Only score changes, from 350 to 360; the token must survive the write, or the user would
    // count as signed out.
    expect(fake.storage.get(STORE_USER)).toMatchObject({ id: 1001, token: 't', score: 360 })
  })

  it('signed out, the box leads to the sign-in page and asks the server nothing', async () => {
    const m = await open()
    // Opening sends requests of its own, so the count is taken after it.
    const before = fake.requests.length
    m.weekendGift()
    await fake.flush()
    expect(fake.requests.length).toBe(before)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/Mine/SignIn' })
  })
})
