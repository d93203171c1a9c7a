/*
 * Exercises the spin screen, the prize claim form and the spin records against a fake platform and
 * fake timers. The spin tests connect the model to a real grid state, so a draw runs its full
 * course: play starts the grid and sends the request, the reply gives the cell and the coins, and
 * the grid's end callback opens the result. Further tests cover draws that are refused, lost or
 * left hanging, in which the grid must stop and PLAY become free again. Time moves only when a
 * test advances it, and advancing by 0 ms delivers the waiting replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { GridLotteryState } from '../../components/grid-lottery/grid-lottery'
import { DRAW_FOUND, DRAW_LOST, DRAW_UNKNOWN, NO_WIN_LINE, SpinWinModel, WIN_LINE, type SpinPrize } from './SpinWin.model'
import { BAD_PHONE, FILL_IN, GetProductModel } from './getProduct.model'
import { RecordsModel } from './records.model'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * Ids run one ahead of the positions, so id 6 sits at index 5. Only index 2 has gtype 4, the one
 * prize here that gets the no-win line.
 */
const PRIZES: SpinPrize[] = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: `Prize ${i + 1}`, image: '', sort: i, gtype: i === 2 ? 4 : 1 }))
/**
 * Writes the user record straight into storage, so it has to run before the model loads.
 */
const signIn = (score: number) => fake.storage.set(STORE_USER, { id: 1001, token: 't', score, username: 'demo@orbisk.test' })

/** A loaded screen driving a real grid, as the view wires it. */
async function screen(score: number, cost = 10) {
  signIn(score)
  // Built by hand because status and cost stand beside data in the reply, not inside it.
  fake.whenRequest('/spinwin/getgoods', { statusCode: 200, data: { code: 1, msg: 'ok', data: PRIZES, status: 1, cost } })
  fake.whenRequest('/spinwin/getmyprize', ok([]))
  const m = new SpinWinModel()
  const grid = new GridLotteryState<SpinPrize>()
  // The grid reports back through these callbacks; without them the model would not learn that a
  // spin has ended or failed.
  grid.onEnd = (p) => m.onEnd(p)
  grid.onError = () => m.onError()
  m.attachGrid(grid)
  m.onLoad()
  // Lets the prize reply arrive first, otherwise the grid would be given an empty list.
  await vi.advanceTimersByTimeAsync(0)
  grid.setList(m.prizeList)
  return { m, grid }
}

/**
 * Reads the saved record and not the model, so a test can tell whether new coins reached both.
 */
const storedScore = () => (fake.storage.get(STORE_USER) as { score: unknown }).score

