/*
 * Checks the catalogue and rate endpoints through HTTP-style calls against one sandbox shared by
 * the whole suite. The first two blocks read the seeded data, while the last one rewrites rates,
 * deletes tiers and renames a card without putting anything back. Tests that need the seed must
 * therefore run before that block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeSandbox, type TestSandbox, apiCaller } from '../test-helpers'

let sb: TestSandbox

beforeAll(async () => {
  sb = await makeSandbox()
})
afterAll(() => sb.close())

/**
 * Takes a function because sb is still unset when this line runs; beforeAll fills it later.
 */
const { call } = apiCaller(() => sb)

describe('catalogue (no sign-in needed)', () => {
  it('lists cards with their countries keyed "n" + card id, card 1 sold in 210 first', async () => {
    const data = await call('/cards/getlist')
    expect(data.data[0]).toMatchObject({ id: 1, name: expect.any(String), image: expect.stringMatching(/^\/media\//) })
    expect(data.data.length).toBeGreaterThanOrEqual(5)
    for (const card of data.data) {
      const nations = data.nations['n' + card.id]
      expect(Array.isArray(nations), `n${card.id}`).toBe(true)
      expect(nations.length).toBeGreaterThan(0)
      // toEqual, unlike toMatchObject above, fails on extra keys, so a country may carry these
      // three fields and no others.
      for (const n of nations) expect(n).toEqual({ id: expect.any(Number), name: expect.any(String), image: expect.any(String) })
    }
    expect(data.nations.n1[0].id).toBe(210)
  })

  it('lists every country, and the cards of each country', async () => {
    const nations = await call('/cards/getnations')
    const byNation = await call('/cards/getcardwithnation')
    expect(nations.map((n: { id: number }) => n.id)).toContain(210)
    expect(byNation.kxid).toBe(121)
    expect(byNation.data['210'].map((c: { id: number }) => c.id)[0]).toBe(1)
    const catalogue = await call('/cards/getlist')
    // Checks the two replies against each other: each card listed under a country must name that
    // country in getlist. Object keys are text, hence the String around the ids.
    for (const [nationId, cards] of Object.entries(byNation.data as Record<string, { id: number }[]>)) {
      for (const c of cards) {
        expect(catalogue.nations['n' + c.id].map((n: { id: number }) => String(n.id))).toContain(nationId)
      }
    }
  })
})

describe('rate tiers', () => {
  it('gives exact and range tiers with both card types for card 1 in 210', async () => {
    const tiers = await call('/cards/getrate', { cardid: 1, nationid: 210, cardType: 'Physical' })
    // The single amount is a number while the range below is text, which pins both results of
    // amountOut.
    expect(tiers).toContainEqual({ amount: 100, Physical: 287.25, Code: expect.any(Number) })
    expect(tiers).toContainEqual({ amount: '10-299', Physical: 287.25, Code: expect.any(Number) })
    expect(tiers.filter((t: { amount: unknown }) => typeof t.amount === 'string' && t.amount.includes('-')).length).toBeGreaterThan(1)
    for (const t of tiers) {
      expect(typeof t.Physical).toBe('number')
      expect(typeof t.Code).toBe('number')
    }
  })

  it('takes ids as text and answers an empty list for no card, a wrong card or a wrong country', async () => {
    // The two calls differ in id form and in cardType, yet must agree: ids are normalised and both
    // rates are sent whatever type is asked for.
    expect(await call('/cards/getrate', { cardid: '1', nationid: '210', cardType: 'Code' })).toEqual(
      await call('/cards/getrate', { cardid: 1, nationid: 210, cardType: 'Physical' }),
    )
    // In order: no card id, an unknown card, a country without tiers for card 1, and an id that is
    // not a number.
    for (const payload of [{ nationid: 210, cardType: 'Physical' }, { cardid: 999, nationid: 210 }, { cardid: 1, nationid: 1 }, { cardid: 'x', nationid: 210 }]) {
      expect(await call('/cards/getrate', payload)).toEqual([])
    }
  })

  it('pages Home rate rows by 15', async () => {
    const p1 = await call('/cards/getRate', { cardid: 1, page: 1, nationid: 210 })
    const p2 = await call('/cards/getRate', { cardid: 1, page: '2', nationid: 210 })
    const p3 = await call('/cards/getRate', { cardid: 1, page: 3, nationid: 210 })
    expect(p1).toHaveLength(15)
    expect(p2.length).toBeGreaterThan(0)
    // With the checks around it, this needs card 1 to have 16 to 29 seeded rows in 210: one full
    // page, one partial page, then an empty one.
    expect(p2.length).toBeLessThan(15)
    expect(p3).toEqual([])
    const rows = [...p1, ...p2]
    // Serialised rows are compared by content, so a row appearing on both pages would make the set
    // smaller than the list.
    expect(new Set(rows.map((r) => JSON.stringify(r))).size).toBe(rows.length)
    for (const r of rows) {
      expect(r).toMatchObject({ name: expect.any(String), avatar: expect.any(String), tag: expect.any(String) })
      expect('Physical' in r || 'Code' in r).toBe(true)
    }
    // Proves that a missing rate leaves its key out instead of sending null.
    expect(rows.some((r) => !('Code' in r))).toBe(true)
  })
})

describe('catalogue and rate replies kept between calls', () => {
  it('show every change of their tables on the next call', async () => {
    const rate = { cardid: 1, nationid: 210, page: 1 }
    // Fills the cache first; without this call the check after the update would pass even if stale
    // replies were kept.
    const [first] = await call('/cards/getRate', rate)
    await sb.sql.run("UPDATE rate_rows SET tag = 'changed' WHERE card_id = 1 AND nation_id = 210")
    expect((await call('/cards/getRate', rate))[0]).toEqual({ ...first, tag: 'changed' })

    const tier = await call('/cards/getrate', { cardid: 1, nationid: 210 })
    await sb.sql.run('DELETE FROM rate_tiers WHERE card_id = 1 AND nation_id = 210')
    expect(tier.length).toBeGreaterThan(0)
    expect(await call('/cards/getrate', { cardid: 1, nationid: 210 })).toEqual([])

    // The result is dropped on purpose: the call only makes sure this reply is cached before the
    // rename.
    await call('/cards/getcardwithnation')
    await sb.sql.run("UPDATE cards SET name = 'Renamed' WHERE id = 1")
    expect((await call('/cards/getlist')).data.find((c: { id: number }) => c.id === 1).name).toBe('Renamed')
    expect((await call('/cards/getcardwithnation')).data['210'].find((c: { id: number }) => c.id === 1).name).toBe('Renamed')
  })
})
