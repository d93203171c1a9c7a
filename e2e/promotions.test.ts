/*
 * Walks through the promotions as a customer does: the daily check-in, the coin log, Spin & Win,
 * claiming a goods prize, the referral pages and the sample board, and last the signed-out
 * prompts. The sandbox is reset once, and the tests build on each other: the check-in lifts the
 * coins from 350 to 355, and the spin starts from that 355. They therefore run in order, and
 * moving or adding a test that changes coins shifts the numbers expected after it.
 */
import { expect, test, type Page, type Response } from '@playwright/test'
import { expectAccessible, front, hook, shot, storeSignIn } from './fixtures'

const MINE = 'pages/Mine/Mine'
const CHECKIN = 'pages/checkIn/checkIn'
const COINS = 'pages/checkIn/record'
const SPIN = 'pages/SpinWin/SpinWin'
const GOODS = 'pages/SpinWin/getProduct'

// Keeps the tests in order in one worker and skips the rest once one fails, as the later ones
// count on the coins left by the earlier ones.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
})

async function openMine(page: Page) {
  await page.goto('/')
  // the sandbox's pop-up advert opens once per start
  await page.getByAltText('Close').click()
  await page.locator('nav.tabbar [data-tab="Mine"]').click()
  await expect(front(page, MINE)).toBeVisible()
}

/**
 * Coins won, read from a prize's title: "20 Coins" gives 20, while "Power Bank" does not match and
 * gives 0. The anchors reject titles with anything before or after.
 */
const coinsIn = (title: string) => Number(/^(\d+) Coins$/.exec(title)?.[1] ?? 0)

test('check in once a day from Mine, see the coins rise and the movement under My Coins', async ({ page, request }) => {
  await storeSignIn(page, request)
  await openMine(page)
  await front(page, MINE).locator('[data-nav="1"]').click()
  const sign = front(page, CHECKIN)
  // The colon here is the full-width one, while Spin & Win writes a plain colon; the two strings
  // are not interchangeable.
  await expect(sign.getByTestId('coins')).toHaveText('Coins：350')
  await expect(sign.getByTestId('tile')).toHaveCount(28)
  await expect(sign.locator('[data-testid="tile"][data-checked="true"]')).toHaveCount(2)
  await expect(sign.getByTestId('completed')).toHaveText('3/30 completed')
  await shot(page, 'promo-checkin')
  await expectAccessible(page, 'Sign rewards')

  await sign.getByRole('button', { name: 'CHECK IN' }).click()
  const pop = page.getByTestId('checkin-pop')
  await expect(pop).toBeVisible()
  // The reward, the counter and the tiles must agree: 350 + 5 is 355, and the checked tiles go
  // from two to three.
  await expect(pop.getByTestId('pop-reward')).toHaveText('+5')
  await expect(sign.getByTestId('coins')).toHaveText('Coins：355')
  await expect(sign.locator('[data-testid="tile"][data-checked="true"]')).toHaveCount(3)
  await shot(page, 'promo-checkin-done')
  await expectAccessible(page, 'Check-in pop-up')
  await pop.getByRole('button', { name: 'OK' }).click()
  await expect(pop).toBeHidden()

  // the server refuses a second check-in the same day
  await sign.getByRole('button', { name: 'CHECK IN' }).click()
  await expect(page.locator('.van-toast')).toContainText('already checked in today')
  // the toast wraps between words: no word is split over two lines
  const split = await page.locator('.van-toast').evaluate((el) => {
    // Finds the toast's first text node that is not blank (nodeType 3), wherever it is nested,
    // because a Range needs a text node to address single characters.
    const text = [...el.querySelectorAll('*'), el].flatMap((n) => [...n.childNodes]).find((c) => c.nodeType === 3 && c.textContent!.trim()) as Text
    const broken: string[] = []
    for (const m of text.textContent!.matchAll(/\S+/g)) {
      // A range around one word returns a rectangle for each line the word touches. A word with
      // tops at 300 and 320 gives two different values and is reported; a word on one line gives
      // one. Rounding hides differences of a fraction of a pixel.
      const r = document.createRange()
      r.setStart(text, m.index!)
      r.setEnd(text, m.index! + m[0].length)
      if (new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size > 1) broken.push(m[0])
    }
    return broken
  })
  expect(split).toEqual([])
  await shot(page, 'promo-toast-wrap')
  // The refused second check-in must not add another 5.
  await expect(sign.getByTestId('coins')).toHaveText('Coins：355')

  await sign.getByTestId('coins').click()
  const coins = front(page, COINS)
  const first = coins.getByTestId('coin-row').first()
  // The newest movement is on top, so the check-in just made is the first row.
  await expect(first.getByTestId('amount')).toHaveText('+5 Coins')
  await expect(first).toContainText('Daily check-in, Day3')
  await shot(page, 'promo-my-coins')
  await expectAccessible(page, 'My Coins')
  await coins.getByRole('tab', { name: 'Used' }).click()
  await expect(coins.getByTestId('amount').first()).toHaveText('-10 Coins')
  // The Used tab may hold spending only; a single earning row here would mean the filter let it
  // through.
  await expect(coins.locator('.amount.earn')).toHaveCount(0)
})

