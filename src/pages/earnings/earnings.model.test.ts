/*
 * Checks the referral screen: when each tab loads, how the bonus filter restarts its list, and
 * what sharing does with and without a share sheet. The fake server answers the bonus request by
 * its filter, so the row counts and totals show which filter was really sent. Most checks look at
 * the recorded requests, since the point is often that none was made.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { EarningsModel, shareText } from './earnings.model'

const user = { id: 1001, token: 't', invited: 2000, website: 'http://h/#/pages/Mine/Register' }
/**
 * Builds a bonus reply with n rows and a total that is independent of them, so a total summed from
 * the rows would be noticed.
 */
const bonus = (n: number, total: number) => ok({ today: 0, count: 0, total, list: { data: Array.from({ length: n }, (_, i) => ({ id: i, money: 5, createtime: 1 })) } })

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, user)
  fake.whenRequest('/invite/myinvite', ok([{ nickname: 'Tunde', money: 1000, avatar: '', createtime: 1 }]))
  fake.whenRequest('/bank/wngnlogs', (req) => ((req.data as { filter: string }).filter === 'invite' ? bonus(1, 1000) : bonus(15, 1200)))
})

async function open() {
  const m = new EarningsModel()
  m.onLoad()
  await fake.flush()
  return m
}
const bonusAsked = () => fake.sent('/bank/wngnlogs').map((r) => r.data)

describe('Referral Details', () => {
  it('loads invitees on open and bonus rows only when that tab is first chosen; each tab keeps its page', async () => {
    const m = await open()
    expect(fake.sent('/invite/myinvite').map((r) => r.data)).toEqual([{ all: 1 }])
    expect(bonusAsked()).toEqual([])
    m.chooseTab(2)
    await fake.flush()
    m.chooseTab(1)
    m.chooseTab(2)
    await fake.flush()
    // One request from opening and one from going back to the first tab, which loads afresh each
    // time.
    expect(fake.sent('/invite/myinvite')).toHaveLength(2)
    // The second visit to the bonus tab sends nothing, as its first page is already loaded.
    expect(bonusAsked()).toEqual([{ type: 'Bonus', filter: 'all', page: 1 }])
    m.onReachBottom()
    await fake.flush()
    // Two pages of 15 rows, the second added to the first.
    expect(m.lists2).toHaveLength(30)
    expect([m.sums.total, m.sums.totalngn]).toEqual([1200, 1200])
  })

  it('the filter filters: confirming "Invitation rewards" starts the bonus list again with it', async () => {
    const m = await open()
    m.chooseTab(2)
    await fake.flush()
    m.openPicker()
    m.confirmFilter('invite')
    await fake.flush()
    expect([m.PickerState, m.filterText]).toEqual([false, 'Invitation rewards'])
    expect(bonusAsked().at(-1)).toEqual({ type: 'Bonus', filter: 'invite', page: 1 })
    expect(m.lists2).toHaveLength(1)
    // The new filter's total replaces the earlier 1200 and is not added to it.
    expect(m.sums.total).toBe(1000)
  })

  it('shares the text and link; without a share sheet it copies the link', async () => {
    expect(shareText(user)).toBe('Join Orbisk to get big new user bonus up to ₦2000. Use my referral ID or click this link to get started')
    const m = await open()
    await m.share()
    expect(fake.shares).toEqual([{ title: 'Orbisk', text: shareText(user), url: 'http://h/#/pages/Mine/Register?InviteCode=1001' }])
    expect(fake.clipboard).toEqual([])
    // Stands for a platform without a share sheet, where sharing reports false.
    fake.share = async () => false
    await m.share()
    expect(fake.clipboard).toEqual(['http://h/#/pages/Mine/Register?InviteCode=1001'])
    expect(fake.lastToast()?.title).toBe('Copied')
  })
})
