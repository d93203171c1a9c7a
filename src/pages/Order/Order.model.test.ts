/*
 * Checks the order list and the order detail against a fake platform that serves queued replies
 * and records requests, modals, toasts and navigations. The list tests follow one page counter
 * shared by the card and fund lists: reaching the bottom raises it, while a filter or tab change
 * sets it back to 1 and clears the list being loaded. The detail tests load one sample order, then
 * follow the actions that lead away from it. Replies have to be queued before the call that uses
 * them, and flush delivers them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../../platform/fake'
import { OrderModel, REDEEM_QUESTION, type CardOrder } from './Order.model'
import { CardOrderModel } from './details/card.model'

/**
 * Ids start one above from: orders(7, 15) has ids 16 to 22 and sn GC15 to GC21. The cast is needed
 * because the other fields are left out.
 */
const orders = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i + 1, sn: `GC${from + i}` }) as CardOrder)
const sentData = (fake: FakePlatform, path: string) => fake.sent(path).map((r) => r.data)

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('Orders', () => {
  it('appends pages: 15 rows then 7 give 22, and page 3 adds nothing', async () => {
    fake.whenRequest('/cards/getOrderList', ok(orders(15)), ok(orders(7, 15)), ok([]))
    const m = new OrderModel()
    m.onLoad({})
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    expect(m.orderList).toHaveLength(22)
    // A short page does not stop the paging: after 7 rows page 3 is still requested, and its empty
    // reply leaves the 22 rows alone.
    m.onReachBottom()
    await fake.flush()
    expect(m.orderList).toHaveLength(22)
    expect(sentData(fake, '/cards/getOrderList')).toEqual([
      { status: 1, page: 1 },
      { status: 1, page: 2 },
      { status: 1, page: 3 },
    ])
  })

  it('a card filter replaces the list with page 1 of that status', async () => {
    fake.whenRequest('/cards/getOrderList', ok(orders(15)), ok(orders(15, 15)), ok(orders(2, 100)))
    const m = new OrderModel()
    m.onLoad({})
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    m.setOrderType(2)
    await fake.flush()
    // The 30 rows of status 1 are gone. The new ids come from orders(2, 100), so 101 and 102 can
    // only belong to the filtered reply.
    expect(m.orderList.map((o) => o.id)).toEqual([101, 102])
    expect(sentData(fake, '/cards/getOrderList').at(-1)).toEqual({ status: 2, page: 1 })
  })

  it('a fund filter on page 4 starts again at page 1', async () => {
    fake.whenRequest('/cards/getOrderList', ok([]))
    // The single queued reply serves each fund request here, so pages 1 to 4 add 15 rows each and
    // give 60. The model does not drop repeated ids.
    fake.whenRequest('/cards/getFundOrderList', ok(orders(15)))
    const m = new OrderModel()
    m.onLoad({})
    m.changeTab(1)
    await fake.flush()
    // one page at a time, as a user scrolls: each page's reply comes before the next is asked for
    for (let i = 0; i < 3; i++) {
      m.onReachBottom()
      await fake.flush()
    }
    expect(m.page).toBe(4)
    expect(m.fundOrderList).toHaveLength(60)
    // the screen keeps one page counter for both lists; a filter of either starts it again
    m.setOrderType1(2)
    await fake.flush()
    expect(m.fundOrderList).toHaveLength(15)
    expect(sentData(fake, '/cards/getFundOrderList').at(-1)).toEqual({ status: 2, page: 1 })
  })

  it('tapping FUND ORDER twice shows the fund orders once, and a tab change clears the list shown', async () => {
    fake.whenRequest('/cards/getOrderList', ok(orders(3)))
    fake.whenRequest('/cards/getFundOrderList', ok(orders(2)))
    const m = new OrderModel()
    m.onLoad({})
    await fake.flush()
    // Raises the page to 2 and leaves that card request unanswered, so the tab change has both a
    // counter to reset and a late reply to drop.
    m.onReachBottom()
    m.changeTab(1)
    // Tab and swiper are both at 1 already, so changeTab returns early.
    m.changeTab(1)
    await fake.flush()
    expect(m.fundOrderList).toHaveLength(2)
    expect([m.tabsIndex, m.swiperIndex, m.page]).toEqual([1, 1, 1])
    // This is the check that would catch a second load: the row count would still be 2, since a
    // repeated change clears the list and drops the earlier reply.
    expect(sentData(fake, '/cards/getFundOrderList')).toEqual([{ status: 0, page: 1 }])
    m.changeTab(0)
    await fake.flush()
    // back on the card page: cleared and loaded again from page 1
    expect(m.orderList).toHaveLength(3)
  })

  it('opens on the fund orders with index=1', async () => {
    fake.whenRequest('/cards/getFundOrderList', ok(orders(1)))
    const m = new OrderModel()
    // Without a status, Number(undefined) is NaN, which is none of 0, 1 and 2, so the fund filter
    // keeps its default 0.
    m.onLoad({ index: '1' })
    await fake.flush()
    expect(m.tabsIndex).toBe(1)
    expect(fake.sent('/cards/getOrderList')).toHaveLength(0)
    expect(m.fundOrderList).toHaveLength(1)
  })

  it('redeems after "Yes" only, then lists its filter again; only active funds offer it', async () => {
    fake.whenRequest('/cards/getFundOrderList', ok([]))
    fake.whenRequest('/cards/redeem', ok(null))
    const m = new OrderModel()
    // where a Trust Fund join leads
    m.onLoad({ index: '1', status: '1' })
    await fake.flush()
    expect([m.orderType1, m.canRedeem]).toEqual([1, true])
    expect(sentData(fake, '/cards/getFundOrderList')).toEqual([{ status: 1, page: 1 }])
    const row = { id: 5, image: '', name: 'Fund', amount: 100, create_time: 0, fee: 5 }
    // The promise is not awaited because it stays open until a button is pressed. The modal is
    // requested before the first await, so it can be inspected at once.
    void m.redeem(row)
    expect(fake.lastModal()).toMatchObject({ title: 'Tip', content: REDEEM_QUESTION, confirmText: 'Yes', cancelText: 'No' })
    // Written with escapes because the zero-width characters around the word cannot be seen in the
    // rendered question.
    expect(REDEEM_QUESTION).toBe('Are you sure you want to \u200credeem\u200c this fund?')
    fake.lastModal()!.press('cancel')
    await fake.flush()
    expect(fake.sent('/cards/redeem')).toHaveLength(0)
    void m.redeem(row)
    fake.lastModal()!.press('confirm')
    await fake.flush()
    expect(sentData(fake, '/cards/redeem')).toEqual([{ id: 5 }])
    expect(fake.lastToast()).toMatchObject({ title: 'Success' })
    // The second, identical request is the reload: success sets the current filter again, which
    // restarts it from page 1.
    expect(sentData(fake, '/cards/getFundOrderList')).toEqual([{ status: 1, page: 1 }, { status: 1, page: 1 }])
    // The filter value changes before any reply arrives, so canRedeem is false without a flush.
    m.setOrderType1(2)
    expect(m.canRedeem).toBe(false)
  })

  it('a row opens its detail', () => {
    const m = new OrderModel()
    // orders(1, 41) yields a single row with id 42, the number expected in the URL.
    m.openOrder(orders(1, 41)[0])
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Order/details/card?id=42' }])
  })
})

