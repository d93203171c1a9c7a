/*
 * Covers the fund list and the detail screen's join, from the checks on the device to a reply that
 * gets lost. Each test starts signed in with a balance of 3000 and one product that takes 100 to
 * 5000 for 7 days. Several tests fake only the clock part they need and put the real one back
 * afterwards. Queued replies are delivered by the flush, so the state while a join is pending can
 * be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { DailyRateModel } from './dailyRate.model'
import { FundDetailModel } from './detail.model'
import { feePercent } from './fund'

const PRODUCT = { id: 1, name: 'Steady', image: 'fund/cover.png', min: 100, max: 5000, fee: 0.05, days: 7, createtime: 1700000000, content: '<p>x</p>' }

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 't' })
  fake.whenRequest('/cards/getyuebao', ok([PRODUCT]))
  fake.whenRequest('/cards/getyuebaodetail', ok({ info: PRODUCT, xieyi: '<p>terms</p>' }))
  fake.whenRequest('/user/userinfo', ok({ userinfo: { money: 3000 } }))
})
// Without this, a faked Date or setTimeout would carry over into the tests that follow.
afterEach(() => vi.useRealTimers())

/**
 * Opens the screen in its real order: onLoad sets the sign-in flag that onShow needs before it may
 * ask for the balance.
 */
async function detail() {
  const m = new FundDetailModel()
  m.onLoad({ id: '1' })
  m.onShow()
  await fake.flush()
  return m
}

// Multiplying 0.07 by 100 leaves a stray floating-point tail that must not show, while the real
// decimal of 12.5 has to survive the rounding.
it.each([
  [0.07, '7%'],
  [0.125, '12.5%'],
  [0, '0%'],
  [0.05, '5%'],
])('shows a fee of %s as %s', (fee, text) => {
  expect(feePercent(fee)).toBe(text)
})

it('the list opens a product by its id', async () => {
  const m = new DailyRateModel()
  m.onLoad()
  await fake.flush()
  m.open(m.list[0])
  expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/dailyRate/detail?id=1' }])
})