describe('Spin & Win screen', () => {
  it('signed out it calls nothing', () => {
    const m = new SpinWinModel()
    m.onLoad()
    expect(m.signedIn).toBe(false)
    expect(fake.requests).toEqual([])
  })

  it('shows the server’s cost, and below it PLAY says "Insufficient funds", sends nothing and leaves the grid still', async () => {
    // 19 coins against a cost of 20 is one short, and the cost differs from this helper's default
    // of 10, so it must come from the reply.
    const { m, grid } = await screen(19, 20)
    expect(m.cost).toBe(20)
    expect(m.prizeList).toHaveLength(8)
    m.play()
    expect(fake.lastToast()?.title).toBe('Insufficient funds')
    expect(fake.sent('/spinwin/getgoodsid')).toEqual([])
    expect(grid.startFlag).toBe(false)
    expect(m.playing).toBe(false)
  })

  it('a draw: one request however often PLAY is tapped, coins shown and stored at once, the grid stops on the drawn cell, gifts reload after', async () => {
    const { m, grid } = await screen(10)
    // The drawn id is the text '6' while the prizes have numeric ids, so the match must work
    // across the two types.
    fake.whenRequest('/spinwin/getgoodsid', ok({ id: '6', score: 0 }))
    m.play()
    m.play()
    expect(m.playing).toBe(true)
    expect(grid.startFlag).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.sent('/spinwin/getgoodsid')).toHaveLength(1)
    expect(m.userinfo.score).toBe(0)
    expect(storedScore()).toBe(0)
    // still turning: the won prizes are not asked for yet
    expect(fake.sent('/spinwin/getmyprize')).toHaveLength(1)
    // The reply is in but the grid still turns; PLAY stays blocked until the grid has stopped, not
    // just until the answer.
    m.play()
    expect(fake.sent('/spinwin/getgoodsid')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(6000)
    expect(grid.startFlag).toBe(false)
    // Prize id 6 is the sixth of eight cells, hence index 5.
    expect(grid.currIndex).toBe(5)
    expect(m.popState).toBe(true)
    expect(m.result.id).toBe(6)
    expect(m.resultLine).toBe(WIN_LINE)
    expect(m.playing).toBe(false)
    // One request comes from loading the screen and one from the end of the spin.
    expect(fake.sent('/spinwin/getmyprize')).toHaveLength(2)
  })

  // Each row gives the draw's reply, the reply to the follow-up question about it, the expected
  // toast and the expected coins. In the last row no count arrives, so the 50 coins already shown
  // stay.
  it.each([
    // the server's count is shown after a refusal too
    ['refused', refuse('You need 10 coins to play.'), ok({ done: false, score: 4 }), 'You need 10 coins to play.', 4],
    ['lost before the server', { transportError: new Error('offline') }, ok({ done: false, score: 50 }), DRAW_LOST, 50],
    ['lost, and the server cannot be asked', { transportError: new Error('offline') }, { transportError: new Error('offline') }, DRAW_UNKNOWN, 50],
  ])('a %s draw stops the grid, says so and shows the coins', async (_label, reply, status, toast, coins) => {
    const { m, grid } = await screen(50)
    fake.whenRequest('/spinwin/getgoodsid', reply)
    fake.whenRequest('/user/request', status)
    m.play()
    await vi.advanceTimersByTimeAsync(0)
    expect(grid.startFlag).toBe(false)
    // With no timer left, nothing can turn the grid again later.
    expect(vi.getTimerCount()).toBe(0)
    expect(m.playing).toBe(false)
    expect(m.userinfo.score).toBe(coins)
    expect(fake.lastToast()?.title).toBe(toast)
    expect(m.popState).toBe(false)
  })

  it('a draw whose reply was lost after the server drew it ends on the drawn prize with the server\'s coins', async () => {
    const { m } = await screen(50)
    fake.whenRequest('/spinwin/getgoodsid', { transportError: new Error('reply lost') })
    fake.whenRequest('/user/request', ok({ done: true, outcome: { id: 6, win_id: 31, title: 'Prize 6', gtype: 1 }, score: 40 }))
    m.play()
    await vi.advanceTimersByTimeAsync(0)
    // The model makes up the request id, so it is read from the draw. The follow-up must carry the
    // same one, or the server could not tell which draw is meant.
    const sent = fake.sent('/spinwin/getgoodsid')[0].data as { requestid: string }
    expect(fake.sent('/user/request')[0].data).toEqual({ kind: 'draw', requestid: sent.requestid })
    expect(fake.toasts.map((t) => t.title)).toContain(DRAW_FOUND)
    expect([m.userinfo.score, storedScore()]).toEqual([40, 40])
    await vi.advanceTimersByTimeAsync(10000)
    expect([m.popState, m.result.id, m.playing]).toEqual([true, 6, false])
  })

  it('a drawn id with no cell ends the spin, frees PLAY and reloads the gifts', async () => {
    const { m, grid } = await screen(50)
    // The cells have ids 1 to 8, so 99 matches none and the grid cannot stop on a prize.
    fake.whenRequest('/spinwin/getgoodsid', ok({ id: 99, score: 40 }))
    m.play()
    await vi.advanceTimersByTimeAsync(200)
    expect(grid.startFlag).toBe(false)
    expect(m.playing).toBe(false)
    expect(m.popState).toBe(false)
    expect(fake.sent('/spinwin/getmyprize')).toHaveLength(2)
  })

  it('the result line fits the prize', async () => {
    const { m } = await screen(10)
    m.onEnd(PRIZES[2])
    expect(m.resultLine).toBe(NO_WIN_LINE)
    m.onEnd(PRIZES[0])
    expect(m.resultLine).toBe(WIN_LINE)
  })

  it('leaving the screen stops a spin', async () => {
    const { m, grid } = await screen(50)
    // This reply never comes, so only leaving the screen can end the spin.
    fake.whenRequest('/spinwin/getgoodsid', { hang: true })
    m.play()
    m.onUnload()
    expect(grid.startFlag).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a goods tile opens Get Goods with its id, "To use" the coupons; other tiles go nowhere', async () => {
    const { m } = await screen(10)
    m.openPrize({ id: 7, title: 'Power Bank', image: '', gtype: 3 })
    // This tile has gtype 1, unlike the goods tile with gtype 3, and adds no entry: five calls
    // give four navigations.
    m.openPrize({ id: 8, title: '10 Coins', image: '', gtype: 1 })
    m.toUse()
    m.rules()
    m.records()
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/SpinWin/getProduct?id=7',
      '/pages/coupon/coupon',
      '/pages/SpinWin/rules',
      '/pages/SpinWin/records',
    ])
  })
})

