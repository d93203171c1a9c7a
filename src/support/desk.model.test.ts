/*
 * Drives the desk model against the fake platform and checks its conversation list through a first
 * load, a further page and a restart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../platform/fake'
import { DeskModel } from './desk.model'

/**
 * Ids count up from `from`: rows(3, 15) has toid "15", "16" and "17".
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ toid: String(from + i), nickname: `User ${from + i}`, content: 'hi', sendtime: '', noread: 0 }))

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('the desk conversation list', () => {
  it('pages by 15, offers more until a short page, and news start it again at page 1', async () => {
    // Replies are used in order: a full page, a short one that ends the list, then ids from 100,
    // which show that the restart replaced the old rows.
    fake.whenRequest('/cards/getchatlist', ok(rows(15)), ok(rows(3, 15)), ok(rows(15, 100)))
    const m = new DeskModel()
    m.loadThreads()
    await fake.flush()
    expect(m.threads).toHaveLength(15)
    expect(m.moreThreads).toBe(true)
    m.loadMoreThreads()
    await fake.flush()
    expect(m.threads.map((t) => t.toid)).toEqual(rows(18).map((t) => t.toid))
    expect(m.moreThreads).toBe(false)
    m.loadThreads()
    await fake.flush()
    expect(m.threads[0].toid).toBe('100')
    expect(m.threads).toHaveLength(15)
    expect(fake.sent('/cards/getchatlist').map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 1])
  })
})
