/*
 * Runs the coupon model against a fake platform that answers requests and records navigations and
 * sent data. A new platform is installed before each test, so no request or navigation leaks from
 * one into the next. Replies arrive only after the flush is awaited, which lets the tests look at
 * the model both before and after a load.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { CouponModel } from './coupon.model'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const COUPONS = [
  { id: 1, discount: 0.05, disabled: 0, name: 'Rate-up', content: '<p>x</p>', validity: 7 },
  { id: 2, discount: 0.02, disabled: 1, name: 'Big', content: '', validity: 3 },
]

describe('Coupons screen', () => {
  it('starts with two folded placeholders, then shows the reply for the "Coupon type" label', async () => {
    fake.whenRequest('/cards/card_coupons', ok(COUPONS))
    const m = new CouponModel()
    // Checked before onLoad, so these rows come from the model itself and not from the reply.
    expect(m.couponlist).toEqual([
      { id: 1, descShow: false },
      { id: 2, descShow: false },
    ])
    m.onLoad()
    await fake.flush()
    expect(fake.sent('/cards/card_coupons')[0].data).toEqual({ couponType: 'Coupon type' })
    expect(m.couponlist.map((c) => [c.id, c.descShow])).toEqual([
      [1, false],
      [2, false],
    ])
    expect(m.loaded).toBe(true)
  })

  it('a failed load keeps the list as it was', async () => {
    fake.whenRequest('/cards/card_coupons', refuse('Server busy'))
    const m = new CouponModel()
    m.onLoad()
    await fake.flush()
    // The two rows are the placeholders, since a refused request never reaches the callback that
    // replaces them.
    expect(m.couponlist).toHaveLength(2)
    expect(m.loaded).toBe(false)
  })

  it('a filter entry checks itself alone, sets the label and loads again', async () => {
    fake.whenRequest('/cards/card_coupons', ok(COUPONS))
    const m = new CouponModel()
    m.onLoad()
    m.couponTypeShow = true
    m.chooseCouponType(m.couponTypes[2])
    expect(m.couponTypeShow).toBe(false)
    expect(m.couponType).toBe('Bonus coupon')
    // Only the third entry stays checked; "All", checked at the start, has been cleared.
    expect(m.couponTypes.map((e) => e.checked)).toEqual([false, false, true])
    m.chooseCouponType(m.couponTypes[0])
    // "All" is not used as a label; it brings the default text back.
    expect(m.couponType).toBe('Coupon type')
    m.chooseCardType(m.cardTypes[0])
    expect(m.type).toBe('Types of gift card')
    // Four requests: one from onLoad, two from the coupon choices and one from the card choice.
    // They are recorded when sent, so no flush is needed here.
    expect(fake.sent('/cards/card_coupons').map((r) => r.data)).toEqual([
      { couponType: 'Coupon type' },
      { couponType: 'Bonus coupon' },
      { couponType: 'Coupon type' },
      { couponType: 'Coupon type' },
    ])
  })

  it('a row leads to Home, its fold arrow only toggles the panel, "Get more" to Spin & Win', async () => {
    fake.whenRequest('/cards/card_coupons', ok([]))
    const m = new CouponModel()
    m.onLoad()
    await fake.flush()
    expect(m.couponlist).toEqual([])
    // The empty reply left no rows, so one is put in by hand to try the fold.
    m.couponlist = [{ id: 1, descShow: false }]
    m.toggleDesc(m.couponlist[0])
    expect(m.couponlist[0].descShow).toBe(true)
    m.toggleDesc(m.couponlist[0])
    expect(m.couponlist[0].descShow).toBe(false)
    // Checked before the two navigating calls, to show that folding alone leads nowhere.
    expect(fake.navigations).toEqual([])
    m.useCoupon()
    m.getMore()
    expect(fake.navigations).toEqual([
      { kind: 'switchTab', url: '/pages/Home/Home' },
      { kind: 'navigateTo', url: '/pages/SpinWin/SpinWin' },
    ])
  })
})
