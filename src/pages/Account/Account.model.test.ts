/*
 * Checks the month labels and the account screen's model against a fake platform, which answers
 * the two requests of the screen and records what was sent, copied and shown. Each test starts
 * from a stored user with a token and a fresh fake. A test calls the model as the screen would,
 * then flushes the fake so the replies arrive before it looks at the fields they fill.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { monthLabel, parseMonthLabel } from '../../core/month-label'
import { AccountModel, pickerTime, pickerValue } from './Account.model'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 't' })
  fake.whenRequest('/user/userinfo', ok({ userinfo: { id: 1001, money: 1500.5, bonus: 1200, website: 'http://h/#/pages/Mine/Register' } }))
  // The reply repeats the requested month in memo, so a test can tell which month's reply filled
  // the list.
  fake.whenRequest('/user/logs', (req) => ok({ data: [{ avatar: 'a.png', money: -1000, memo: String((req.data as { month: string }).month), createtime: 1 }] }))
})

const months = () => fake.sent('/user/logs').map((r) => (r.data as { month: string }).month)

describe('month label', () => {
  // Date counts months from 0, the label's parsed form from 1: new Date(2025, 5, 15) reads back as
  // month 6.
  it.each([
    [new Date(2025, 5, 15), 'Jun,2025'],
    [new Date(2025, 11, 31, 23, 59), 'Dec,2025'],
    [new Date(2024, 0, 1, 0, 0), 'Jan,2024'],
  ])('%s gives %s, and reads back', (d, label) => {
    expect(monthLabel(d)).toBe(label)
    expect(parseMonthLabel(label)).toEqual({ year: d.getFullYear(), month: d.getMonth() + 1 })
  })

  it.each(['jun,2025', 'Jun, 2025', 'June,2025', 'Jun,25', '', undefined])('%s is not a label', (bad) => {
    expect(parseMonthLabel(bad)).toBeNull()
  })
})

describe('Account screen', () => {
  it('loads the balance and this month on every show; the server figures stand unformatted', async () => {
    const m = new AccountModel(new Date(2025, 11, 5).getTime())
    m.onShow()
    await fake.flush()
    expect(months()).toEqual(['Dec,2025'])
    expect([m.userinfo.money, m.bonus]).toEqual([1500.5, 1200])
    expect(m.lists).toHaveLength(1)
    m.onShow()
    await fake.flush()
    expect(fake.sent('/user/userinfo')).toHaveLength(2)
  })

  it('a chosen month reloads the list and outlives a return from another screen', async () => {
    const m = new AccountModel(new Date(2025, 11, 5).getTime())
    m.onShow()
    m.openPicker()
    // Nothing was flushed since onShow, so the December request is still unanswered when March is
    // chosen.
    m.confirmMonth(pickerTime(['2024', '03']))
    expect([m.timeShow, m.listDate]).toEqual([false, 'Mar,2024'])
    expect(pickerValue(m.filterTime)).toEqual(['2024', '03'])
    await fake.flush()
    // the reply for December came after March was chosen: it is dropped
    expect(m.lists.map((l) => l.memo)).toEqual(['Mar,2024'])
    m.onShow()
    await fake.flush()
    // The third request comes from the second onShow, which keeps listDate instead of returning to
    // the current month.
    expect(months()).toEqual(['Dec,2025', 'Mar,2024', 'Mar,2024'])
  })

  it('offers no month after the current one', () => {
    const now = new Date(2025, 5, 20).getTime()
    const m = new AccountModel(now)
    expect(m.maxDate).toBe(now)
    expect(pickerValue(m.maxDate)).toEqual(['2025', '06'])
  })

  it('copies exactly the invitation link', async () => {
    const m = new AccountModel()
    m.onShow()
    await fake.flush()
    await m.copyLink()
    expect(fake.clipboard).toEqual(['http://h/#/pages/Mine/Register?InviteCode=1001'])
    expect(fake.lastToast()?.title).toBe('Copied')
  })

  it('signed out, shows the prompt and calls nothing', async () => {
    // Sign-out leaves an empty string under the key, not an absent one.
    fake.storage.set(STORE_USER, '')
    const m = new AccountModel()
    m.onShow()
    await fake.flush()
    expect(m.islogin).toBe(false)
    expect(fake.requests).toEqual([])
  })
})
