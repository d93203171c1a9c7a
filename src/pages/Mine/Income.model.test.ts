/*
 * Runs the income model against a fake platform that answers requests with prepared replies and
 * records what was asked. Tests go through open, which calls onLoad, then onShow, then flushes so
 * the replies take effect. They then scroll, change tab or show the page again, and compare the
 * requests sent with the resulting rows, figures and pager status.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { IncomeModel } from './Income.model'
import { FOOTER_TEXT } from '../../components/wallet/wallet-log'

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, money: 10, createtime: 1, status: '1' }))
/**
 * The two tabs get different figures, so a number written to the wrong tab's field fails a check.
 * The total of 9999 is in the reply but matches none of the expected figures.
 */
const logs = (type: string, n: number, from = 0) => ok({ today: type === 'Gift' ? 250.5 : 1000, count: type === 'Gift' ? 3 : 1, total: 9999, list: { data: rows(n, from) } })

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 't' })
  // The model starts loading its logs from the reply to this request, so without an answer here no
  // log request would go out.
  fake.whenRequest('/user/userinfo', ok({ userinfo: { id: 1001 } }))
})

const asked = () => fake.sent('/bank/wngnlogs').map((r) => r.data)

async function open(query: Record<string, string> = {}) {
  const m = new IncomeModel()
  m.onLoad(query)
  m.onShow()
  await fake.flush()
  return m
}

describe('Income', () => {
  it('opens on the Withdrawal tab with id=1 and loads its rows at once', async () => {
    fake.whenRequest('/bank/wngnlogs', logs('Withdrawal', 2))
    const m = await open({ id: '1' })
    expect([m.currIndex, m.type, m.typeText]).toEqual([1, 'Withdrawal', 'Withdrwal'])
    expect(asked()).toEqual([{ type: 'Withdrawal', page: 1 }])
    expect(m.wngndata).toHaveLength(2)
    expect([m.today.wngn, m.today.wngnngn, m.today.wngnnum]).toEqual([1000, 1000, 1])
    expect(m.dataCount).toEqual([])
  })

  it.each([
    [{}, 0],
    [{ id: '' }, 0],
    [{ id: '0' }, 0],
    [{ id: 'abc' }, 0],
    [{ id: '1' }, 1],
  ])('query %j opens tab %i', async (query, tab) => {
    fake.whenRequest('/bank/wngnlogs', logs('Gift', 0))
    expect((await open(query)).currIndex).toBe(tab)
  })

  it('pages by 15: a short page ends the list, a refused page is asked again', async () => {
    // The replies are used in order: 15 rows, a refusal, then 7 rows with ids from 15. The refusal
    // does not advance the page, hence pages 1, 2, 2 and 15 + 7 = 22 rows. The last scroll asks
    // nothing, because 7 is short of 15.
    fake.whenRequest('/bank/wngnlogs', logs('Gift', 15), refuse('Busy'), logs('Gift', 7, 15))
    const m = await open()
    expect(m.loadStatus).toBe('loadmore')
    m.onReachBottom()
    await fake.flush()
    expect(m.dataCount).toHaveLength(15)
    m.onReachBottom()
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    expect(asked().map((d) => (d as { page: number }).page)).toEqual([1, 2, 2])
    expect(m.dataCount).toHaveLength(22)
    expect(FOOTER_TEXT[m.loadStatus]).toBe("It's the end.")
    expect([m.today.gift, m.today.num]).toEqual([250.5, 3])
  })

  it('a tab change starts that tab from page 1 and drops the late reply of the tab left', async () => {
    fake.whenRequest('/bank/wngnlogs', (req) => {
      const type = (req.data as { type: string }).type
      return type === 'Gift' ? logs('Gift', 15) : logs('Withdrawal', 3, 100)
    })
    const m = await open()
    m.onReachBottom()
    // There is no flush after the scroll, so Gift page 2 is still unanswered when the tab changes.
    m.changeTab(1)
    await fake.flush()
    expect(asked()).toEqual([
      { type: 'Gift', page: 1 },
      { type: 'Gift', page: 2 },
      { type: 'Withdrawal', page: 1 },
    ])
    expect(m.dataCount).toEqual([])
    expect(m.wngndata.map((r) => r.id)).toEqual([100, 101, 102])
    // the Gift figures keep their last values
    expect(m.today.gift).toBe(250.5)
    m.changeTab(0)
    await fake.flush()
    expect(asked().at(-1)).toEqual({ type: 'Gift', page: 1 })
  })

  it('each show restarts the current tab from page 1', async () => {
    fake.whenRequest('/bank/wngnlogs', logs('Withdrawal', 15))
    const m = await open({ id: '1' })
    m.onReachBottom()
    await fake.flush()
    expect(m.wngndata).toHaveLength(30)
    m.onShow()
    await fake.flush()
    expect(m.wngndata).toHaveLength(15)
    expect(asked().map((d) => (d as { page: number }).page)).toEqual([1, 2, 1])
  })

  it('signed out, calls nothing', async () => {
    // An empty string in place of the record counts as signed out: onShow returns before the user
    // request, and the scroll and the tab change stop at the same flag.
    fake.storage.set(STORE_USER, '')
    const m = await open()
    m.onReachBottom()
    m.changeTab(1)
    await fake.flush()
    expect(fake.requests).toEqual([])
  })
})
