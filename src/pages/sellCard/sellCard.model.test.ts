/*
 * Drives SellCardModel from page load to a finished sale against a fake platform that answers
 * requests with scripted replies and records what was sent. Tests start from `open`, which loads
 * the page and lets the replies arrive, then `type` enters an amount and reprices. The sale tests
 * mostly go through `ready`, which adds an uploaded picture and a code so that only the point
 * under test can stop the sale. A reply has to be scripted before the step that sends its request,
 * or the defaults from `beforeEach` answer instead. The `fake` variable is shared but replaced
 * before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakePlatform } from '../../platform/fake'
import type { Coupon, RateTier } from '../../core/cards'
import { CATALOGUE, saleFake } from '../../components/sale-form/sale.fixtures'
import { SellCardModel } from './sellCard.model'
import { prepareUploads } from '../../core/api-client'

/**
 * The amounts mix a number, a range and a numeric string on purpose. An amount of 12.5 or 50 fits
 * only the range, while 100 fits both the range and the tier of its own. The two differ only in
 * the Code rate, 268 against 272, so a Code sale of 100 shows which tier was used.
 */
const TIERS: RateTier[] = [
  { amount: 10, Physical: 280, Code: 250 },
  { amount: '10-299', Physical: 287.25, Code: 268 },
  { amount: '100', Physical: 287.25, Code: 272 },
]
/**
 * The larger discount is the disabled one, so picking simply the highest discount would choose 8
 * and fail the tests that expect 7.
 */
const COUPONS: Coupon[] = [
  { id: 7, discount: 0.02, disabled: 0, title: '2%' },
  { id: 8, discount: 0.05, disabled: 1, title: '5%' },
]

let fake: FakePlatform
// the upload code is fetched ahead, as a screen does while the user picks a file
beforeAll(() => prepareUploads())

// A new fake for each test keeps recorded requests and scripted replies from leaking into the
// next. A test that needs other replies scripts the same path again before it calls `open`.
beforeEach(() => {
  fake = saleFake()
  fake.whenRequest('/cards/getrate', ok(TIERS))
  fake.whenRequest('/cards/card_coupons', ok(COUPONS))
})
// Some tests below fake setTimeout; without this, a later test would inherit a clock that moves
// only by hand.
afterEach(() => vi.useRealTimers())

/**
 * The query values are strings, as a page receives them. The flush matters: before it the tiers
 * and coupons have not arrived, so prices computed then would not be the ones the tests expect.
 */
async function open(query: Record<string, string> = { id: '121', cardid: '1', nationid: '210' }) {
  const m = new SellCardModel()
  m.onLoad(query)
  await fake.flush()
  return m
}

/**
 * Setting the field does not reprice by itself; `jisuan` has to run after it, and it reads the
 * amount from the form.
 */
function type(m: SellCardModel, amount: string) {
  m.form.amount = amount
  m.jisuan()
}

