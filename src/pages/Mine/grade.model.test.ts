/*
 * Checks the grade helpers with plain values first, then the membership screen's model against a
 * fake platform. The same grades and benefits serve both parts. In the second part the stored user
 * is deliberately behind the server's, which makes it visible whether a value came from the stored
 * or the fresh record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { TRADE_ROUTE } from '../../shell/page-table'
import { GradeModel } from './grade.model'
import { gradeLine, gradeProgress, headColorAt, rightIcon, type Grade, type Right } from '../../components/grade/grades'

/**
 * The thresholds are the basis of the expected figures below: Silver to Gold spans 4000, Gold to
 * Diamond 15000.
 */
const GRADES: Grade[] = [
  { id: 1, name: 'Bronze', exp: 0, bgImg: '' },
  { id: 2, name: 'Silver', exp: 1000, bgImg: '' },
  { id: 3, name: 'Gold', exp: 5000, bgImg: '' },
  { id: 4, name: 'Diamond', exp: 20000, bgImg: '' },
]
const RIGHTS: Right[] = [
  { id: 11, code: 'rate', name: 'Rate', image: '/off/rate.png', selectimage: '/on/rate.png' },
  { id: 12, code: 'withdraw', name: 'Withdraw', image: '/off/w.png', selectimage: '/on/w.png' },
]
/**
 * Power is a comma-separated list of right codes: Bronze has none, Silver only rate, Gold and
 * Diamond both.
 */
const BENEFITS = GRADES.map((g, i) => ({ id: g.id, name: g.name, power: ['', 'rate', 'rate,withdraw', 'rate,withdraw'][i], powerList: RIGHTS }))

describe('progress towards the next grade', () => {
  // Progress is the share of the way from the own threshold to the next one: 3000 in Silver gives
  // (3000 - 1000) / (5000 - 1000), or 50. 7000 would give 150 and is capped at 100. The top grade
  // has no next threshold and counts as full; an unknown grade or missing experience gives 0.
  it.each([
    ['at its threshold', 2, 1000, 0],
    ['midway', 2, 3000, 50],
    ['past the next threshold, not yet re-evaluated', 2, 7000, 100],
    ['in the first grade, whose experience is 0', 1, 250, 25],
    ['at 0 in the first grade', 1, 0, 0],
    ['at the top grade', 4, 20000, 100],
    ['an unknown grade', 9, 500, 0],
    ['no experience figure', 2, undefined, 0],
  ])('%s', (_name, grade, exp, pct) => {
    expect(gradeProgress(GRADES, grade, exp)).toBe(pct)
  })

  // The next grade must be found by its exp, because the list may arrive in any order and ids or
  // figures may be strings.
  it('follows the thresholds, not the order of the list, and treats "2" as 2', () => {
    expect(gradeProgress([...GRADES].reverse(), '2', '3000')).toBe(50)
  })
})

describe('a grade card\'s line', () => {
  it.each([
    // the demo user's case: 26800 in the 20000 grade is on its way to the next one, not "26800/20000"
    ['the own grade, towards the next threshold', GRADES[2], 3, 12000, '12000/20000 to Diamond'],
    ['the own grade at the top', GRADES[3], 4, 26800, '26800, the top grade'],
    ['a grade passed', GRADES[1], 3, 12000, 'Reached at 1000'],
    ['a grade above', GRADES[3], 3, 12000, '12000/20000'],
  ])('%s', (_name, card, grade, exp, line) => {
    expect(gradeLine(GRADES, card, grade, exp)).toBe(line)
  })
})

it('lights a right only for a grade holding its code', () => {
  // Silver holds rate but not withdraw, so one benefit record shows both the lit and the unlit
  // icon.
  expect(rightIcon(BENEFITS[1], RIGHTS[0])).toMatch(/\/on\/rate\.png$/)
  expect(rightIcon(BENEFITS[1], RIGHTS[1])).toMatch(/\/off\/w\.png$/)
  // empty power: every icon unlit
  expect(RIGHTS.map((r) => rightIcon(BENEFITS[0], r))).toEqual([expect.stringMatching(/off/), expect.stringMatching(/off/)])
})

