/*
 * Drives the benefits page from its query position through loading, tapping and showing again. The
 * detail reply brings the rights together with a set of levels, while the level request answers
 * with the id it was asked for, so a test can tell whose levels are showing. open() calls onLoad
 * with the query before onShow, and each show requests the details again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../../platform/fake'
import { positionOf, RightsDetailsModel } from './rightsDetails.model'

/**
 * Ids 31 to 33 differ from positions 0 to 2, so sending a position where the id belongs would be
 * noticed.
 */
const rights = [31, 32, 33].map((id, i) => ({ id, code: `c${i}`, name: `R${i}`, image: `/off${i}.png`, selectimage: `/on${i}.png`, content: `<p>about ${i}</p>` }))
const levels = (...names: string[]) => ({ group: names.map((name) => ({ images: '/g.png', name })) })

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.whenRequest('/user/quanyidetail', ok({ quanyi: rights, ...levels('VIP1', 'VIP2', 'VIP3') }))
  fake.whenRequest('/user/getvipgrouplist', (req) => ok(levels(`of ${(req.data as { id: number }).id}`)))
})

async function open(query: Record<string, string> = {}) {
  const m = new RightsDetailsModel()
  m.onLoad(query)
  m.onShow()
  await fake.flush()
  return m
}

// A position is a whole number from 0 up, with spaces around it allowed; the other texts here give
// null instead of a rounded or partial number.
it.each([
  ['2', 2],
  [' 1 ', 1],
  ['', null],
  ['-1', null],
  ['1.5', null],
  ['abc', null],
])('reads the query position %j as %j', (text, want) => {
  expect(positionOf(text)).toBe(want)
})

describe('benefits detail', () => {
  it('opens on the first right at the strip start, with the reply’s levels', async () => {
    const m = await open()
    expect(m.current).toBe(0)
    expect(m.stripLeft).toBe(0)
    expect(m.selected?.content).toBe('<p>about 0</p>')
    expect(m.grouplist.map((g) => g.name)).toEqual(['VIP1', 'VIP2', 'VIP3'])
    // The levels for the first right come with the detail reply, so nothing more is asked for.
    expect(fake.sent('/user/getvipgrouplist')).toEqual([])
    // The selected right uses its selectimage and the others their plain image.
    expect(m.icon(rights[0], 0)).toMatch(/on0/)
    expect(m.icon(rights[1], 1)).toMatch(/off1/)
  })

  it('opens on the queried right, scrolls the strip 60 px, and shows that right’s levels asked for by id', async () => {
    const m = await open({ current: '2' })
    expect(m.selected?.name).toBe('R2')
    expect(m.stripLeft).toBe(60)
    // Position 2 is the third right, whose id is 33.
    expect(fake.sent('/user/getvipgrouplist').map((r) => r.data)).toEqual([{ id: 33 }])
    expect(m.grouplist.map((g) => g.name)).toEqual(['of 33'])
  })

  it('treats a position past the list as the first right', async () => {
    // There are three rights, so 7 is a well-formed position with nothing behind it.
    const m = await open({ current: '7' })
    expect(m.current).toBe(0)
    expect(m.selected?.name).toBe('R0')
  })

  it('keeps the levels of the right tapped last when an earlier reply lands late', async () => {
    const m = await open()
    // hold the replies and release them in reverse order
    const held: Array<() => void> = []
    // Bound before the method is replaced, so the wrapper can still reach the canned replies.
    const answer = fake.request.bind(fake)
    // Each request waits until its entry in held is called: held[0] belongs to select(1) and
    // held[1] to select(2).
    fake.request = (req) => new Promise((resolve, reject) => held.push(() => void answer(req).then(resolve, reject)))
    m.select(1)
    m.select(2)
    held[1]()
    await fake.flush()
    // Releases the answer for id 32 after the one for 33 has been shown; it must not overwrite
    // those levels.
    held[0]()
    await fake.flush()
    // Waiting for a timer lets the promise callbacks of the late reply finish, so the check can't
    // pass merely by running too early.
    await new Promise((r) => setTimeout(r, 0))
    expect(m.current).toBe(2)
    expect(m.grouplist.map((g) => g.name)).toEqual(['of 33'])
  })

  it('reloads each time it shows, keeping the selected right and its levels', async () => {
    const m = await open()
    m.select(1)
    await fake.flush()
    m.onShow()
    await fake.flush()
    expect(fake.sent('/user/quanyidetail')).toHaveLength(2)
    expect(m.current).toBe(1)
    // The repeated detail reply carries VIP1 to VIP3 again, so 'of 32' shows that they didn't
    // displace the chosen right's levels.
    expect(m.grouplist.map((g) => g.name)).toEqual(['of 32'])
  })
})