describe('joining', () => {
  it('opens at the minimum with the terms and the balance, and joins at once once they are accepted', async () => {
    const m = await detail()
    expect([m.amount, m.agreementContent, m.balance]).toEqual([100, '<p>terms</p>', 3000])
    expect(fake.sent('/cards/getyuebaodetail')[0].data).toEqual({ id: '1' })
    // Stops at the agreement check, before a request id is drawn or anything is sent.
    m.join()
    expect(fake.lastToast()?.title).toBe('Please check the agreement first')
    m.agree()
    fake.whenRequest('/cards/joinyuebao', ok(null, 'Joined successfully'))
    m.join()
    expect(fake.sent('/cards/joinyuebao')[0].data).toEqual({ id: '1', amount: 100, requestid: expect.any(String) })
  })

  it('shows the term, the rate, the maturity day and what the typed amount earns', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-25T10:00:00Z'))
    const m = await detail()
    m.amount = '250.5'
    // At 5% a year 250.5 earns 12.525, and seven days of that come to about 0.24. Seven days from
    // 25 December cross into the new year.
    expect(m.terms).toEqual({ days: 7, rate: '5%', maturesOn: '2027-01-01', earnings: '0.24' })
    m.amount = 'abc'
    // An amount that cannot be read counts as 0, so the terms stay on show with no earnings.
    expect(m.terms?.earnings).toBe('0.00')
  })

  // The amounts sit just outside each limit: 99 under the minimum of 100 and 3000.01 over the
  // balance. 5000.5 breaks both the maximum and the balance, so its message shows that the maximum
  // is tested first.
  it.each([
    ['', 'Please enter a valid amount'],
    ['abc', 'Please enter a valid amount'],
    ['100.001', 'Please enter a valid amount'],
    ['99', 'The amount has not reached the minimum amount'],
    ['5000.5', 'The amount is above the maximum of ₦5000'],
    ['3000.01', 'Your balance is not enough'],
  ])('refuses the amount %j on the device', async (amount, text) => {
    const m = await detail()
    m.agree()
    m.amount = amount
    m.join()
    expect(fake.lastToast()?.title).toBe(text)
    expect(fake.sent('/cards/joinyuebao')).toHaveLength(0)
    expect(m.isChecked).toBe(true)
  })

  it('keeps the terms accepted after a refusal; a success clears them and opens the fund orders 2000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const m = await detail()
    m.agree()
    // Exactly the balance, which is still allowed.
    m.amount = '3000'
    // The replies are used in order: the first join is refused and the second succeeds.
    fake.whenRequest('/cards/joinyuebao', refuse('Your balance is not enough'), ok(null, 'Joined successfully'))
    m.join()
    await fake.flush()
    expect([fake.lastToast()?.title, m.isChecked, m.joining]).toEqual(['Your balance is not enough', true, false])
    m.join()
    // The flag is up while the reply is pending, which is what makes a second tap do nothing.
    expect(m.joining).toBe(true)
    await fake.flush()
    expect([fake.lastToast()?.title, m.isChecked]).toEqual(['Joined successfully', false])
    // One millisecond short of the delay, so the next step pins it to exactly 2000.
    vi.advanceTimersByTime(1999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Order/Order?index=1&status=1' }])
  })

  it.each([
    ['went through', ok({ done: true, outcome: { id: 5, amount: 400 }, money: 2600 }), 'Your join of ₦400 went through.', true],
    ['did not go through', ok({ done: false, money: 3000 }), 'Your join of ₦400 did not go through. Nothing left your balance.', false],
    ['could not be checked', { transportError: new Error('offline') }, 'The connection was lost and we could not check your join of ₦400. Check Orders before you try again.', false],
  ] as const)('after a lost reply asks the server and says the join %s', async (_what, status, text, opens) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // The first join loses its reply, which sends the model to ask about that request; the second
    // answer serves the later join.
    fake.whenRequest('/cards/joinyuebao', { transportError: new Error('reply lost') }, ok(null, 'Joined successfully'))
    fake.whenRequest('/user/request', status)
    const m = await detail()
    m.agree()
    m.amount = '400'
    m.join()
    await fake.flush()
    const first = fake.sent('/cards/joinyuebao')[0].data as { requestid: string }
    // The question carries the id of the lost join, so the server can tell which one is meant.
    expect(fake.sent('/user/request')[0].data).toEqual({ kind: 'fund', requestid: first.requestid })
    expect([fake.lastToast()?.title, m.joining]).toEqual([text, false])
    vi.advanceTimersByTime(2000)
    // Only a join known to have gone through schedules the move to the orders.
    expect(fake.navigations.length).toBe(opens ? 1 : 0)
    // another amount is another join; the same one keeps its id
    m.agree()
    // Both ways lead to a new id: after a success the old one is settled, so even 400 again is a
    // new join, and otherwise the amount changes to 2500.
    m.amount = opens ? '400' : '2500'
    m.join()
    await fake.flush()
    expect((fake.sent('/cards/joinyuebao')[1].data as { requestid: string }).requestid).not.toBe(first.requestid)
  })

  it('a join answered after the screen was left does not navigate', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    fake.whenRequest('/cards/joinyuebao', ok(null, 'Joined successfully'))
    const m = await detail()
    m.agree()
    m.join()
    // Leaves between the request and its reply; the delayed move then finds the screen left and
    // does nothing.
    m.onUnload()
    await fake.flush()
    vi.advanceTimersByTime(3000)
    expect(fake.navigations).toEqual([])
  })

  it('signed out, asks for no balance and offers the sign-in', async () => {
    // Must come before the screen opens, because the sign-in state is read once in onLoad.
    fake.storage.delete(STORE_USER)
    const m = await detail()
    expect(m.islogin).toBe(false)
    expect(fake.sent('/user/userinfo')).toHaveLength(0)
    m.signIn()
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Mine/SignIn' }])
  })
})