describe('opening', () => {
  // The amount in the query becomes `miane`, the reference amount, and not the amount to sell, so
  // `form.amount` stays empty. The last tier is then the reference tier, which gives the rate of
  // 287.25.
  it('sends the loads in order and takes card, country and the reference tier', async () => {
    const m = await open({ id: '121', amount: '100', cardid: '1', nationid: '210' })
    expect(fake.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual([
      '/cards/getlist',
      '/cards/card_coupon',
      '/cards/card_coupons',
      '/user/getvip',
      '/cards/getrate',
    ])
    // The ids were strings in the query and must leave as numbers; toEqual does not accept '1' for
    // 1.
    expect(fake.sent('/cards/getrate')[0].data).toEqual({ cardid: 1, nationid: 210, cardType: 'Physical' })
    expect(m.curcard.name).toBe('Steam')
    expect(m.currentnation.name).toBe('USD')
    expect(m.tabsNavlistb.map((n) => n.id)).toEqual([210, 76])
    expect(m.miane).toBe('100')
    expect(m.currate).toEqual(TIERS[2])
    expect(m.rate).toBe(287.25)
    expect(m.form.amount).toBe('')
    expect(m.usecoupon.id).toBe(7)
    // 11.49 is 4% of the rate 287.25: 2% from coupon 7 and 2% from the user's grade.
    expect(m.premium).toBe('11.49')
  })

  // The fake answers by what was asked: tiers when a cardid is sent, an empty list when not. With
  // no tiers there is no reference tier, so the rate falls back to 0.
  it('without a card asks for rates of no card and shows no country', async () => {
    fake.whenRequest('/cards/getrate', (req) => ok((req.data as { cardid?: unknown }).cardid ? TIERS : []))
    const m = await open({ id: '121' })
    expect(m.curcard).toEqual({})
    expect(m.tabsONavlistb).toEqual([])
    expect(fake.sent('/cards/getrate')[0].data).toEqual({ cardType: 'Physical' })
    expect(m.rate).toBe(0)
  })

  // `miane` keeps its default of 10 here, which matches the only tier. Its missing Physical rate
  // becomes 0, so no rate from elsewhere is shown, and switching to Code reads 250 from that same
  // tier.
  it('shows no rate when the reference tier has no physical rate', async () => {
    fake.whenRequest('/cards/getrate', ok([{ amount: 10, Code: 250 }]))
    const m = await open()
    expect(m.rate).toBe(0)
    m.setCardType('Code')
    expect(m.rate).toBe(250)
  })

  // The string '10' and the number 10 both equal the default reference amount, so both tiers match
  // and the later one wins, giving 2 and not 1.
  it('keeps the reference rate of the last tier equal to miane, compared by value', async () => {
    fake.whenRequest('/cards/getrate', ok([{ amount: '10', Physical: 1 }, { amount: 10, Physical: 2 }]))
    const m = await open()
    expect(m.rate).toBe(2)
  })
})

describe('jisuan', () => {
  // For 12.5 the price is 12.5 × 287.25 = 3590.625, shown as 3590.63. Coupon and grade add 71.8125
  // each, shown as 71.81, and the total is 3734.25. `rateup` is a string with two decimals, while
  // `memberup` is a number.
  it.each([
    // the stored user's grade adds 2% of the price too
    ['100', 28725, '574.50', 574.5, 29874],
    ['12.5', 3590.63, '71.81', 71.81, 3734.25],
  ])('amount %s with the 2%% coupon', async (amount, original, rateup, member, total) => {
    const m = await open()
    type(m, amount)
    expect(m.originalprice).toBe(original)
    expect(m.rateup).toBe(rateup)
    expect(m.memberup).toBe(member)
    expect(m.totalprice).toBe(total)
  })

  // Only the grade's 2% is added: 3590.63 + 71.81 = 3662.44. `rateup` keeps its last value, so it
  // can't be read as the part included in the total.
  it("with \"Don't use\" pays the price and the premium and leaves rateup alone", async () => {
    const m = await open()
    type(m, '12.5')
    m.chooseDontUse()
    expect(m.totalprice).toBe(3662.44)
    expect(m.rateup).toBe('71.81')
    expect(m.usecoupon).toEqual({})
  })

  // A late coupon list must reprice an amount already typed. The first request hangs, so a second
  // load brings the list, and the total rises from 3662.44 to 3734.25 without another call to
  // `jisuan` from the test.
  it('computes as "Don\'t use" until the coupon list arrives, then applies its first coupon', async () => {
    fake.whenRequest('/cards/card_coupons', { hang: true })
    const m = await open()
    type(m, '12.5')
    expect(m.totalprice).toBe(3662.44)
    fake.whenRequest('/cards/card_coupons', ok(COUPONS))
    m.getcoupons()
    await fake.flush()
    expect(m.totalprice).toBe(3734.25)
  })

  // No tier covers 5000, so the price and total drop to 0 while the rate stays at the last one
  // shown. Typing 100 in between puts real figures back, so the zeros for an empty amount can't be
  // left over from the step before.
  it('pays nothing for an amount without a tier or no amount, whatever was shown before', async () => {
    const m = await open()
    type(m, '100')
    type(m, '5000')
    expect([m.rate, m.originalprice, m.totalprice]).toEqual([287.25, 0, 0])
    type(m, '100')
    type(m, '')
    expect([m.originalprice, m.rateup, m.memberup, m.totalprice]).toEqual([0, 0, 0, 0])
  })

  // Switching the type reads the Code rate of the reference tier, 272, from the tiers already
  // loaded, hence still one request. Typing 50 then moves to the range tier: 50 × 268 = 13400.
  it('switches the rate with the card type, from the reference tier, and recomputes', async () => {
    const m = await open({ cardid: '1', nationid: '210', amount: '100' })
    m.setCardType('Code')
    expect(fake.sent('/cards/getrate')).toHaveLength(1)
    expect(m.rate).toBe(272)
    type(m, '50')
    expect(m.rate).toBe(268)
    expect(m.originalprice).toBe(13400)
  })
})

describe('coupons', () => {
  // The disabled coupon stands first, so taking the first entry would fail. Tapping it leaves the
  // sheet open and the choice unchanged; tapping a usable one closes the sheet. The select flags
  // follow list order.
  it('applies the best coupon the sale can use, never a disabled one, and a disabled one cannot be tapped', async () => {
    fake.whenRequest('/cards/card_coupons', ok([COUPONS[1], COUPONS[0]]))
    const m = await open()
    expect(m.usecoupon.id).toBe(7)
    m.couponShow = true
    m.chooseCoupon(m.couponlist[0])
    expect(m.couponShow).toBe(true)
    m.chooseCoupon(m.couponlist[1])
    expect(m.couponShow).toBe(false)
    expect(m.usecoupon.id).toBe(7)
    expect(m.couponlist.map((c) => c.select)).toEqual([false, true])
  })

  // Coupon 9 gives 3% but needs a sale of 500. At 100 the 2% coupon is the best usable one, at 500
  // coupon 9 takes over, and back at 100 coupon 7 returns because nothing was tapped.
  it('follows the amount with the best usable coupon until one is tapped', async () => {
    fake.whenRequest('/cards/sellnow', ok(null))
    fake.whenRequest(
      '/cards/card_coupons',
      ok([COUPONS[1], { id: 9, discount: 0.03, disabled: 0, min_amount: 500 }, COUPONS[0]]),
    )
    const m = await open()
    // An e-code sale needs no images, so `sellnow` can be reached without an upload.
    m.setCardType('Code')
    type(m, '100')
    expect([m.usecoupon.id, m.couponNote]).toEqual([7, ''])
    type(m, '500')
    expect(m.usecoupon.id).toBe(9)
    type(m, '100')
    expect(m.usecoupon.id).toBe(7)
    m.sellnow()
    expect((fake.sent('/cards/sellnow')[0].data as { coupon: number }).coupon).toBe(7)
  })

  // A tapped coupon stays chosen even when the amount rules it out; it is not swapped for coupon
  // 7. At 250 the total is 67000 + 3350 for the coupon + 1340 for the grade = 71690. At 100 only
  // the grade counts: 27200 + 544 = 27744.
  it('says so when the amount makes the chosen coupon unusable, and leaves it out of the total and the sale', async () => {
    fake.whenRequest('/cards/sellnow', ok(null))
    fake.whenRequest('/cards/card_coupons', ok([COUPONS[0], { id: 9, discount: 0.05, disabled: 0, min_amount: 200 }]))
    const m = await open()
    m.setCardType('Code')
    type(m, '250')
    m.chooseCoupon(m.couponlist[1])
    expect(m.totalprice).toBe(71690)
    type(m, '100')
    expect(m.usecoupon.id).toBe(9)
    expect(m.couponNote).toBe('This coupon needs a sale of 200 or more')
    expect([m.totalprice, m.rateup]).toEqual([27744, '0.00'])
    m.sellnow()
    const sent = fake.sent('/cards/sellnow')[0].data as Record<string, unknown>
    expect(sent.coupon).toBeUndefined()
    expect(sent.total).toBe(27744)
  })

  // With no coupon to apply, the total is 28725 plus the grade's 574.50, the same 29299.5 that an
  // explicit "Don't use" gives.
  it('an empty list means "Don\'t use"', async () => {
    fake.whenRequest('/cards/card_coupons', ok([]))
    const m = await open()
    expect(m.dontuse).toBe(true)
    type(m, '100')
    expect(m.totalprice).toBe(29299.5)
  })

  it('choosing a coupon after "Don\'t use" turns it back on', async () => {
    const m = await open()
    type(m, '100')
    m.chooseDontUse()
    expect(m.totalprice).toBe(29299.5)
    m.chooseCoupon(m.couponlist[0])
    expect(m.dontuse).toBe(false)
    expect(m.totalprice).toBe(29874)
  })
})

describe('catalogue and country reloads', () => {
  // Choosing a card fetches the catalogue again, hence two getlist requests. The list for card 2
  // holds 38 and 76, yet the country stays 210 and the rates are requested for it.
  it('choosing a card reloads with the current country kept', async () => {
    const m = await open()
    m.chooseCard(CATALOGUE.data[1])
    await fake.flush()
    expect(fake.sent('/cards/getlist')).toHaveLength(2)
    expect(m.curcard.id).toBe(2)
    expect(m.currentnation.id).toBe(210)
    expect(m.tabsNavlistb.map((n) => n.id)).toEqual([38, 76])
    expect(fake.sent('/cards/getrate')[1].data).toMatchObject({ cardid: 2, nationid: 210 })
  })

  it('choosing a country reloads with the current card', async () => {
    const m = await open()
    m.chooseNation(CATALOGUE.nations.n1[1])
    await fake.flush()
    expect(m.currencyShow).toBe(false)
    expect(m.currentnation.id).toBe(76)
    expect(fake.sent('/cards/getrate')[1].data).toMatchObject({ cardid: 1, nationid: 76 })
  })

  // 'team' matches inside two names, while 'Steam' matches one and 'usd' does not match 'USD'. The
  // reload restores both lists but leaves the search text in place.
  it('filters by a case-sensitive name, and a reload shows the full lists again', async () => {
    const m = await open()
    m.cardKey = 'team'
    m.filterCards()
    expect(m.tabsNavlist.map((c) => c.id)).toEqual([1, 3])
    m.cardKey = 'Steam'
    m.filterCards()
    expect(m.tabsNavlist.map((c) => c.id)).toEqual([1])
    m.currencyKey = 'usd'
    m.filterNations()
    expect(m.tabsNavlistb).toEqual([])
    m.chooseNation(CATALOGUE.nations.n1[0])
    await fake.flush()
    expect(m.tabsNavlist).toHaveLength(3)
    expect(m.tabsNavlistb).toHaveLength(2)
    expect(m.cardKey).toBe('Steam')
  })
})

describe('images', () => {
  const pic = (n: number) => ({ file: `file${n}`, preview: `blob:${n}`, name: `p${n}.png`, size: 10 })
  const uploaded = (n: number) => ({ statusCode: 200, data: { code: 1, data: { fullurl: `http://cdn/uploads/${n}.png` } } })

  // All three entries are marked as uploading at once, but only the first upload has started; each
  // later one waits for the one before. The failed entry keeps its local preview as url, so
  // status, not url, tells whether a picture reached the server.
  it('uploads one after another in pick order; a failure marks its entry and the next still goes', async () => {
    fake.whenUpload('/common/upload', uploaded(1), { statusCode: 500, data: { msg: 'disk full' } }, uploaded(3))
    const m = await open()
    m.addImages([pic(1), pic(2), pic(3)])
    expect(m.form.upImgList.map((e) => e.status)).toEqual(['uploading', 'uploading', 'uploading'])
    expect(fake.uploads).toHaveLength(1)
    await fake.flush()
    expect(fake.uploads.map((u) => u.file)).toEqual(['file1', 'file2', 'file3'])
    expect(fake.uploads[0].formData).toEqual({ user: 'test' })
    expect(m.form.upImgList.map((e) => [e.status, e.url])).toEqual([
      ['success', 'http://cdn/uploads/1.png'],
      ['failed', 'blob:2'],
      ['success', 'http://cdn/uploads/3.png'],
    ])
  })

  it('takes at most 10 entries', async () => {
    fake.whenUpload('/common/upload', { hang: true })
    const m = await open()
    m.addImages(Array.from({ length: 12 }, (_, i) => pic(i)))
    expect(m.form.upImgList).toHaveLength(10)
  })
})

describe('SELL', () => {
  // The upload reply is scripted before the picture is added, and the flush lets it finish.
  // Otherwise `sellnow` would stop at an upload still running.
  async function ready(amount = '100') {
    fake.whenUpload('/common/upload', { statusCode: 200, data: { code: 1, data: { fullurl: 'http://cdn/uploads/a.png' } } })
    const m = await open()
    m.addImages([{ file: 'f', preview: 'blob:1', name: 'a.png', size: 1 }])
    await fake.flush()
    type(m, amount)
    m.form.code = '1258796582325'
    return m
  }

  // Three decimals are refused with the same text as an empty or zero amount, while 9.99 is a
  // valid number that falls just below the minimum of 10.
  it.each([
    ['', 'Amount can not be 0'],
    ['9.99', 'The amount must be at least 10'],
    ['100.555', 'Amount can not be 0'],
    ['0', 'Amount can not be 0'],
  ])('refuses the amount %j', async (amount, text) => {
    const m = await ready(amount)
    m.sellnow()
    expect(fake.lastToast()?.title).toBe(text)
    expect(fake.sent('/cards/sellnow')).toHaveLength(0)
  })

  // The first `sellnow` is refused before anything is sent, so the single request at the end
  // belongs to the e-code sale.
  it('asks for images on a physical card, not on an e-code', async () => {
    const m = await open()
    type(m, '100')
    m.sellnow()
    expect(fake.lastToast()?.title).toBe('please upload gift card images')
    fake.whenRequest('/cards/sellnow', ok(null))
    m.setCardType('Code')
    m.sellnow()
    expect(fake.sent('/cards/sellnow')).toHaveLength(1)
  })

  it('waits for uploads still running', async () => {
    fake.whenUpload('/common/upload', { hang: true })
    const m = await open()
    m.addImages([{ file: 'f', preview: 'blob:1', name: 'a.png', size: 1 }])
    type(m, '100')
    m.sellnow()
    expect(fake.lastToast()?.title).toBe('Please wait for the images to finish uploading')
    expect(fake.sent('/cards/sellnow')).toHaveLength(0)
  })

  it('sends the fields in order, then shows Success and opens Orders 2000 ms later', async () => {
    // Only setTimeout is faked, so the delay before Orders opens can be stepped to the exact
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // The reply to a sale carries a fresh coupon list, which replaces the old one; that is why
    // coupon 9 is in use afterwards.
    fake.whenRequest('/cards/sellnow', ok([{ id: 9, discount: 0.01, disabled: 0 }]))
    const m = await ready()
    m.sellnow()
    m.sellnow() // a second tap while the first is on its way
    const sent = fake.sent('/cards/sellnow')
    expect(sent).toHaveLength(1)
    // Comparing entries checks the order of the fields too, which comparing the objects would
    // ignore. `service` and `total` are the rate and total on screen, supplied by `shownFigures`.
    expect(Object.entries(sent[0].data as object)).toEqual([
      ['cardid', 1],
      ['nation', 210],
      ['amount', '100'],
      ['service', 287.25],
      ['total', 29874],
      ['coupon', 7],
      ['code', '1258796582325'],
      ['seller', 121],
      ['pic', ['http://cdn/uploads/a.png']],
      ['cardType', 'Physical'],
      ['requestid', expect.any(String)],
    ])
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ title: 'Success', icon: 'success' })
    expect(m.usecoupon.id).toBe(9)
    vi.advanceTimersByTime(1999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Order/Order' }])
  })

  // After the reply the screen stays for two seconds, and a tap in that time would sell the same
  // card twice. `sold` blocks it, and is cleared together with the form when the screen is shown
  // again.
  it('keeps SELL off from a successful sale until the screen is left, then starts an empty form', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    fake.whenRequest('/cards/sellnow', ok(null))
    const m = await ready()
    m.sellnow()
    await fake.flush()
    expect(m.sold).toBe(true)
    vi.advanceTimersByTime(1000)
    m.sellnow() // a tap before Orders opens
    expect(fake.sent('/cards/sellnow')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    m.onHide()
    m.onShow()
    expect([m.sold, m.form.amount, m.form.code, m.form.upImgList.length]).toEqual([false, '', '', 0])
  })

  // The first sale request loses its reply, so the model asks /user/request what became of it
  // under the same request id. Only a confirmed sale counts as sold and opens Orders; the other
  // two outcomes free the button for another try.
  it.each([
    ['went through', ok({ done: true, outcome: { id: 7, sn: 'GC2026122500000007', truetotal: 29874 } }), 'Your sale went through: order GC2026122500000007, ₦ 29874.00 when it completes. It is listed in Orders.', true],
    ['did not go through', ok({ done: false }), 'Your sale did not go through. You can send it again.', false],
    ['could not be checked', { transportError: new Error('offline') }, 'The connection was lost and we could not check your sale. Look in Orders before you send it again.', false],
  ] as const)('after a lost reply asks the server and says the sale %s', async (_what, status, text, sold) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    fake.whenRequest('/cards/sellnow', { transportError: new Error('reply lost') }, ok(null))
    fake.whenRequest('/user/request', status)
    const m = await ready()
    m.sellnow()
    await fake.flush()
    const first = (fake.sent('/cards/sellnow')[0].data as { requestid: string }).requestid
    expect(fake.sent('/user/request')[0].data).toEqual({ kind: 'sale', requestid: first })
    expect([fake.lastToast()?.title, m.sold, m.submitting]).toEqual([text, sold, false])
    vi.advanceTimersByTime(2000)
    expect(fake.navigations.length).toBe(sold ? 1 : 0)
    // A confirmed sale is not sent again, so the resend below covers only the two outcomes that
    // leave the form open.
    if (sold) return
    // sent again as it was, it is the same sale
    m.sellnow()
    await fake.flush()
    const ids = fake.sent('/cards/sellnow').map((r) => (r.data as { requestid: string }).requestid)
    expect(ids).toEqual([first, first])
  })

  // Leaving comes before the flush, so the reply finds the screen gone and must not pull the user
  // to Orders from wherever they are now.
  it('a sale answered after the screen was left does not navigate', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    fake.whenRequest('/cards/sellnow', ok(null))
    const m = await ready()
    m.sellnow()
    m.onUnload()
    await fake.flush()
    vi.advanceTimersByTime(3000)
    expect(fake.navigations).toEqual([])
  })

  // The coupon key has to be absent, not merely undefined, hence the check on the keys. After the
  // refusal the amount stays and `submitting` is released, so the user can try again.
  it('leaves out the coupon with "Don\'t use", and a refused sale changes nothing', async () => {
    fake.whenRequest('/cards/sellnow', refuse('The rate has changed'))
    const m = await ready()
    m.chooseDontUse()
    m.sellnow()
    expect(Object.keys(fake.sent('/cards/sellnow')[0].data as object)).not.toContain('coupon')
    expect((fake.sent('/cards/sellnow')[0].data as { total: number }).total).toBe(29299.5)
    await fake.flush()
    expect(fake.lastToast()?.title).toBe('The rate has changed')
    expect(fake.navigations).toEqual([])
    expect(m.form.amount).toBe('100')
    expect(m.submitting).toBe(false)
  })

  // A failed upload doesn't count as an image, so a physical sale is stopped. The e-code sale goes
  // out with an empty `pic`, which shows that the local preview of the failed entry is not sent.
  it('keeps a failed photo out of the sale', async () => {
    fake.whenUpload('/common/upload', { statusCode: 403, data: { msg: 'Invalid upload signature' } })
    fake.whenRequest('/cards/sellnow', ok(null))
    const m = await open()
    m.addImages([{ file: 'f', preview: 'blob:1', name: 'a.png', size: 1 }])
    await fake.flush()
    type(m, '100')
    m.sellnow()
    expect(fake.lastToast()?.title).toBe('please upload gift card images')
    m.setCardType('Code')
    m.sellnow()
    expect((fake.sent('/cards/sellnow')[0].data as { pic: string[] }).pic).toEqual([])
  })
})
