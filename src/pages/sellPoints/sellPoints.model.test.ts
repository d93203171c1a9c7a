/*
 * Checks the withdrawal screen's model: loading balance and accounts, limiting the typed amount,
 * and sending one withdrawal after six password digits. `open` signs in through the stored user,
 * runs onLoad and onShow, and waits for the replies. From there a test sets an amount, calls
 * `confirm` to open the password sheet and `setPaypwd` to send. Much of the care goes to request
 * ids: an attempt repeated after an error keeps its id, and a new withdrawal gets another. The
 * fake platform is replaced before each test and records requests, toasts and navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import type { BankAccount } from '../../components/wallet/bank-account'
import { chooseCurrent, INCOME_WITHDRAWAL_ROUTE, MSG_AMOUNT, MSG_NO_ACCOUNT, MSG_OVER_BALANCE, PAY_PASSWORD_ROUTE, SellPointsModel } from './sellPoints.model'

/**
 * `moren` '1' marks the default account; left out, the account is an ordinary one.
 */
const acc = (id: number, moren = '0'): BankAccount => ({ id, bank: 'Zenith Bank', bankname: 'Zenith', bankimage: '', code: `000000000${id}`, name: 'Ada', moren })

let fake: FakePlatform
// The starting point is a signed-in user with 8000, a transaction password already set, and the
// second account as default. Tests change one of these by scripting the path again.
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 't' })
  fake.whenRequest('/user/userinfo', ok({ userinfo: { id: 1001, money: 8000, haspaypwd: 1 } }))
  fake.whenRequest('/bank/getlist', ok([acc(1), acc(2, '1')]))
})
afterEach(() => vi.useRealTimers())

/**
 * onShow follows onLoad here as on a real page. The model has to tell this first show from later
 * ones, or opening the screen would load everything twice.
 */
async function open() {
  const m = new SellPointsModel()
  m.onLoad()
  m.onShow()
  await fake.flush()
  return m
}
const TWO_DECIMALS = 'Please enter an amount with at most two decimals'
const withdrawals = () => fake.sent('/bank/withdraw').map((r) => r.data as Record<string, unknown>)

describe('loading', () => {
  // Two accounts are marked as default in the first case, and the earlier one, 2, is taken.
  // Without a default the first account is used, and an empty list gives no account at all.
  it.each([
    { name: 'the default account, not the first', list: [acc(1), acc(2, '1'), acc(3, '1')], current: 2 },
    { name: 'the first when none is the default', list: [acc(7), acc(8)], current: 7 },
    { name: 'none for an empty list', list: [], current: null },
  ])('chooses $name', ({ list, current }) => {
    expect(chooseCurrent(list)?.id ?? null).toBe(current)
  })

  // The balance alone is not enough. `confirm` is called directly as well, to show that the method
  // itself refuses and does not rely on the button being disabled.
  it('keeps Confirm disabled until the balance and the accounts have arrived', async () => {
    fake.whenRequest('/bank/getlist', { hang: true })
    const m = await open()
    expect(m.userLoaded).toBe(true)
    expect(m.confirmDisabled).toBe(true)
    m.form.amount = '500'
    m.confirm()
    expect(m.pwdShow).toBe(false)
  })

  // Account 1 is tapped although 2 is the default. After the reload it must still be chosen:
  // falling back to the default would send the money to another account.
  it('reloads the balance and the accounts when shown again, not on the first show', async () => {
    const m = await open()
    expect(fake.sent('/user/userinfo')).toHaveLength(1)
    fake.whenRequest('/user/userinfo', ok({ userinfo: { money: 300, haspaypwd: 1 } }))
    // an account added on the bank form, from this screen
    fake.whenRequest('/bank/getlist', ok([acc(1), acc(2, '1'), acc(3)]))
    m.choose(m.cardList[0])
    m.onShow()
    await fake.flush()
    expect(m.userinfo.money).toBe(300)
    expect(fake.sent('/bank/getlist')).toHaveLength(2)
    expect([m.cardList.length, m.current?.id]).toEqual([3, 1])
  })

  // A failed load is kept apart from one still running, so the screen can offer a retry; a
  // successful retry clears the flag and enables Confirm.
  it('offers to try again when the balance did not load', async () => {
    fake.whenRequest('/user/userinfo', { transportError: new Error('offline') })
    const m = await open()
    expect([m.userFailed, m.confirmDisabled]).toEqual([true, true])
    fake.whenRequest('/user/userinfo', ok({ userinfo: { money: 8000, haspaypwd: 1 } }))
    m.retry()
    await fake.flush()
    expect([m.userFailed, m.confirmDisabled, m.balance]).toEqual([false, false, 8000])
  })

  it('shows the limits the server applies', async () => {
    expect((await open()).limitsText).toBe('Limits: 1,000 - 500,000')
  })

  // An empty stored user counts as signed out, and neither onLoad nor onShow may send a request
  // then.
  it('signed out, shows the prompt and calls nothing', async () => {
    fake.storage.set(STORE_USER, '')
    const m = await open()
    expect(m.islogin).toBe(false)
    expect(fake.requests).toEqual([])
  })
})

