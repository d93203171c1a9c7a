/*
 * Drives the membership centre, Refer & Earn and Pay bills in a browser, then checks what a
 * signed-out visitor gets on the account screens. The signed-in tests take a user from
 * storeSignIn, start from a freshly loaded Home and swipe through its menu to the entry they need,
 * then find later screens with front(). Some expected values are worked out from the server's own
 * API replies, others are fixed to the sandbox's data, so the sandbox is reset before each test.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, front, hook, shot, storeSignIn, swipeLeft } from './fixtures'

/**
 * These route strings serve twice: after '/#/' in an address and as the name front() takes to find
 * a screen.
 */
const HOME = 'pages/Home/Home'
const GRADE = 'pages/Mine/grade'
const RIGHTS = 'pages/rightsDetails/rightsDetails'
const GROWTH = 'pages/growthDetails/growthDetails'
const VANTRY = 'pages/Vantry/Vantry'
const BILLS = 'pages/payBills/payBills'
const BILLS_HISTORY = 'pages/payBillsHistory/payBillsHistory'

/**
 * Matches any toast that contains the text, so a longer message passes too. It searches the whole
 * page, not one screen's locator.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Home as the app starts on it, with the sandbox's pop-up advert closed. */
async function freshHome(page: Page) {
  // Moving to another hash does not reload a document that is already open, so the reload below
  // forces a real start. Without it the advert might not show again, and the click on Close would
  // wait until it times out.
  await page.goto('/#/' + HOME)
  await page.reload()
  await page.getByAltText('Close').click()
  return front(page, HOME)
}

/**
 * Returns the front locator of the opened screen, after checking that the screen is visible, so
 * callers can query it at once. It starts Home afresh, which means anything open on the page
 * before the call is gone.
 */
async function openFromHomeMenu(page: Page, name: string, route: string) {
  const home = await freshHome(page)
  const item = home.getByTestId('menu-' + name)
  // the menu's later pages are a swipe away
  const menu = home.locator('.menu-swipe')
  await expect(menu).toBeVisible()
  // Measured once, before any swipe: the frame of the menu is the fixed window that the entry's
  // changing position is compared with.
  const box = (await menu.boundingBox())!
  // True only when the entry lies wholly inside the menu's width; an entry without a box counts as
  // not shown. The extra pixel absorbs rounding. With a menu from 0 to 412, an entry at 330 that
  // is 82 wide ends at 412 and passes, while one starting at 412 is on the next page and fails.
  const shown = async () => {
    const b = await item.boundingBox()
    return b !== null && b.x >= box.x && b.x + b.width <= box.x + box.width + 1
  }
  // The check runs before each swipe, so an entry on the first page costs none. After at most
  // three swipes the loop gives up, and the expectation below names the entry that was not found.
  for (let i = 0; i < 3 && !(await shown()); i++) await swipeLeft(page, menu)
  expect(await shown(), `menu entry ${name}`).toBe(true)
  await item.click()
  await expect(front(page, route)).toBeVisible()
  return front(page, route)
}

test.beforeEach(async ({ request }) => {
  await hook(request, 'reset')
})