describe('Order detail', () => {
  // The step memos differ, so the heading shows which step was chosen, and the two picture links
  // share one comma-separated text.
  const INFO = {
    orderinfo: { sn: 'GC1', price: 100, total: 29299.5, service: 287.25, card_images: 'http://cdn/a.png,http://cdn/b.png', creattime: 1 },
    nation: 'USD',
    cardinfo: { name: 'Steam' },
    sellerinfo: { id: 121, nickname: 'Desk', avatar: '', zan: 10, trade: 20 },
    num: 3,
    stepslist: [
      { memo: 'a', creattime: 1 },
      { memo: 'b', creattime: 2 },
      { memo: 'c', creattime: 3 },
    ],
  }

  // Loads the sample order under route id 42. A test that needs another reply builds its own model
  // instead.
  async function open() {
    fake.whenRequest('/cards/getOrderInfo', ok(INFO))
    const m = new CardOrderModel()
    m.onLoad({ id: '42' })
    await fake.flush()
    return m
  }

  it('loads the order by its id and splits its pictures', async () => {
    const m = await open()
    expect(sentData(fake, '/cards/getOrderInfo')).toEqual([{ orderid: '42' }])
    expect(m.card_images).toEqual(['http://cdn/a.png', 'http://cdn/b.png'])
    expect(m.stepslist).toHaveLength(3)
    // the heading is the latest record, not a fixed dispute verdict
    expect(m.heading).toBe('c')
    // Before a reply there are no steps, and the heading falls back to the empty text.
    expect(new CardOrderModel().heading).toBe('')
    expect([m.nation, m.cardinfo.name, m.num]).toEqual(['USD', 'Steam', 3])
  })

  it('an order without pictures has none', async () => {
    // Splitting an empty text at commas gives one empty entry, which the model has to filter out
    // to end with no pictures.
    fake.whenRequest('/cards/getOrderInfo', ok({ ...INFO, orderinfo: { ...INFO.orderinfo, card_images: '' } }))
    const m = new CardOrderModel()
    m.onLoad({ id: '1' })
    await fake.flush()
    expect(m.card_images).toEqual([])
  })

  // Opacity is the scroll distance divided by 10 and held between 0 and 1: 5 px gives 0.5, and 40
  // px gives 4, cut to 1.
  it.each([
    [0, 'rgba(255, 255, 255, 0)'],
    [5, 'rgba(255, 255, 255, 0.5)'],
    [40, 'rgba(255, 255, 255, 1)'],
  ])('scrolled %s px the header is %s', async (y, color) => {
    const m = await open()
    m.onPageScroll(y)
    expect(m.headColor).toBe(color)
  })

  it('leads to the chat with the merchant, and Repeat Trade to the sell screen', async () => {
    const m = await open()
    // Set by hand, as a filed complaint would do, to show that opening the chat closes the notice.
    m.orderNoticeShow = true
    m.contactBuyer()
    m.repeatTrade()
    expect(m.orderNoticeShow).toBe(false)
    // the chat knows whom it is with and which order it is about
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/Message/liveChat?id=121&title=Desk&avatar=&order=GC1', '/pages/sellCard/sellCard?id=121'])
  })

  it('a complaint is filed only once the user confirms; its notice leads to the support chat with the order', async () => {
    fake.whenRequest('/cards/tousu', ok(null))
    const m = await open()
    void m.tousu()
    await fake.flush()
    expect(fake.lastModal()?.title).toBe('File a complaint?')
    fake.lastModal()?.press('cancel')
    await fake.flush()
    expect(sentData(fake, '/cards/tousu')).toEqual([])
    void m.tousu()
    await fake.flush()
    fake.lastModal()?.press('confirm')
    await fake.flush()
    // The complaint carries the route id 42, while the chat link below names the order by its sn,
    // GC1.
    expect(sentData(fake, '/cards/tousu')).toEqual([{ orderid: '42' }])
    expect(m.orderNoticeShow).toBe(true)
    m.complaints()
    expect(m.orderNoticeShow).toBe(false)
    expect(fake.navigations.at(-1)?.url).toBe('/pages/Message/liveChat?id=0&order=GC1')
  })
})