describe('amount', () => {
  // A typed amount is capped at the balance, so 10000 becomes 8000, and a negative one becomes 0.
  // Extra decimals are cut, not rounded: 1000.555 gives 1000.55. '1e3' stays in the field but
  // counts as 0, so it is never read as 1000.
  it.each([
    ['10000', '8000', 8000],
    ['-5', '0', 0],
    ['1250.5', '1250.5', 1250.5],
    ['1000.555', '1000.55', 1000.55],
    ['1e3', '1e3', 0],
    ['', '', 0],
  ])('typing %s leaves %s and You get %s', async (typed, field, total) => {
    const m = await open()
    m.setAmount(typed)
    expect(m.form.amount).toBe(field)
    expect(m.total).toBe(total)
  })

  // While the balance is unknown there is nothing to cap against; treating it as 0 would wipe out
  // what the user typed.
  it('does not clamp to a balance that has not arrived', async () => {
    fake.whenRequest('/user/userinfo', { hang: true })
    const m = await open()
    m.setAmount('50000')
    expect(m.form.amount).toBe('50000')
  })
})

describe('Confirm', () => {
  // In the limit case 500000.01 is also above the balance of 8000, yet the limit's message
  // appears, so the limits are checked before the balance. 999.99 and 8000.01 each miss their
  // bound by 0.01.
  it.each([
    { name: 'an empty amount', amount: '', list: [acc(1)], toast: MSG_AMOUNT },
    { name: 'a zero amount', amount: '0', list: [acc(1)], toast: TWO_DECIMALS },
    { name: 'text', amount: 'abc', list: [acc(1)], toast: TWO_DECIMALS },
    { name: 'an exponent', amount: '1e3', list: [acc(1)], toast: TWO_DECIMALS },
    { name: 'three decimals', amount: '1000.555', list: [acc(1)], toast: TWO_DECIMALS },
    { name: 'less than the minimum', amount: '999.99', list: [acc(1)], toast: 'Amount should be more than 1000 NGN' },
    { name: 'more than the limit', amount: '500000.01', list: [acc(1)], toast: 'Amount should be at most 500000 NGN' },
    { name: 'more than the balance', amount: '8000.01', list: [acc(1)], toast: MSG_OVER_BALANCE },
    { name: 'no bank account', amount: '1500', list: [], toast: MSG_NO_ACCOUNT },
  ])('refuses $name on the device', async ({ amount, list, toast }) => {
    fake.whenRequest('/bank/getlist', ok(list))
    const m = await open()
    // The field is set directly because `setAmount` would cap or cut some of these values before
    // `confirm` could refuse them.
    m.form.amount = amount
    m.confirm()
    expect(fake.lastToast()?.title).toBe(toast)
    expect(m.pwdShow).toBe(false)
    expect(withdrawals()).toEqual([])
  })

  // The amount is valid, so the missing password is the only thing in the way: the sheet stays
  // shut and the user is taken to the page that sets one.
  it('leads a user without a transaction password to set one first', async () => {
    fake.whenRequest('/user/userinfo', ok({ userinfo: { money: 8000, haspaypwd: 0 } }))
    const m = await open()
    m.setAmount('1500')
    m.confirm()
    expect(m.pwdShow).toBe(false)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: PAY_PASSWORD_ROUTE })
  })

  // Five digits send nothing; the sixth sends without a further tap. The repeated `setPaypwd` and
  // the direct `withdraw` find a request under way and do nothing. The bank id is 1, the tapped
  // account, and not the default 2.
  it('sends once on the sixth digit, with the chosen account and a request id; then clears the form and opens Income', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    fake.whenRequest('/bank/withdraw', ok({ id: 9, money: 1500, status: '1' }, 'Ok'))
    const m = await open()
    m.choose(m.cardList[0])
    m.setAmount('1500')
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
    expect(withdrawals()).toEqual([{ amount: '1500', bankid: 1, paypwd: '123456', requestid: expect.any(String) }])
    expect(fake.lastToast()?.title).toBe('Ok')
    expect([m.form.amount, m.total, m.pwdShow, m.busy]).toEqual(['', 0, false, false])
    // The form is already cleared at this point but the page has not changed; Income opens from a
    // timer, which leaves time to read the toast.
    expect(fake.navigations.filter((n) => n.kind === 'navigateTo')).toEqual([])
    vi.runAllTimers()
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: INCOME_WITHDRAWAL_ROUTE })
  })

  // The three replies are used in turn: wrong digits, a lost connection, then success. All three
  // attempts are one withdrawal and share one id, so a repeat can be recognised as such. Once it
  // has succeeded, the next withdrawal takes a new id.
  it('after wrong digits keeps the sheet and the amount, clears the boxes and retries under the same request id', async () => {
    fake.whenRequest('/bank/withdraw', refuse('Wrong transaction password, 4 tries left'), { transportError: new Error('offline') }, ok({ id: 3 }))
    fake.whenRequest('/user/request', ok({ done: false, money: 8000 }))
    const m = await open()
    m.setAmount('1500')
    m.confirm()
    m.setPaypwd('111111')
    await fake.flush()
    expect([m.pwdShow, m.paypwd, m.form.amount, m.busy]).toEqual([true, '', '1500', false])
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
    m.setAmount('1200')
    m.confirm()
    m.setPaypwd('123456')
    await fake.flush()
    expect(withdrawals()[3].requestid).not.toBe(ids[0])
  })

  describe('after a lost reply', () => {
    // Only the first withdrawal loses its reply; the second succeeds. `status` is what the
    // follow-up question to the server gets: plain data is wrapped in `ok`, while a transport
    // error is passed on as it is, so that the question fails too.
    async function lostOnce(status: Parameters<typeof ok>[0] | { transportError: Error }) {
      fake.whenRequest('/bank/withdraw', { transportError: new Error('reply lost') }, ok({ id: 4, money: 2500, status: '1' }, 'Ok'))
      fake.whenRequest('/user/request', 'transportError' in (status as object) ? (status as { transportError: Error }) : ok(status))
      const m = await open()
      m.setAmount('1200')
      m.confirm()
      m.setPaypwd('123456')
      await fake.flush()
      return m
    }

    // The new balance comes from the answer to the follow-up question: 8000 − 1200 = 6800. The
    // form is cleared as after a normal success, so the 2500 entered next is a separate withdrawal
    // with its own id.
    it('asks the server and says the withdrawal went through, showing its balance', async () => {
      const m = await lostOnce({ done: true, outcome: { id: 3, amount: 1200 }, money: 6800 })
      expect(fake.sent('/user/request')[0].data).toEqual({ kind: 'withdraw', requestid: withdrawals()[0].requestid })
      expect(fake.lastToast()?.title).toBe('Your withdrawal of 1,200 went through.')
      expect([m.userinfo.money, m.form.amount, m.pwdShow, m.busy]).toEqual([6800, '', false, false])
      // another amount is another request, never the first one confirmed
      m.setAmount('2500')
      m.confirm()
      m.setPaypwd('123456')
      await fake.flush()
      expect(withdrawals()[1].requestid).not.toBe(withdrawals()[0].requestid)
    })

    // The sheet stays open with the amount kept, so entering the digits again repeats the same
    // withdrawal under the same id. The later 2500 has to differ, or it could be taken for the
    // 1200 already settled.
    it('says it did not go through; the same contents keep the id, other contents take a new one', async () => {
      const m = await lostOnce({ done: false, money: 8000 })
      expect(fake.lastToast()?.title).toBe('Your withdrawal of 1,200 did not go through. Nothing left your balance.')
      expect([m.form.amount, m.pwdShow, m.busy]).toEqual(['1200', true, false])
      m.setPaypwd('123456')
      await fake.flush()
      m.setAmount('2500')
      m.confirm()
      m.setPaypwd('123456')
      await fake.flush()
      const [a, b, c] = withdrawals().map((w) => w.requestid)
      expect(b).toBe(a)
      expect(c).not.toBe(a)
    })

    // With the outcome unknown the message claims neither success nor failure. The amount stays
    // and `busy` is released, which leaves the decision to the user.
    it('says when it could not find out', async () => {
      const m = await lostOnce({ transportError: new Error('still offline') })
      expect(fake.lastToast()?.title).toBe('The connection was lost and we could not check your withdrawal of 1,200. Check Income before you try again.')
      expect([m.form.amount, m.busy]).toEqual(['1200', false])
    })
  })

  // The request is still on its way when the screen is left. Running all timers afterwards proves
  // that no delayed navigation was left behind.
  it('a reply that comes after the screen was left does not navigate', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    fake.whenRequest('/bank/withdraw', ok({ id: 9, money: 1500, status: '1' }, 'Ok'))
    const m = await open()
    m.setAmount('1500')
    m.confirm()
    m.setPaypwd('123456')
    m.onUnload()
    await fake.flush()
    vi.runAllTimers()
    expect(fake.navigations.filter((n) => n.kind === 'navigateTo')).toEqual([])
  })
})