test("membership centre opens on the demo user's grade with the server's progress; a right's details; the experience log", async ({ page, request }) => {
  const user = await storeSignIn(page, request)
  const info = (await (await request.post('/api/user/growthinfo', { headers: { token: user.token } })).json()).data
  const grades = (await (await request.post('/api/user/grouplist')).json()).data as { id: number; exp: number; name: string }[]
  // Position of the user's grade in the server's list. The lines below also read the entry after
  // it, so the list must be in rising order and the demo user must not hold the last grade.
  const mine = grades.findIndex((g) => g.id === info.group_id)
  // Share of the way from this grade's threshold to the next, as a percentage with two decimals.
  // With 400 points between thresholds of 300 and 600 it is 100 / 300, times 10000 is 3333.3,
  // rounded to 3333, and divided by 100 gives 33.33.
  const want = Math.round(((info.exp - grades[mine].exp) / (grades[mine + 1].exp - grades[mine].exp)) * 10000) / 100

  const grade = await openFromHomeMenu(page, 'vip', GRADE)
  const card = grade.locator(`[data-testid="grade-card"][data-grade="${info.group_id}"]`)
  // Being in the document is not enough, since the neighbouring grades have cards as well: nine
  // tenths of this one must be on screen, which shows that the centre opened on the user's own
  // grade.
  await expect(card).toBeInViewport({ ratio: 0.9 })
  await expect(card.getByTestId('current-level')).toHaveText('Current level')
  // the way to the next grade, as the bar shows it
  const next = grades[mine + 1]
  await expect(card.getByTestId('grade-line')).toHaveText(`${info.exp}/${next.exp} to ${next.name}, you are ahead of ${info.percent}% of Orbisk users`)
  // String() gives the shortest form, so a quarter of the way is "25" and not "25.00"; the
  // attribute has to be written the same way.
  await expect(card.getByTestId('grade-progress')).toHaveAttribute('aria-valuenow', String(want))
  await expect(grade.getByTestId('benefits-head')).toHaveText('VIP4 enjoy 4 types of benefits')
  // The heading counts 4 benefits while the list holds 5 entries, so the two numbers are checked
  // separately.
  await expect(grade.getByTestId('benefit')).toHaveCount(5)
  await expect(grade.getByTestId('task-trade').getByRole('button', { name: 'Trade Now' })).toBeVisible()
  await grade.getByRole('tab', { name: 'One-time' }).click()
  await expect(grade.getByRole('tab', { name: 'One-time' })).toHaveAttribute('aria-selected', 'true')
  // Only rendered rows are counted, so a copy of the task kept in a hidden tab panel does not
  // disturb the result.
  await expect(grade.locator('[data-testid="task-trade"]:visible')).toHaveCount(1)
  await page.waitForTimeout(300)
  await shot(page, 'grade-centre')
  await expectAccessible(page, 'membership centre')

  // a neighbour grade shows its own benefits
  await swipeLeft(page, card)
  await expect(grade.getByTestId('benefits-head')).toHaveText('VIP5 enjoy 5 types of benefits')

  // Indexes start at 0, so this is the fourth benefit. It is opened while VIP5 is the selected
  // card, after the swipe above.
  await grade.getByTestId('benefit').nth(3).click()
  const rights = front(page, RIGHTS)
  await expect(rights.locator('[data-testid="right"][aria-pressed="true"]')).toContainText('Monthly coupon')
  await expect(rights.getByTestId('right-content')).toHaveText('A rate-up coupon every month.')
  // A list of texts demands exactly that many elements in that order: this right belongs to VIP4
  // and VIP5 and to no other level, while the first right, pressed next, belongs to five.
  await expect(rights.getByTestId('level')).toHaveText(['VIP4', 'VIP5'])
  await rights.getByTestId('right').first().click()
  await expect(rights.getByTestId('level')).toHaveCount(5)
  await shot(page, 'grade-rights')
  await expectAccessible(page, 'benefits detail')

  // The grade locator is looked up again on every use, so it still works after the trip to the
  // benefits screen and back.
  await page.goBack()
  await grade.getByRole('button', { name: 'More' }).click()
  await grade.getByTestId('more-growth').click()
  const growth = front(page, GROWTH)
  await expect(growth.getByTestId('exp-row').filter({ hasText: 'Daily check-in' }).first()).toContainText('+5')
  // The list ends with the balance carried into the log; a row below it would mean the order has
  // changed.
  await expect(growth.getByTestId('exp-row').last()).toContainText('Experience brought forward')
  await shot(page, 'grade-growth')
  await expectAccessible(page, 'experience details')

  // the growth rules are a Home banner away
  const banners = (await freshHome(page)).locator('.banners')
  const rulesBanner = banners.locator('img[src$="banner/grades.svg"]')
  // Swipes until the banner's left edge is between 0 and 59 px from the window's left, at most
  // four times. An edge at 12 means it is the current slide; one at 412 or -380 belongs to a slide
  // beside it, which a click could miss.
  for (let i = 0; i < 4 && !(await rulesBanner.evaluate((img) => img.getBoundingClientRect().left >= 0 && img.getBoundingClientRect().left < 60)); i++) {
    await swipeLeft(page, banners)
  }
  await shot(page, 'grade-home-banner')
  await rulesBanner.click()
  const rules = front(page, 'pages/memberRules/memberRules')
  await expect(rules.getByTestId('scale')).toContainText('VIP1')
  await expect(rules.getByTestId('change-rules')).toHaveCount(1)
  await expect(rules.getByTestId('change-rules')).toContainText('so you are VIP5')
  await shot(page, 'grade-rules')
  await expectAccessible(page, 'growth rules')
})