it('whitens the header with the scroll, fully from 10 px', () => {
  // Opacity is the scroll offset divided by 10 and capped at 1, so 5 gives 0.5 and 40 gives the
  // same as 10.
  expect([0, 5, 10, 40].map(headColorAt)).toEqual(['rgba(255, 255, 255, 0)', 'rgba(255, 255, 255, 0.5)', 'rgba(255, 255, 255, 1)', 'rgba(255, 255, 255, 1)'])
})

describe('membership centre', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    // the stored record is stale: the server has moved the user on to grade 3
    fake.storage.set(STORE_USER, { id: 7, token: 't', group_id: 2, exp: 1200 })
    // These are the default replies; a test that needs another outcome registers its own for the
    // path before opening the screen.
    fake.whenRequest('/user/userinfo', ok({ userinfo: { id: 7, group_id: 3, exp: 12500 } }))
    fake.whenRequest('/user/grouplist', ok(GRADES))
    fake.whenRequest('/user/groupquanyi', ok(BENEFITS))
    fake.whenRequest('/user/growthinfo', ok({ exp: 12500, group_id: 3, percent: 64, tasks: { checkin: true, trade: false } }))
  })

  async function open() {
    const m = new GradeModel()
    m.onLoad()
    await fake.flush()
    return m
  }

  it("opens on the user's fresh grade, with the server's progress, percentile and tasks", async () => {
    const m = await open()
    expect(m.currentVip).toBe(3)
    expect(m.placed).toBe(true)
    // This is the index of Gold in the list, not its id 3.
    expect(m.current).toBe(2)
    // Worked out from the fresh experience: (12500 - 5000) / (20000 - 5000) is 50. The 64 below is
    // the server's separate percentile.
    expect(m.progress).toBe(50)
    expect(m.percent).toBe(64)
    expect(m.tasks).toEqual({ checkin: true, trade: false })
    expect(m.currentVipPower.name).toBe('Gold')
    expect(m.benefitCount).toBe(2)
  })

  it('waits for the fresh record before placing the carousel, so it never opens on a stale grade', async () => {
    // A hanging request never completes, so userLoaded stays false and the carousel is not placed
    // even though the grades have arrived.
    fake.whenRequest('/user/userinfo', { hang: true })
    const m = new GradeModel()
    m.onLoad()
    await fake.flush()
    expect(m.vipList).toHaveLength(4)
    expect(m.placed).toBe(false)
    // the benefits already follow the stored grade
    expect(m.currentVipPower.name).toBe('Silver')
  })

  it('falls back to the stored record when the fresh one is refused', async () => {
    fake.whenRequest('/user/userinfo', refuse('busy'))
    const m = await open()
    expect(m.current).toBe(1)
    expect(m.currentVipPower.name).toBe('Silver')
    // From the stored 1200 in Silver: 200 of 4000 is 5.
    expect(m.progress).toBe(5)
  })

  it('shows the benefits of the card the carousel settles on; an unmatched grade shows none', async () => {
    const m = await open()
    m.change(0)
    expect(m.currentVipPower.name).toBe('Bronze')
    expect(m.benefitCount).toBe(0)
    // Removes Diamond's benefits while its card stays in the carousel, so position 3 has a grade
    // but no matching benefit record.
    m.vip = m.vip.filter((v) => v.id !== 4)
    m.change(3)
    expect(m.currentVipPower).toEqual({})
  })

  it('navigates: a right by its grid position, the experience details from the menu, Trade Now to the sell screen', async () => {
    const m = await open()
    m.openRight(1)
    m.toggleMore()
    expect(m.moreShow).toBe(true)
    m.openGrowth()
    expect(m.moreShow).toBe(false)
    m.tradeNow()
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/rightsDetails/rightsDetails?current=1',
      '/pages/growthDetails/growthDetails',
      TRADE_ROUTE,
    ])
    // Switching the list type must leave the shown benefits alone.
    m.setListType(3)
    expect(m.listType).toBe(3)
    expect(m.currentVipPower.name).toBe('Gold')
  })

  it('calls nothing when signed out', async () => {
    fake.storage.set(STORE_USER, '')
    const m = await open()
    expect(m.signedIn).toBe(false)
    // onLoad returns before its first request when nobody is signed in.
    expect(fake.requests).toEqual([])
  })
})
