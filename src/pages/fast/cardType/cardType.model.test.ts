/*
 * Runs the card type model against a fake platform with canned replies, from loading through
 * picking a country to the sell navigation. Each test registers its replies first and then calls
 * open(), which builds a model, fires onLoad and flushes, so the assertions see the state after
 * the chained requests have settled. A new fake is installed before each test, so recorded
 * requests and navigations don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../../platform/fake'
import { CardTypeModel } from './cardType.model'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const NATIONS = [
  { id: 210, name: 'USD', image: 'us.png' },
  { id: 76, name: 'GBP', image: 'uk.png' },
  { id: 99, name: 'Ruble', image: 'ru.png' },
]
/**
 * Country 99 has no key here, which is how Ruble comes to show an empty card list; kxid 121
 * returns as id in the sell URL.
 */
const BY_NATION = { data: { '210': [{ id: 1, name: 'Steam', image: '' }], '76': [{ id: 2, name: 'Apple', image: '' }] }, kxid: 121 }

async function open() {
  const m = new CardTypeModel()
  m.onLoad()
  await fake.flush()
  return m
}

describe('Card type screen', () => {
  it('loads the cards by country, then the countries, and shows the first country', async () => {
    fake.whenRequest('/cards/getcardwithnation', ok(BY_NATION))
    fake.whenRequest('/cards/getnations', ok(NATIONS))
    const m = await open()
    expect(fake.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/cards/getcardwithnation', '/cards/getnations'])
    expect(m.nations.id).toBe(210)
    expect(m.curnationrate.map((c) => c.name)).toEqual(['Steam'])
    m.chooseNation(NATIONS[2])
    expect(m.curnationrate).toEqual([])
    m.chooseNation(NATIONS[1])
    m.sell(m.curnationrate[0])
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/sellCard/sellCard?id=121&cardid=2&nationid=76' }])
  })

  it('stays empty when the cards by country fail, or there are no countries', async () => {
    fake.whenRequest('/cards/getcardwithnation', refuse('busy'))
    const m = await open()
    // The countries are asked for from the callback of the first call, so a refusal there means no
    // second request.
    expect(fake.sent('/cards/getnations')).toHaveLength(0)
    fake.whenRequest('/cards/getcardwithnation', ok(BY_NATION))
    fake.whenRequest('/cards/getnations', ok([]))
    const e = await open()
    expect([m.nations, e.nations, e.curnationrate]).toEqual([{}, {}, []])
  })

  it('filters the countries by a case-sensitive name', async () => {
    fake.whenRequest('/cards/getcardwithnation', ok(BY_NATION))
    fake.whenRequest('/cards/getnations', ok(NATIONS))
    const m = await open()
    m.currencyKey = 'U'
    // 'U' is found only in USD and 'u' only in Ruble; GBP has neither.
    expect(m.shownNations.map((n) => n.id)).toEqual([210])
    m.currencyKey = 'u'
    expect(m.shownNations.map((n) => n.id)).toEqual([99])
    m.currencyKey = ''
    expect(m.shownNations).toHaveLength(3)
  })
})
