import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import type { BankAccount } from '../bank/bank-account'
import { chooseCurrent, INCOME_WITHDRAWAL_ROUTE, MSG_AMOUNT, MSG_NO_ACCOUNT, MSG_OVER_BALANCE, PAY_PASSWORD_ROUTE, SellPointsModel } from './sellPoints.model'

const acc = (id: number, moren = '0'): BankAccount => ({ id, bank: 'Zenith Bank', bankname: 'Zenith', bankimage: '', code: `000000000${id}`, name: 'Ada', moren })

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 't' })
  fake.whenRequest('/user/userinfo', ok({ userinfo: { id: 1001, money: 800, haspaypwd: 1 } }))
  fake.whenRequest('/bank/getlist', ok([acc(1), acc(2, '1')]))
})
afterEach(() => vi.useRealTimers())

async function open() {
  const m = new SellPointsModel()
  m.onLoad()
  m.onShow()
  await fake.flush()
  return m
}
const withdrawals = () => fake.sent('/bank/withdraw').map((r) => r.data as Record<string, unknown>)

describe('loading', () => {
  it.each([
    { name: 'the default account, not the first', list: [acc(1), acc(2, '1'), acc(3, '1')], current: 2 },
    { name: 'the first when none is the default', list: [acc(7), acc(8)], current: 7 },
    { name: 'none for an empty list', list: [], current: null },
  ])('chooses $name', ({ list, current }) => {
    expect(chooseCurrent(list)?.id ?? null).toBe(current)
  })

  it('keeps Confirm disabled until the balance and the accounts have arrived', async () => {
    fake.whenRequest('/bank/getlist', { hang: true })
    const m = await open()
    expect(m.userLoaded).toBe(true)
    expect(m.confirmDisabled).toBe(true)
    m.form.amount = '500'
    m.confirm()
    expect(m.pwdShow).toBe(false)
  })

  it('reloads the balance when shown again, not on the first show', async () => {
    const m = await open()
    expect(fake.sent('/user/userinfo')).toHaveLength(1)
    fake.whenRequest('/user/userinfo', ok({ userinfo: { money: 300, haspaypwd: 1 } }))
    m.onShow()
    await fake.flush()
    expect(m.userinfo.money).toBe(300)
    expect(fake.sent('/bank/getlist')).toHaveLength(1)
  })

  it('signed out, shows the prompt and calls nothing', async () => {
    fake.storage.set(STORE_USER, '')
    const m = await open()
    expect(m.islogin).toBe(false)
    expect(fake.requests).toEqual([])
  })
})

describe('amount', () => {
  it.each([
    ['1000', '800', 800],
    ['-5', '0', 0],
    ['250.5', '250.5', 250.5],
    ['', '', 0],
  ])('typing %s leaves %s and You get %s', async (typed, field, total) => {
    const m = await open()
    m.setAmount(typed)
    expect(m.form.amount).toBe(field)
    expect(m.total).toBe(total)
  })

  it('does not clamp to a balance that has not arrived', async () => {
    fake.whenRequest('/user/userinfo', { hang: true })
    const m = await open()
    m.setAmount('5000')
    expect(m.form.amount).toBe('5000')
  })
})

describe('Confirm', () => {
  it.each([
    { name: 'an empty amount', amount: '', list: [acc(1)], toast: MSG_AMOUNT },
    { name: 'a zero amount', amount: '0', list: [acc(1)], toast: MSG_AMOUNT },
    { name: 'text', amount: 'abc', list: [acc(1)], toast: MSG_AMOUNT },
    { name: 'more than the balance', amount: '800.01', list: [acc(1)], toast: MSG_OVER_BALANCE },
    { name: 'no bank account', amount: '500', list: [], toast: MSG_NO_ACCOUNT },
  ])('refuses $name on the device', async ({ amount, list, toast }) => {
    fake.whenRequest('/bank/getlist', ok(list))
    const m = await open()
    m.form.amount = amount
    m.confirm()
    expect(fake.lastToast()?.title).toBe(toast)
    expect(m.pwdShow).toBe(false)
    expect(withdrawals()).toEqual([])
  })

  it('leads a user without a transaction password to set one first', async () => {
    fake.whenRequest('/user/userinfo', ok({ userinfo: { money: 800, haspaypwd: 0 } }))
    const m = await open()
    m.setAmount('500')
    m.confirm()
    expect(m.pwdShow).toBe(false)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: PAY_PASSWORD_ROUTE })
  })

  it('sends once on the sixth digit, with the chosen account and a request id; then clears the form and opens Income', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    fake.whenRequest('/bank/withdraw', ok({ id: 9, money: 500, status: '1' }, 'Ok'))
    const m = await open()
    m.choose(m.cardList[0])
    m.setAmount('500')
    m.confirm()
    m.confirm()
    expect(m.pwdShow).toBe(true)
    m.setPaypwd('12345')
    expect(withdrawals()).toEqual([])
    m.setPaypwd('123456')
    // a repeated tap while the request is on its way does nothing
    m.setPaypwd('123456')
    m.withdraw()
    expect(m.confirmDisabled).toBe(true)
    await fake.flush()
    expect(withdrawals()).toEqual([{ amount: '500', bankid: 1, paypwd: '123456', requestid: expect.any(String) }])
    expect(fake.lastToast()?.title).toBe('Ok')
    expect([m.form.amount, m.total, m.pwdShow, m.busy]).toEqual(['', 0, false, false])
    expect(fake.navigations.filter((n) => n.kind === 'navigateTo')).toEqual([])
    vi.runAllTimers()
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: INCOME_WITHDRAWAL_ROUTE })
  })

  it('after wrong digits keeps the sheet and the amount, clears the boxes and retries under the same request id', async () => {
    fake.whenRequest('/bank/withdraw', refuse('Wrong transaction password, 4 tries left'), { transportError: new Error('offline') }, ok({ id: 3 }))
    const m = await open()
    m.setAmount('500')
    m.confirm()
    m.setPaypwd('111111')
    await fake.flush()
    expect([m.pwdShow, m.paypwd, m.form.amount, m.busy]).toEqual([true, '', '500', false])
    expect(fake.lastToast()?.title).toBe('Wrong transaction password, 4 tries left')
    m.setPaypwd('123456')
    await fake.flush()
    expect(m.pwdShow).toBe(true)
    m.setPaypwd('123456')
    await fake.flush()
    const ids = withdrawals().map((w) => w.requestid)
    expect(ids).toHaveLength(3)
    expect(new Set(ids).size).toBe(1)
    // the next withdrawal is a new request
    m.setAmount('100')
    m.confirm()
    m.setPaypwd('123456')
    await fake.flush()
    expect(withdrawals()[3].requestid).not.toBe(ids[0])
  })
})
