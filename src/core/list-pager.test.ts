/*
 * Plays scripted replies through the fake platform and compares the page numbers sent, the rows
 * kept and the final status. The fake is installed afresh before each test, so the record of sent
 * requests starts empty. Calls to the pager only start requests; the outcome is checked after a
 * flush.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../platform/fake'
import { ListPager } from './list-pager'

/**
 * Ids run on from `from`: rows(7, 15) has ids 15 to 21, so two joined pages equal rows(22).
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const pagesAsked = () => fake.sent('/x/list').map((r) => (r.data as { page: number }).page)

describe('ListPager', () => {
  it.each([
    { name: '15 then 7 rows end the list', replies: [ok(rows(15)), ok(rows(7, 15))], loads: 3, pages: [1, 2], length: 22, status: 'nomore' },
    { name: 'a refused first page is asked for again, not skipped', replies: [refuse('Busy'), ok(rows(15))], loads: 2, pages: [1, 1], length: 15, status: 'loadmore' },
    { name: 'a lost page is asked for again', replies: [ok(rows(15)), { transportError: new Error('offline') }, ok(rows(3, 15))], loads: 3, pages: [1, 2, 2], length: 18, status: 'nomore' },
    { name: 'an empty first page ends the list', replies: [ok([])], loads: 2, pages: [1], length: 0, status: 'nomore' },
  ])('$name', async ({ replies, loads, pages, length, status }) => {
    fake.whenRequest('/x/list', ...replies)
    const p = new ListPager<{ id: number }>({ url: '/x/list' })
    // For the empty list the second round sends nothing, as "nomore" stops loadMore early: two
    // loads, one page asked.
    for (let i = 0; i < loads; i++) {
      p.loadMore()
      await fake.flush()
    }
    expect(pagesAsked()).toEqual(pages)
    expect(p.list).toHaveLength(length)
    expect(p.list.map((r) => r.id)).toEqual(rows(length).map((r) => r.id))
    expect(p.status).toBe(status)
  })

  it('keeps one request in flight', async () => {
    fake.whenRequest('/x/list', ok(rows(15)))
    const p = new ListPager({ url: '/x/list' })
    p.loadMore()
    p.loadMore()
    p.loadMore()
    await fake.flush()
    expect(pagesAsked()).toEqual([1])
  })

  it('drops a late reply after a filter change, and each filter keeps its own pager', async () => {
    let tab = 'a'
    fake.whenRequest('/x/list', (req) => ((req.data as { tab: string }).tab === 'a' ? ok(rows(15)) : ok(rows(2, 100))))
    const p = new ListPager<{ id: number }>({ url: '/x/list', params: () => ({ tab }) })
    p.loadMore()
    // Must precede reload(), since params() is read while the request is being built.
    tab = 'b'
    p.reload()
    await fake.flush()
    expect(fake.sent('/x/list').map((r) => r.data)).toEqual([{ tab: 'a', page: 1 }, { tab: 'b', page: 1 }])
    // reset() raised the sequence number, so tab a's 15 rows are ignored instead of joining or
    // replacing these two.
    expect(p.list.map((r) => r.id)).toEqual([100, 101])
    expect(p.status).toBe('nomore')
  })
})
