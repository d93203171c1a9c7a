/*
 * Exercises the referral screen's model against a fake platform whose stored user and two replies
 * are set up before each test. open() builds the model, runs onLoad and flushes, so the replies
 * have landed before anything is asserted. A test that needs other replies or another stored user
 * has to change the fake before it calls open().
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { rankNumber, VantryModel } from './Vantry.model'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 10234, token: 't', group_name: 'Gold', avatar: 'http://a/me.png', nickname: 'Ada' })
  fake.whenRequest('/Invite/gettop', ok({ top: [{ icon: '/i.png', name: 'Bola', invited: 3, friends: 7200 }], invited: 1000, trade: 50, bonus: 2, mybonus: 1200, mynum: 1 }))
  fake.whenRequest('/Invite/getrank', ok({
    first: { rank: 1, icon: '', name: 'A', amount: 900 },
    sec: { rank: 2, icon: '', name: 'B', amount: 800 },
    three: { rank: 3, icon: '', name: 'C', amount: 700 },
    list: [{ rank: 4, icon: '', name: 'D', amount: 600 }, { rank: 5, icon: '', name: 'E', amount: 500 }],
  }))
})

async function open() {
  const m = new VantryModel()
  m.onLoad()
  await fake.flush()
  return m
}

describe('Refer & Earn', () => {
  it("keeps the programme's amounts, the earnings and the ranking as the server gives them", async () => {
    const m = await open()
    expect(m).toMatchObject({ invited: 1000, invitedtrade: 50, invitedbonus: 2, mybonus: 1200, mynum: 1 })
    expect(m.text1).toHaveLength(1)
    expect([m.first.name, m.sec.name, m.three.name]).toEqual(['A', 'B', 'C'])
    expect(m.list.map((e, p) => rankNumber(e, p))).toEqual([4, 5])
  })

  // Without a usable rank the number is position + 4: position 0 gives 4, position 2 gives 6, and
  // 'x' at position 1 turns into NaN and gives 5.
  it.each([
    ['the server’s place', { rank: 9 }, 0, 9],
    ['no place: after the podium', {}, 0, 4],
    ['no place, later row', {}, 2, 6],
    ['a place that is not a whole number', { rank: 'x' }, 1, 5],
  ])('numbers a ranking row: %s', (_n, e, p, want) => {
    expect(rankNumber(e as never, p)).toBe(want)
  })

  it('leaves the amounts at 0 and the ranking empty when the calls fail', async () => {
    // These take the place of the replies from beforeEach, so they must be set before open() sends
    // the calls.
    fake.whenRequest('/Invite/gettop', refuse('no'))
    fake.whenRequest('/Invite/getrank', refuse('no'))
    const m = await open()
    expect([m.invited, m.mybonus, m.mynum, m.list.length]).toEqual([0, 0, 0, 0])
    expect(m.first).toEqual({})
  })

  it('copies the invitation code and says "Copied"', async () => {
    const m = await open()
    await m.copy()
    // The invitation code is the user's id, copied as text: the number 10234 arrives as '10234'.
    expect(fake.clipboard).toEqual(['10234'])
    expect(fake.lastToast()?.title).toBe('Copied')
  })

  it('scrolls the ranking to 100 px below the top in 300 ms', async () => {
    const m = await open()
    m.scrollToRanking(1450)
    m.scrollToRanking(40)
    // 1450 - 100 gives 1350, while 40 - 100 would be negative and is held at 0.
    expect(fake.navigations.map((n) => n.value)).toEqual([{ scrollTop: 1350, duration: 300 }, { scrollTop: 0, duration: 300 }])
  })

  it('calls nothing when signed out', async () => {
    fake.storage.set(STORE_USER, '')
    const m = await open()
    expect(m.signedIn).toBe(false)
    expect(fake.requests).toEqual([])
  })
})