test('spin: a double tap makes one draw, the grid stops on the server’s prize, coins fall by the cost, the prize is listed', async ({
  page,
  request,
}) => {
  await storeSignIn(page, request)
  await openMine(page)
  await front(page, MINE).locator('[data-nav="2"]').click()
  const spin = front(page, SPIN)
  // 350 from the reset plus the 5 of the check-in test above.
  await expect(spin.getByTestId('coins')).toHaveText('Coins:355')
  await expect(spin.getByTestId('cell')).toHaveCount(8)
  await expect(spin.getByText('Use 10 coins')).toBeVisible()
  // count() does not wait, so it is read only after the checks above have seen the screen filled.
  const giftsBefore = await spin.getByTestId('gift').count()
  await shot(page, 'promo-spin')
  await expectAccessible(page, 'Spin & Win')

  const draws: Response[] = []
  // Attached before the tap and never removed, so a second draw sent by the double tap would be
  // caught too.
  page.on('response', (r) => {
    if (r.url().endsWith('/api/spinwin/getgoodsid')) draws.push(r)
  })
  await spin.getByRole('button', { name: 'PLAY' }).dblclick()
  // The button is off while the draw runs, which is what keeps the second tap from starting
  // another one.
  await expect(spin.getByRole('button', { name: 'PLAY' })).toBeDisabled()
  const pop = page.getByTestId('result')
  await expect(pop).toBeVisible({ timeout: 15000 })
  // Checked only once the result is open, which leaves time for a second reply to come in.
  expect(draws).toHaveLength(1)
  const drawn = (await draws[0].json()).data as { id: number; score: number; title: string; gtype: number }
  await expect(spin.getByTestId('cell-on')).toHaveAttribute('data-id', String(drawn.id))
  // The cost of 10 always comes off, and a coin prize is added back. From 355, a "20 Coins" prize
  // gives 365, and a prize that is not coins gives 345.
  expect(drawn.score).toBe(355 - 10 + (drawn.gtype === 1 ? coinsIn(drawn.title) : 0))
  await expect(spin.getByTestId('coins')).toHaveText(`Coins:${drawn.score}`)
  await expect(pop.locator('h3')).toHaveText(drawn.title.toUpperCase())
  await shot(page, 'promo-spin-result')
  await expectAccessible(page, 'Spin result')
  await pop.getByRole('button', { name: 'OK' }).click()
  await expect(spin.getByRole('button', { name: 'PLAY' })).toBeEnabled()
  // The prize is random, so this part depends on the draw: a gtype of 4 adds nothing to the gift
  // list, while others put one new entry at its top.
  if (drawn.gtype !== 4) {
    await expect(spin.getByTestId('gift')).toHaveCount(giftsBefore + 1)
    await expect(spin.getByTestId('gift').first()).toContainText(drawn.title)
  }
  // the stored record carries the new count for the other screens
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ngn:user') ?? '{}').score)
  expect(stored).toBe(drawn.score)

  await spin.getByRole('button', { name: 'RULES' }).click()
  await expect(front(page, 'pages/SpinWin/rules').getByTestId('rules')).toContainText('Each spin costs 10 coins')
  await expectAccessible(page, 'Spin & Win Rules')
  await page.goBack()
  await spin.getByRole('button', { name: /Records/ }).click()
  const records = front(page, 'pages/SpinWin/records')
  await expect(records.getByTestId('record').first()).toContainText(drawn.title)
  // The record list is checked whatever was drawn, unlike the gift list above.
  await expect(records.getByTestId('record')).toHaveCount(4)
  await shot(page, 'promo-spin-records')
  await expectAccessible(page, 'Spin & Win Records')
})

