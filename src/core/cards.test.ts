/*
 * Checks the rate-tier lookup, the amount and percentage helpers and the coupon rule against
 * tables of inputs and expected results. The functions under test take plain values and keep no
 * state between calls, so the cases do not depend on their order. Tiers and coupons carry few
 * fields beyond what the functions read, and `Physical` or `id` tells which one came back.
 */
import { describe, expect, it } from 'vitest'
import { bestCouponFor, couponUsableFor, findRateByAmount, integerPart, percentText, type RateTier } from './cards'

const t = (amount: RateTier['amount'], Physical = 1): RateTier => ({ amount, Physical })

describe('findRateByAmount', () => {
  // 300 falls between the last two tiers: it is above 299, and the range starting at 300 leaves
  // out its own lower bound.
  const tiers = [t(10, 1), t('10-299', 2), t('300-10000', 3)]
  it.each([
    [10, 1],
    [11, 2],
    [299, 2],
    [300, undefined],
    [301, 3],
    [10000, 3],
    [10001, undefined],
    [0, undefined],
    [NaN, undefined],
  ])('amount %s gives the tier paying %s', (amount, rate) => {
    expect(findRateByAmount(tiers, amount)?.Physical).toBe(rate)
  })

  it('lets an exact tier win over a range listed before it', () => {
    expect(findRateByAmount([t('10-299', 2), t('100', 9)], 100)?.Physical).toBe(9)
    expect(findRateByAmount([t('10-299', 2), t(100, 9)], 100)?.Physical).toBe(9)
  })

  it('excludes the lower bound and includes the upper one', () => {
    const ranges = [t('10-100', 1), t('100-500', 2)]
    expect(findRateByAmount(ranges, 100)?.Physical).toBe(1)
    expect(findRateByAmount(ranges, 10)).toBeUndefined()
  })

  it('reads bounds from their leading digits', () => {
    expect(findRateByAmount([t('10USD-50USD', 4)], 50)?.Physical).toBe(4)
    expect(findRateByAmount([t('10USD-50USD', 4)], 51)).toBeUndefined()
  })

  // "-5" and "5-" split into a side without digits, "1-2-3" into three parts, and "abc" has no
  // hyphen and is not a number.
  it.each(['-5', '5-', '1-2-3', 'a-9', '', 'abc'])('never matches the malformed tier %j', (amount) => {
    for (const n of [1, 2, 3, 4, 5, 9]) expect(findRateByAmount([t(amount, 7)], n)).toBeUndefined()
  })

  it('takes the first of several matching tiers of a kind', () => {
    expect(findRateByAmount([t('1-50', 1), t('1-99', 2)], 20)?.Physical).toBe(1)
    expect(findRateByAmount([t(20, 1), t('20', 2)], 20)?.Physical).toBe(1)
  })
})

describe('amount helpers', () => {
  it.each([
    ['12.5', 12],
    ['100', 100],
    ['007', 7],
    ['', NaN],
    ['abc', NaN],
  ])('integerPart(%j) is %s', (text, n) => expect(integerPart(text)).toBe(n))

  it.each([
    [0.02, '+2%'],
    [0.05, '+5%'],
    [0.07, '+7%'],
    [0.005, '+0.5%'],
  ])('percentText(%s) is %s', (f, text) => expect(percentText(f)).toBe(text))
})

describe('coupon rule', () => {
  const plain = { id: 1, discount: 0.02, disabled: 0 }
  const big = { id: 2, discount: 0.05, disabled: 0, min_amount: '500' }
  const off = { id: 3, discount: 0.09, disabled: 1 }
  // A NaN amount counts as 0, which still meets the minimum of a coupon that sets none.
  it.each([
    [plain, 10, true],
    [plain, NaN, true],
    [big, 499.99, false],
    [big, 500, true],
    [off, 1000, false],
    [{ ...plain, disabled: '0' }, 10, true],
  ])('%o at %s usable: %s', (coupon, amount, usable) => {
    expect(couponUsableFor(coupon, amount)).toBe(usable)
  })

  // `off` has the highest discount but is disabled; at 100, `big` misses its minimum of 500, which
  // leaves `plain`.
  it('picks the highest usable rate-up, the earlier on a tie, or nothing', () => {
    expect(bestCouponFor([off, plain, big], 100)?.id).toBe(1)
    expect(bestCouponFor([off, plain, big], 500)?.id).toBe(2)
    expect(bestCouponFor([plain, { ...plain, id: 9 }], 100)?.id).toBe(1)
    expect(bestCouponFor([off], 100)).toBeUndefined()
  })
})
