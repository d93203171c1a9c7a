/*
 * Covers paging through the experience log, its empty and signed-out states, and the text of
 * signed amounts. The stored user makes the model count as signed in; the second test overwrites
 * that record to get the signed-out case.
 */
import { beforeEach, expect, it } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { amountText, GrowthDetailsModel } from './growthDetails.model'

/**
 * Ids start at from, so rows(4, 15) continues rows(15) without repeating an id.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, memo: 'Gift card trade', amount: 20, createtime: 1750000000 - i }))

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 7, token: 't' })
})

it('pages through the real experience log and ends on a short page', async () => {
  // The replies are used in turn: 15 rows, then 4. The short second page ends the log, so the
  // third call sends nothing and the list holds 19.
  fake.whenRequest('/user/explog', ok(rows(15)), ok(rows(4, 15)))
  const m = new GrowthDetailsModel()
  m.onLoad()
  await fake.flush()
  m.onReachBottom()
  await fake.flush()
  m.onReachBottom()
  await fake.flush()
  expect(fake.sent('/user/explog').map((r) => r.data)).toEqual([{ page: 1 }, { page: 2 }])
  expect(m.pager.list).toHaveLength(19)
  expect(m.pager.status).toBe('nomore')
})

it('shows an empty log as empty, and calls nothing when signed out', async () => {
  fake.whenRequest('/user/explog', ok([]))
  const m = new GrowthDetailsModel()
  m.onLoad()
  await fake.flush()
  expect(m.pager.loaded).toBe(true)
  expect(m.pager.list).toEqual([])

  fake.storage.set(STORE_USER, '')
  const out = new GrowthDetailsModel()
  out.onLoad()
  out.onReachBottom()
  // The one request is the signed-in model's; the signed-out one added none.
  expect(fake.sent('/user/explog')).toHaveLength(1)
})

it.each([
  [5, '+5'],
  [-20, '-20'],
  [0, '0'],
])('writes %j as %j', (n, text) => {
  expect(amountText(n)).toBe(text)
})