test('Refer & Earn: the code is copied, the earnings and the ranking are the server’s', async ({ page, request, context }) => {
  // Reading the clipboard back from the page needs this grant, otherwise the browser may refuse
  // readText() or ask first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const user = await storeSignIn(page, request)
  const vantry = await openFromHomeMenu(page, 'refer', VANTRY)
  await expect(vantry.getByTestId('per-referral')).toHaveText('₦1000')
  await expect(vantry.getByTestId('my-grade')).toHaveText(String(user.group_name))
  await expect(vantry.getByTestId('mybonus')).toHaveText('₦1200')
  await expect(vantry.getByTestId('mynum')).toHaveText('1')
  await expect(vantry.getByTestId('ticker-entry').first()).toBeVisible()
  await vantry.getByRole('button', { name: 'Copy' }).click()
  await expect(toast(page, 'Copied')).toBeVisible()
  // The referral code is the user's id. The clipboard holds text, so the id is turned into a
  // string before comparing.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(user.id))
  await shot(page, 'vantry-top')
  await expectAccessible(page, 'Refer & Earn')

  await vantry.getByRole('button', { name: /Ranking/ }).click()
  const ranking = vantry.getByTestId('ranking')
  await expect(ranking).toBeInViewport()
  await expect(vantry.getByTestId('podium-place').nth(1)).toContainText('Chioma Okafor')
  const rows = vantry.getByTestId('rank-row')
  // The first three places stand on the podium, so the rows below it begin at 4.
  await expect(rows.first().locator('.place-no')).toHaveText('4')
  await expect(rows.filter({ hasText: 'Ada Demo' })).toContainText('₦1200')
  await page.waitForTimeout(400)
  await shot(page, 'vantry-ranking')
})

test('Pay bills: four services say "coming soon."; the history starts on All', async ({ page, request }) => {
  await storeSignIn(page, request)
  const bills = await openFromHomeMenu(page, 'bills', BILLS)
  const tiles = bills.getByTestId('bill-tile')
  await expect(tiles).toHaveText(['Buy Airtime', 'Buy Data', 'Cable TV', 'Electricity Bill'])
  // The third tile, Cable TV, stands in for the four: the other tiles are checked by name only.
  await tiles.nth(2).click()
  await expect(toast(page, 'coming soon.')).toBeVisible()
  await shot(page, 'paybills')
  // on a narrow phone the whole title shows, clear of the history button
  await page.setViewportSize({ width: 320, height: 640 })
  const title = bills.locator('.van-nav-bar__title')
  const titleBox = (await title.boundingBox())!
  const historyBox = (await bills.getByRole('button', { name: 'Bills History' }).boundingBox())!
  // The title's right edge may touch the button's left edge but not pass it.
  expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(historyBox.x)
  // Text cut off by its box makes scrollWidth larger than clientWidth, which the position check
  // above would not notice.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  await shot(page, 'paybills-narrow')
  // Back to a wide phone, so the accessibility check and the history screen do not run at 320 px.
  await page.setViewportSize({ width: 412, height: 839 })
  await expectAccessible(page, 'Pay bills')

  await bills.getByRole('button', { name: 'Bills History' }).click()
  const history = front(page, BILLS_HISTORY)
  await expect(history.getByTestId('status-filter')).toHaveText('All')
  await history.getByTestId('status-filter').click()
  // The choice is checked through the filter's own label, then through the empty list: the demo
  // user has no unconfirmed bills.
  await history.getByRole('option', { name: 'Unconfirmed' }).click()
  await expect(history.getByTestId('status-filter')).toHaveText('Unconfirmed')
  await expect(history.getByText('no data')).toBeVisible()
  await shot(page, 'paybills-history')
  await expectAccessible(page, 'bill history')
})

test('signed out, the membership centre and Refer & Earn ask to sign in and call nothing', async ({ page }) => {
  const calls: string[] = []
  // The listener is attached before the first page load, so calls made while the app starts are
  // recorded as well.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) calls.push(new URL(r.url()).pathname)
  })
  for (const route of [GRADE, VANTRY, GROWTH]) {
    await page.goto('/#/' + route)
    const screen = front(page, route)
    // Waiting for the prompt on each route gives the screen time to render, and so to make any
    // call it would make, before the next address is opened.
    await expect(screen.getByTestId('sign-in-prompt')).toBeVisible()
    await expect(screen.getByRole('button', { name: 'Sign in' })).toBeVisible()
  }
  await shot(page, 'grade-signed-out')
  await expectAccessible(page, 'sign-in prompt')
  // Only account paths count here; the app may still fetch public data while signed out. The
  // pattern is case-sensitive, so "Invite" needs its capital.
  expect(calls.filter((c) => /userinfo|growth|explog|Invite|group/.test(c))).toEqual([])
})
