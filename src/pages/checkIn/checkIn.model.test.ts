/*
 * Covers the check-in screen, its reminder and the coin history against a fake platform. Replies
 * wait for flush(), which lets the tests place a second tap or a change of filter between a
 * request and its answer. loaded() signs in, sets the index reply and opens the check-in screen,
 * so its callers start from settled state with 350 coins. The history tests answer according to
 * the requested listType, so rows can be traced back to the filter that asked for them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_CHECKIN_REMINDER, STORE_USER } from '../../core/session-store'
import { CheckInModel } from './checkIn.model'
import { amountText, isEarn, RecordModel } from './record.model'
import { remindCheckIn, REMINDER_TEXT } from '../../components/check-in/reminder'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const signIn = () => fake.storage.set(STORE_USER, { id: 1001, token: 't', score: 350 })

async function loaded(reply: object) {
  signIn()
  fake.whenRequest('/CheckIn/index', ok(reply))
  const m = new CheckInModel()
  m.onLoad()
  await fake.flush()
  return m
}

/**
 * Gives the marked days themselves, since a tile is its day number.
 */
const marked = (m: CheckInModel) => m.tiles.filter((k) => m.isChecked(k))

describe('Sign rewards screen', () => {
  it('shows 28 unmarked tiles before the reply, and calls nothing signed out', () => {
    const m = new CheckInModel()
    m.onLoad()
    expect(m.tiles).toHaveLength(28)
    expect(marked(m)).toEqual([])
    expect(fake.requests).toEqual([])
  })

  // The reply's loose forms are accepted: '28 days' counts as 28 tiles, an empty mylist marks
  // nothing, and a bare number 5 marks day 5 just as the text '5' would.
  it.each([
    [{ num: 30, mylist: '1,2,3' }, 30, [1, 2, 3]],
    [{ num: '28 days', mylist: '' }, 28, []],
    [{ num: 28, mylist: '28' }, 28, [28]],
    [{ num: 7, mylist: 5 }, 7, [5]],
  ])('reply %j: %i tiles, marked %j', async (reply, tiles, days) => {
    const m = await loaded(reply)
    expect(m.tiles).toHaveLength(tiles)
    // The last tile equals the tile count, so days run from 1 and not from 0.
    expect(m.tiles[tiles - 1]).toBe(tiles)
    expect(marked(m)).toEqual(days)
  })

  it('tile rewards and the trade count come from the server', async () => {
    const m = await loaded({ num: 3, mylist: '', days: [5, 5, 20], reward: 5, completed: 3, target: 30 })
    // Tile k takes entry k - 1 of days, so tile 3 reads the third entry, 20.
    expect([1, 2, 3].map((k) => m.tileReward(k))).toEqual([5, 5, 20])
    expect([m.completed, m.target]).toEqual([3, 30])
  })

  it('a check-in opens the pop-up with the server’s coins, shows and stores the new count, reloads the tiles', async () => {
    const m = await loaded({ num: 28, mylist: '1,2' })
    fake.whenRequest('/CheckIn/sign', ok({ day: 3, coins: 5, score: 355 }))
    // Set before the check-in so that the reload it triggers brings day 3; with the earlier reply
    // the tiles would still show two days.
    fake.whenRequest('/CheckIn/index', ok({ num: 28, mylist: '1,2,3' }))
    m.checkinFun()
    // The second tap comes before the first is answered and must not send another sign request.
    m.checkinFun()
    await fake.flush()
    expect(fake.sent('/CheckIn/sign')).toHaveLength(1)
    expect(m.popState).toBe(true)
    expect(m.popReward).toBe(5)
    expect(m.userinfo.score).toBe(355)
    // The new count has to reach the stored user as well as the model, or other readers of the
    // session would still see 350.
    expect((fake.storage.get(STORE_USER) as { score: number }).score).toBe(355)
    expect(marked(m)).toEqual([1, 2, 3])
    m.closePop()
    expect(m.popState).toBe(false)
  })

  it('a refused check-in leaves tiles, pop-up and coins as they were', async () => {
    const m = await loaded({ num: 28, mylist: '1,2,3' })
    fake.whenRequest('/CheckIn/sign', refuse('You have already checked in today.'))
    m.checkinFun()
    await fake.flush()
    expect(fake.lastToast()?.title).toBe('You have already checked in today.')
    expect([m.popState, m.signing, m.userinfo.score]).toEqual([false, false, 350])
    // The single index request is the one from loading: a refusal does not reload the tiles.
    expect(fake.sent('/CheckIn/index')).toHaveLength(1)
  })

  it('the reminder switch is stored; with it on, the app reminds only when today is still to do', async () => {
    const m = await loaded({ num: 28, mylist: '' })
    m.setReminder(true)
    expect(fake.storage.get(STORE_CHECKIN_REMINDER)).toBe(true)
    // A new model starts with the switch off; the stored value is picked up in onLoad, as the next
    // instance shows.
    expect(new CheckInModel().openState).toBe(false)
    const again = new CheckInModel()
    again.onLoad()
    expect(again.openState).toBe(true)

    // The two replies are used in order: the first reminder finds today signed and stays silent,
    // the second finds it open and shows the toast.
    fake.whenRequest('/CheckIn/index', ok({ signed: true }), ok({ signed: false }))
    remindCheckIn()
    await fake.flush()
    expect(fake.toasts).toEqual([])
    remindCheckIn()
    await fake.flush()
    expect(fake.lastToast()?.title).toBe(REMINDER_TEXT)
    m.setReminder(false)
    // Earlier steps have already sent requests, so the check is that the count does not grow: with
    // the switch off the reminder does not even ask the server.
    const before = fake.requests.length
    remindCheckIn()
    expect(fake.requests.length).toBe(before)
  })

  it('leads to My Coins, Spin & Win and the Home tab', async () => {
    const m = await loaded({})
    m.openRecord()
    m.winMore()
    m.goTrade()
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/checkIn/record' },
      { kind: 'navigateTo', url: '/pages/SpinWin/SpinWin' },
      { kind: 'switchTab', url: '/pages/Home/Home' },
    ])
  })
})