describe('Get Goods screen', () => {
  // Starts from a form that passes the checks, so a test can spoil one field and know which one
  // caused the message.
  const loaded = () => {
    signIn(0)
    const m = new GetProductModel()
    m.onLoad({ id: '12' })
    Object.assign(m.form, { name: 'Ada', phone: '08031234567', address: '12 Marina, Lagos' })
    return m
  }

  it.each([
    [{ phone: '' }, FILL_IN],
    [{ name: '  ' }, FILL_IN],
    [{ phone: 'call me' }, BAD_PHONE],
  ])('%j shows a message and sends nothing', (change, text) => {
    const m = loaded()
    Object.assign(m.form, change)
    m.getgoods()
    expect(fake.lastToast()?.title).toBe(text)
    expect(m.subState).toBe(false)
    expect(fake.sent('/spinwin/lingqu')).toEqual([])
  })

  it('sends the form once, however often GET is tapped, and ends on the claim it made', async () => {
    const m = loaded()
    // The refusal queued second is a trap: if another tap got through, its message would replace
    // the success toast.
    fake.whenRequest('/spinwin/lingqu', ok(null, 'Your prize will be shipped to this address.'), refuse('This prize has already been claimed.'))
    m.getgoods()
    expect(m.subState).toBe(true)
    // This tap meets the busy state. The later one comes after subState is false again, so the
    // claimed flag has to hold it back.
    m.getgoods()
    await vi.advanceTimersByTimeAsync(0)
    // the second tap of a double tap, after the first has been answered
    m.getgoods()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.sent('/spinwin/lingqu').map((r) => r.data)).toEqual([{ id: '12', name: 'Ada', phone: '08031234567', address: '12 Marina, Lagos' }])
    expect(fake.lastToast()?.title).toBe('Your prize will be shipped to this address.')
    expect([m.subState, m.claimed, m.form.name]).toEqual([false, true, 'Ada'])
  })

  it('a refused claim ends the busy state; a prize claimed before opens as claimed', async () => {
    const m = loaded()
    fake.whenRequest('/spinwin/lingqu', refuse('Please enter a valid phone number.'))
    m.getgoods()
    await vi.advanceTimersByTimeAsync(0)
    expect([m.subState, m.claimed]).toEqual([false, false])
    // The won prize has the numeric id 12 and the route the text '12'; they must still be taken as
    // the same prize.
    fake.whenRequest('/spinwin/getmyprize', ok([{ id: 12, title: 'Power Bank', image: '', gtype: 3, claimed: 1 }]))
    const again = new GetProductModel()
    again.onLoad({ id: '12' })
    await vi.advanceTimersByTimeAsync(0)
    expect(again.claimed).toBe(true)
  })

  it('Spin & Win reads the won prizes again when shown again, so a claim made meanwhile shows', async () => {
    const { m } = await screen(50)
    // The first show belongs to opening the screen, whose load has already asked for the prizes,
    // so the count stays at 1; the second show asks again.
    m.onShow()
    expect(fake.sent('/spinwin/getmyprize')).toHaveLength(1)
    m.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.sent('/spinwin/getmyprize')).toHaveLength(2)
  })
})

describe('Spin & Win records', () => {
  it('loads page 1, then the next page at the bottom, and stops after a short page', async () => {
    signIn(0)
    const row = { image: '', title: '10 Coins', createtime: 1 }
    // 15 rows count as a full page, so page 2 is requested. Its single row is a short page, which
    // ends the paging at 16 records.
    fake.whenRequest('/spinwin/getlogs', ok(Array(15).fill(row)), ok([row]))
    const m = new RecordsModel()
    m.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    m.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    // No request may follow this call, as the pager has finished.
    m.onReachBottom()
    expect(fake.sent('/spinwin/getlogs').map((r) => r.data)).toEqual([{ page: 1 }, { page: 2 }])
    expect(m.records).toHaveLength(16)
    expect(m.pager.finished).toBe(true)
  })
})