test('claim the goods prize with a shipping address', async ({ page, request }) => {
  await storeSignIn(page, request)
  await page.goto('/#/pages/SpinWin/SpinWin')
  const spin = front(page, SPIN)
  await spin.locator('button.tile.goods', { hasText: 'Power Bank' }).first().click()
  const goods = front(page, GOODS)
  await expect(goods.getByTestId('username')).toHaveText('demo@orbisk.test')
  await goods.getByRole('button', { name: 'GET' }).click()
  // The first press sends the form empty on purpose: the claim has to be refused with this message
  // before a valid address is accepted.
  await expect(page.locator('.van-toast')).toContainText('Please fill in the shipping information correctly.')
  await goods.getByPlaceholder('Enter your name').fill('Ada Demo')
  await goods.getByPlaceholder('Enter your phone').fill('+234 803 123 4567')
  await goods.getByPlaceholder('Enter your address').fill('12 Marina, Lagos Island')
  await shot(page, 'promo-get-goods')
  await expectAccessible(page, 'Get Goods')
  await goods.getByRole('button', { name: 'GET' }).click()
  await expect(page.locator('.van-toast')).toContainText('Your prize will be shipped to this address.')
  // the claim is made once: the button says so, and the fields stay
  await expect(goods.getByRole('button', { name: 'Claimed' })).toBeDisabled()
  await expect(goods.getByPlaceholder('Enter your name')).toHaveValue('Ada Demo')
  // back on Spin & Win the tile is marked
  await page.goBack()
  await expect(spin.locator('button.tile.goods', { hasText: 'Power Bank' }).first()).toContainText('Claimed')
})

test('the referral pages and the sample board, reached from the Home banners', async ({ page }) => {
  await page.goto('/')
  await page.getByAltText('Close').click()
  const banners = page.locator('.banners .banner-item')
  // Waiting for all seven banners first makes sure that the index used below means the banner
  // intended.
  await expect(banners).toHaveCount(7)
  // the carousel shows one banner at a time: tap the one that leads to the board
  await banners.nth(3).dispatchEvent('click')
  const board = front(page, 'pages/Homepage/Homepage')
  await expect(board.getByTestId('sample-note')).toBeVisible()
  await expect(board.getByTestId('offer')).toHaveCount(10)
  await shot(page, 'promo-homepage')
  await expectAccessible(page, 'Homepage')
  await board.getByRole('button', { name: 'More' }).click()
  await expect(page.getByText('His feedback')).toBeVisible()
  await shot(page, 'promo-homepage-sheet')
  await page.locator('.van-action-sheet__close').click()
  // The sheet lies over the board, so it has to be gone before an offer beneath it is pressed.
  await expect(page.getByText('His feedback')).toBeHidden()
  await board.getByTestId('offer').nth(2).getByRole('button', { name: 'Sell' }).click()
  // The third offer, index 2, has to hand its own id on to the selling screen.
  await expect(page).toHaveURL(/sellPoints\/sellPoints\?id=3/)

  await page.goto('/#/pages/referralRules/referralRules')
  const rules = front(page, 'pages/referralRules/referralRules')
  await expect(rules.getByTestId('referral-rules')).toContainText('Invite friends')
  await expectAccessible(page, 'Referral rules')
  await shot(page, 'promo-referral-rules')
  for (const [route, title] of [
    ['pages/referralTips/referralTips', 'Referral Tips'],
    ['pages/flashOffers/flashOffers', 'Flash Offers'],
  ]) {
    await page.goto('/#/' + route)
    await expect(front(page, route).getByText(title)).toBeVisible()
    await expectAccessible(page, title)
  }
})

test('signed out, the promotion screens ask to sign in and call nothing', async ({ page }) => {
  const calls: string[] = []
  page.on('request', (r) => {
    // Only calls tied to an account are recorded. Both spellings, CheckIn and checkin, are listed
    // because the pattern is case-sensitive.
    if (/\/api\/(spinwin\/(getgoodsid|getmyprize|getlogs)|CheckIn\/|checkin\/)/.test(r.url())) calls.push(r.url())
  })
  for (const route of [SPIN, CHECKIN, COINS, 'pages/SpinWin/records']) {
    await page.goto('/#/' + route)
    await expect(front(page, route).getByTestId('sign-in-prompt')).toBeVisible()
  }
  await expectAccessible(page, 'Sign-in prompt')
  // The prompt's button must lead to the sign-in screen. The list of calls is compared after this
  // step, so it covers that move as well.
  await front(page, 'pages/SpinWin/records').getByRole('button', { name: 'Sign in' }).click()
  await expect(front(page, 'pages/Mine/SignIn')).toBeVisible()
  expect(calls).toEqual([])
})