describe('My Coins screen', () => {
  const rows = (n: number, score = 5) => Array.from({ length: n }, (_, i) => ({ score, memo: `row ${i}`, createtime: 1 }))

  it('starts on All; "Used" restarts from page 1 with listType 3; the bottom asks for the next pages', async () => {
    signIn()
    // Rows for listType 3 score -10 and others 5, so a row left over from All would be noticed
    // below.
    fake.whenRequest('/checkin/loglist', (req) => ok(rows(15, (req.data as { listType: number }).listType === 3 ? -10 : 5)))
    const m = new RecordModel()
    m.onLoad()
    await fake.flush()
    expect(m.list).toHaveLength(15)
    m.choose(3)
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    expect(fake.sent('/checkin/loglist').map((r) => r.data)).toEqual([
      { listType: 1, page: 1 },
      { listType: 3, page: 1 },
      { listType: 3, page: 2 },
      { listType: 3, page: 3 },
    ])
    // Three pages of 15 under filter 3 make 45; the 15 rows loaded under All were dropped when the
    // filter changed.
    expect(m.list).toHaveLength(45)
    expect(m.list.every((r) => r.score === -10)).toBe(true)
  })

  it('a page of a filter no longer shown never lands in the one on screen', async () => {
    signIn()
    fake.whenRequest('/checkin/loglist', (req) => ok(rows((req.data as { listType: number }).listType === 1 ? 15 : 2, -1)))
    const m = new RecordModel()
    m.onLoad()
    // The first page of All is still on its way here, so the flush delivers replies for both
    // filters. The 2 rows of filter 3 must remain, not the 15 of All or all 17 together.
    m.choose(3)
    await fake.flush()
    expect(m.listType).toBe(3)
    expect(m.list).toHaveLength(2)
  })

  // A gain gets a plus sign and a loss already carries its minus. Zero has no sign and does not
  // count as earned.
  it.each([
    [5, '+5 Coins', true],
    [-10, '-10 Coins', false],
    [0, '0 Coins', false],
  ])('score %i reads "%s"', (score, text, earn) => {
    const row = { score, memo: '', createtime: 0 }
    expect(amountText(row)).toBe(text)
    expect(isEarn(row)).toBe(earn)
  })
})
