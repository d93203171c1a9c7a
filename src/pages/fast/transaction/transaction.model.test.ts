/*
 * Checks the fast sale's rate lookups and its submission on top of the shared sale fake. Rate
 * replies are computed from the requested card and country, so reading the wrong tiers gives a
 * visibly different figure. The tests open card 1 in country 210, change the form, then call
 * jisuan() to price it or sellnow() to submit it. Real timers are restored after each test because
 * one of them fakes setTimeout.
 */
import { addMoney, mulMoney } from '../../../core/money'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, type FakePlatform } from '../../../platform/fake'
import type { RateTier } from '../../../core/cards'
import { CATALOGUE, saleFake } from '../../../components/sale-form/sale.fixtures'
import { FastSellModel } from './transaction.model'
import { prepareUploads } from '../../../core/api-client'

// tiers differ by card and country, so a figure shows which tiers were read
const tiersFor = (cardid: unknown, nationid: unknown): RateTier[] => {
  // Card 1 in country 210 gives k = 1210: Physical is 1210 at tier 10 and 1211 in 10-299, Code is
  // 605 and 606.
  const k = Number(cardid) * 1000 + Number(nationid)
  return [
    { amount: 10, Physical: k, Code: k / 2 },
    { amount: '10-299', Physical: k + 1, Code: k / 2 + 1 },
  ]
}

let fake: FakePlatform
// the upload code is fetched ahead, as a screen does while the user picks a file
beforeAll(() => prepareUploads())

beforeEach(() => {
  fake = saleFake()
  fake.whenRequest('/cards/getrate', (req) => {
    const d = req.data as { cardid: unknown; nationid: unknown }
    return ok(tiersFor(d.cardid, d.nationid))
  })
  // Enabled and without a minimum amount; this is the coupon the submitted sale carries as 7.
  fake.whenRequest('/cards/card_coupons', ok([{ id: 7, discount: 0.02, disabled: 0 }]))
})
afterEach(() => vi.useRealTimers())

async function open() {
  const m = new FastSellModel()
  m.onLoad({ cardid: '1', nationid: '210' })
  await fake.flush()
  return m
}

describe('fast sell rates', () => {
  it('opens on the tier of 10 for the card and country, with the fixed hint', async () => {
    const m = await open()
    expect(fake.sent('/cards/getrate')[0].data).toEqual({ cardid: 1, nationid: 210, cardType: 'Physical' })
    expect(m.rate).toBe(1210)
    expect(m.minHint).toBe('Amount should be more than 10 USD')
  })

  // Each row gives the change, the number of new rate requests, the rate and the price. A new
  // amount needs no request because the loaded tiers are read again: 12.5 falls in 10-299, so 12.5
  // * 1211 = 15137.5. The other rows price 50, for example card 2 at 2 * 1000 + 210 + 1 = 2211.
  it.each([
    ['the amount', (m: FastSellModel) => (m.form.amount = '12.5'), 0, 1211, 12.5 * 1211],
    ['the card', (m: FastSellModel) => m.chooseCard(CATALOGUE.data[1]), 1, 2211, 50 * 2211],
    ['the country', (m: FastSellModel) => m.chooseNation(CATALOGUE.nations.n1[1]), 1, 1077, 50 * 1077],
    ['the card type', (m: FastSellModel) => m.setCardType('E-code'), 1, 606, 50 * 606],
  ])('looks the rate up again when %s changes', async (_what, change, newLoads, rate, price) => {
    const m = await open()
    m.form.amount = '50'
    m.jisuan()
    // Counted after opening, so the request made by onLoad is left out of the difference.
    const loads = fake.sent('/cards/getrate').length
    change(m)
    // Prices at once, which is all the amount row needs. In the other rows the new tiers are still
    // on their way, and getrate()'s callback prices again when they land.
    m.jisuan()
    await fake.flush()
    expect(fake.sent('/cards/getrate').length - loads).toBe(newLoads)
    expect(m.rate).toBe(rate)
    expect(m.originalprice).toBe(price)
    // the stored user's grade adds 2%
    expect(m.totalprice).toBe(addMoney(price, Number(m.rateup), mulMoney(price, 0.02)))
  })
})

describe('fast SELL', () => {
  it('asks for photos for an e-code too', async () => {
    const m = await open()
    m.setCardType('E-code')
    m.form.amount = '100'
    m.sellnow()
    expect(fake.lastToast()?.title).toBe('please upload gift card images')
    // No image was added, so the sale has to stop at the toast before anything is sent.
    expect(fake.sent('/cards/fastsell')).toHaveLength(0)
  })

  it('sends the uploaded URLs to the fast desk without figures, once, then opens Orders', async () => {
    // Faking setTimeout lets the test step through the delay before Orders opens by hand, with the
    // 2000 ms below.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    fake.whenUpload('/common/upload', { statusCode: 200, data: { code: 1, data: { fullurl: 'http://cdn/uploads/f.png' } } })
    fake.whenRequest('/cards/fastsell', ok([]))
    const m = await open()
    m.setCardType('E-code')
    await fake.flush()
    m.addImages([{ file: 'f', preview: 'blob:1', name: 'f.png', size: 1 }])
    await fake.flush()
    m.form.amount = '100'
    m.form.code = 'X1'
    m.sellnow()
    // This repeat comes while the first sale is still in flight, and the one after the flush comes
    // when it has been answered; neither may send a second sale.
    m.sellnow()
    await fake.flush()
    m.sellnow()
    const sent = fake.sent('/cards/fastsell')
    expect(sent).toHaveLength(1)
    // Comparing entries as a list checks the order of the fields too, and fails if a rate or price
    // is added to them.
    expect(Object.entries(sent[0].data as object)).toEqual([
      ['cardid', 1],
      ['nation', 210],
      ['amount', '100'],
      ['coupon', 7],
      ['code', 'X1'],
      ['seller', 1],
      ['pic', ['http://cdn/uploads/f.png']],
      ['cardType', 'E-code'],
      ['requestid', expect.any(String)],
    ])
    vi.advanceTimersByTime(2000)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Order/Order' }])
  })
})
