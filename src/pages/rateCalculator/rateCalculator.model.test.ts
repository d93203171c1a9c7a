/*
 * Holds the calculator against the sell screen's own model on the same replies, then checks
 * picking, filtering and the link that carries a sale over. calculator() returns a loaded,
 * reactive instance on the first card and country. The comparison opens a SellCardModel on that
 * same card and country, so a difference in any figure comes from the pricing and not from the
 * input.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { ok, type FakePlatform } from '../../platform/fake'
import type { Coupon, RateTier } from '../../core/cards'
import { saleFake } from '../../components/sale-form/sale.fixtures'
import { SellCardModel } from '../sellCard/sellCard.model'
import { RateCalculatorModel } from './rateCalculator.model'

/**
 * The amounts come as a number, a range and a text. 100 fits both the range and the last tier, and
 * the exact tier's rate is the one expected.
 */
const TIERS: RateTier[] = [
  { amount: 10, Physical: 280, Code: 250 },
  { amount: '10-299', Physical: 287.25, Code: 268 },
  { amount: '100', Physical: 290.5, Code: 272 },
]
/**
 * The largest discount is disabled and the next needs an amount of 200, so smaller amounts get
 * coupon 7.
 */
const COUPONS: Coupon[] = [
  { id: 8, discount: 0.05, disabled: 1 },
  { id: 9, discount: 0.04, disabled: 0, min_amount: 200 },
  { id: 7, discount: 0.02, disabled: 0 },
]

let fake: FakePlatform
beforeEach(() => {
  fake = saleFake()
  fake.whenRequest('/cards/getrate', ok(TIERS))
  fake.whenRequest('/cards/card_coupons', ok(COUPONS))
})

async function calculator() {
  // reactive, as the screen holds it: marks must survive the proxies
  const c = reactive(new RateCalculatorModel())
  c.onLoad()
  await fake.flush()
  return c
}

describe('the calculator gives the sell screen\'s figures', () => {
  // The user's grade adds 2% of the price. For 100 that is 100 * 290.5 = 29050, plus 581 for
  // coupon 7 and 581 for the grade, 30212 in all. For 250 it is 250 * 287.25 = 71812.5, plus
  // 2872.5 for coupon 9 at 4% and 1436.25 for the grade, 76121.25 in all.
  it.each([
    ['an exact tier', '100', false, COUPONS, 30212],
    ['a range tier', '12.5', false, COUPONS, 3734.25],
    ['a coupon with a minimum that the amount reaches', '250', false, COUPONS, 76121.25],
    ["\"Don't use\"", '12.5', true, COUPONS, 3662.44],
    ['no coupon', '100', false, [], 29631],
    ['below the minimum', '5', false, COUPONS, 0],
  ])('%s (amount %s)', async (_what, amount, dontuse, coupons, total) => {
    // Has to come before either model loads, so that both price with this row's coupons.
    fake.whenRequest('/cards/card_coupons', ok(coupons))
    const c = await calculator()
    c.form.amount = amount
    if (dontuse) c.toggleCoupon()

    const s = new SellCardModel()
    s.onLoad({ cardid: String(c.firstcard!.id), nationid: String(c.firstnations!.id) })
    await fake.flush()
    s.form.amount = amount
    // The sell model is told to price the amount, while the calculator's payout is a getter that
    // follows the form by itself.
    s.jisuan()
    if (dontuse) s.chooseDontUse()

    const shown = { rate: c.rate, original: c.payout?.originalprice ?? 0, total: c.payout?.totalprice ?? 0, premium: c.premium }
    expect(shown).toEqual({ rate: s.rate, original: s.originalprice, total: s.totalprice, premium: s.premium })
    // Equal figures could still both be wrong, so the total is also pinned to a worked number.
    expect(shown.total).toBe(total)
    expect(c.coupon?.id).toBe(s.appliedCoupon?.id)
    // Skipped where there is no payout, as below the minimum, or where its rateup is null.
    if (c.payout?.rateup != null) expect(c.payout.rateup).toBe(s.rateup)
  })
})

describe('rate calculator', () => {
  it('opens on the first card and its first country, and asks for their tiers', async () => {
    const c = await calculator()
    expect([c.firstcard?.name, c.firstnations?.name, c.curnations.length]).toEqual(['Steam', 'USD', 2])
    expect(fake.sent('/cards/getrate')[0].data).toEqual({ cardid: 1, nationid: 210, cardType: 'Physical' })
    expect(c.minHint).toBe('Amount should be more than 10 USD')
  })

  it("switches the country list to the chosen card's countries, keeping a country both sell", async () => {
    const c = await calculator()
    c.chooseNation(c.curnations[1])
    c.openCards()
    c.chooseCard(c.cardList[1])
    await fake.flush()
    expect(c.curnations.map((n) => n.id)).toEqual([38, 76])
    // Card 2 lists 38 first, but 76 was already chosen and card 2 is sold in it, so it stays.
    expect(c.firstnations?.id).toBe(76)
    expect(fake.sent('/cards/getrate').at(-1)?.data).toMatchObject({ cardid: 2, nationid: 76 })
    c.chooseCard(c.cardList[0])
    expect(c.firstnations?.id).toBe(76)
    // Back on the first card, the marks must have moved along: one card and one country are
    // selected, with none left over from card 2.
    expect(c.resdata.gift_cards.map((x) => x.selected)).toEqual([true, false, false])
    expect(c.curnations.map((n) => n.selected)).toEqual([false, true])
  })

  it('filters both panels case-sensitively, keeping the mark on the chosen card', async () => {
    const c = await calculator()
    c.cardKey = 'apple'
    c.filterCards()
    expect(c.cardList).toEqual([])
    c.cardKey = ''
    // The marks sit on the card records and not on the filtered list, so clearing the search
    // brings all three back with the first still selected.
    c.filterCards()
    expect(c.cardList.map((x) => x.selected)).toEqual([true, false, false])
    c.priceKey = 'GB'
    c.filterNations()
    expect(c.curnations.map((n) => n.name)).toEqual(['GBP'])
  })

  it('opens the sell screen on the sale it priced: card, country, type, amount and coupon choice', async () => {
    const c = await calculator()
    c.form.amount = '100'
    c.setCardType('Code')
    c.toggleCoupon()
    c.sellNow()
    const url = '/pages/sellCard/sellCard?cardid=1&nationid=210&cardType=Code&value=100&coupon=none'
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url }])
    // Feeds the link's own query to a sell model, which proves that the parameter names and values
    // are ones that screen reads, down to the same total.
    const s = new SellCardModel()
    s.onLoad(Object.fromEntries(new URLSearchParams(url.split('?')[1])))
    await fake.flush()
    s.jisuan()
    expect([s.cardType, s.form.amount, s.dontuse, s.totalprice]).toEqual(['Code', '100', true, c.payout?.totalprice])
  })
})
