/*
 * Pins the money rules to worked figures: rounding and cents sums first, then the reading and
 * limits of typed amounts, then whole sale figures, and last the ids that tie a retry to its first
 * request. The later groups lean on the earlier ones, since a sale's total is built from rounded
 * products and cents sums. A failure in rounding is therefore likely to show up further down as
 * well.
 */
import { describe, expect, it } from 'vitest'
import {
  addMoney,
  moneyText,
  parseAmount,
  requestFingerprint,
  RequestIdKeeper,
  roundMoney,
  saleAmountProblem,
  saleFigures,
  withdrawalProblem,
  WITHDRAW_LIMITS,
} from './money'

describe('roundMoney', () => {
  it('rounds every three-decimal value up to 2000 as the decimal text says, ties away from zero', () => {
    // the expected cents come from integer arithmetic on the thousandths
    const wrong: number[] = []
    for (let i = 0; i <= 2_000_000; i++) {
      // For i = 2135 this is 213 + 1 = 214 cents, so 2.135 must give 2.14; no fractional double
      // takes part in the tie.
      const cents = Math.floor(i / 10) + (i % 10 >= 5 ? 1 : 0)
      if (roundMoney(i / 1000) !== cents / 100) wrong.push(i)
      if (roundMoney(-i / 1000) !== (cents === 0 ? 0 : -cents / 100)) wrong.push(-i)
    }
    // A broken rounding could collect millions of entries; five are enough to read in the failure.
    expect(wrong.slice(0, 5)).toEqual([])
  })

  it.each([
    [2.135, 2.14],
    [1.005, 1.01],
    [-2.135, -2.14],
    [1e-7, 0],
    [-0.001, 0],
    [248287.5, 248287.5],
    [1e21, 1e21],
  ])('%s → %s', (v, want) => {
    // Object.is tells 0 from -0, which === does not: -0.001 has to come back as plain 0.
    expect(Object.is(roundMoney(v), want)).toBe(true)
  })
})

describe('addMoney and moneyText', () => {
  it('adds in cents', () => {
    // Shows that the plain double sum really misses, so the next line proves the cents arithmetic
    // matters.
    expect(2883.99 + 57.68).not.toBe(2941.67)
    expect(addMoney(2883.99, 57.68)).toBe(2941.67)
    expect(addMoney(0.1, 0.2)).toBe(0.3)
    expect(addMoney(1000, -0.01)).toBe(999.99)
  })

  it.each([
    [2941.6699999999996, '2941.67'],
    [2.135, '2.14'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('%s shows as %s', (v, want) => expect(moneyText(v)).toBe(want))
})

describe('parseAmount', () => {
  it.each([
    ['1200', 1200],
    [' 1000.5 ', 1000.5],
    ['1000.55', 1000.55],
    [250, 250],
    ['0', 0],
    ['1000.555', null],
    ['1e3', null],
    ['0x10', null],
    ['-5', null],
    ['', null],
    ['12.', null],
    ['.5', null],
    [Infinity, null],
    [null, null],
  ])('%j → %j', (v, want) => expect(parseAmount(v)).toBe(want))
})

describe('amount rules', () => {
  // The balance is compared last and a null one is skipped, so 1500 passes both limits before 1200
  // refuses it.
  it.each([
    ['999.99', null, 'Amount should be more than 1000 NGN'],
    ['1000', null, ''],
    [String(WITHDRAW_LIMITS.max), null, ''],
    [String(WITHDRAW_LIMITS.max + 1), null, `Amount should be at most ${WITHDRAW_LIMITS.max} NGN`],
    ['1000.555', null, 'Please enter an amount with at most two decimals'],
    ['1e3', null, 'Please enter an amount with at most two decimals'],
    ['1500', 1200, 'The amount is more than your balance'],
  ])('withdrawal %s with balance %s: %j', (v, balance, want) => expect(withdrawalProblem(v, balance)).toBe(want))

  it.each([
    ['', 'Amount can not be 0'],
    ['9.99', 'The amount must be at least 10'],
    ['10', ''],
    ['10.555', 'Amount can not be 0'],
  ])('sale %j: %j', (v, want) => expect(saleAmountProblem(v)).toBe(want))
})

describe('saleFigures', () => {
  // Face value 100 fits both the single tier and the range; the expected 28000 is 100 × 280, so
  // the single tier's rate has to win over 993.15.
  const tiers = [
    { amount: 10, Physical: 287.25 },
    { amount: 100, Physical: 287.25, Code: 280 },
    { amount: '10-299', Physical: 287.25, Code: 993.15 },
  ]

  // Both shares are taken from the original price: 250 × 993.15 = 248287.5, 2% of it is 4965.75,
  // and adding that twice gives 258219.
  it.each([
    // amount, type, coupon, member, total, truetotal
    ['10.04', 'Physical', 0.02, 0, 2941.67, 2941.67],
    ['250', 'Code', 0.02, 0.02, 253253.25, 258219],
    ['250', 'Code', null, 0.02, 248287.5, 253253.25],
    ['100', 'Code', null, 0, 28000, 28000],
    ['100', 'Physical', 0.05, 0.01, 30161.25, 30448.5],
  ] as const)('%s %s coupon %s member %s', (amount, type, coupon, member, total, truetotal) => {
    const f = saleFigures(tiers, amount, type, coupon, member)
    expect(f).toMatchObject({ total, truetotal })
    expect(addMoney(f!.originalprice, f!.rateupngn, f!.mrateupngn)).toBe(truetotal)
  })

  it('has no figures for no amount or no tier', () => {
    expect(saleFigures(tiers, '', 'Physical', null, 0)).toBeNull()
    expect(saleFigures(tiers, '1e3', 'Physical', null, 0)).toBeNull()
    expect(saleFigures(tiers, '300', 'Physical', null, 0)).toBeNull()
    // The tier matches here but holds no Physical rate, which also yields null.
    expect(saleFigures([{ amount: 100, Code: 1 }], '100', 'Physical', null, 0)).toBeNull()
  })
})

describe('the request-id rule', () => {
  it('reads equal amounts as one content, other contents as another', () => {
    // Both sides become "amount=1200&bankid=3": keys are sorted and amounts are compared as
    // numbers.
    expect(requestFingerprint({ amount: '1200', bankid: 3 })).toBe(requestFingerprint({ bankid: '3', amount: '1200.00' }))
    expect(requestFingerprint({ amount: '1200', bankid: 3 })).not.toBe(requestFingerprint({ amount: '2500', bankid: 3 }))
    expect(requestFingerprint({ amount: '1200', bankid: 3 })).not.toBe(requestFingerprint({ amount: '1200', bankid: 4 }))
  })

  it('keeps the id while the contents stay, takes a new one when they change or the request is settled', () => {
    let n = 0
    const keeper = new RequestIdKeeper(() => `id${++n}`)
    expect(keeper.idFor({ amount: '1200' })).toBe('id1')
    expect(keeper.idFor({ amount: '1200' })).toBe('id1')
    expect(keeper.idFor({ amount: '2500' })).toBe('id2')
    // The keeper remembers just the last contents, so going back to 1200 does not revive id1.
    expect(keeper.idFor({ amount: '1200' })).toBe('id3')
    keeper.settle()
    expect(keeper.idFor({ amount: '1200' })).toBe('id4')
  })
})
