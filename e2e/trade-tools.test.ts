/*
 * Drives the selling tools through the browser and checks their results against the server's own
 * figures. The server is reset once for the group, while each test signs in anew and starts from
 * Home with its pop-up closed, so orders and balance changes carry over between tests. The menu
 * helpers swipe to an item and open its screen; from there a test follows the user's path into the
 * sell form or Orders. Where money moves, the balance is read over the API with the token kept
 * from sign-in, so the screen is not its own witness.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { encodePng } from '../server/media'
import { expectAccessible, front, hook, shot, storeSignIn } from './fixtures'

const HOME = 'pages/Home/Home'
const SELL = 'pages/sellCard/sellCard'
const CALC = 'pages/rateCalculator/rateCalculator'
const FAST = 'pages/fast/transaction/transaction'
const ORDERS = 'pages/Order/Order'

/**
 * Rewritten before each test, so balance() and the direct API call in the fund test act for the
 * same user as the page.
 */
let token = ''

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
})

test.beforeEach(async ({ page, request }) => {
  token = (await storeSignIn(page, request)).token
  await page.goto('/')
  // The pop-up has to go first: while it is open it lies over the menu items the tests tap.
  await page.getByAltText('Close').click()
})

/**
 * Asks the server rather than the screen. Number() accepts the money as text or as a number, and
 * callers compare with toBeCloseTo because decimal sums are not exact in floating point.
 */
async function balance(request: APIRequestContext): Promise<number> {
  const res = await request.post('/api/user/userinfo', { data: {}, headers: { token } })
  return Number((await res.json()).data.userinfo.money)
}

/** A finger swipe to the left across the Home menu, to its next page. */
async function swipeMenu(page: Page, menu: Locator) {
  // boundingBox() gives null for an element that is not visible, so the menu must be on screen
  // before a swipe.
  const box = (await menu.boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's touchscreen can only tap, so the drag goes through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] })
  // Eight steps of 35 px move the finger 280 px. With a menu 412 px wide at the left edge, it goes
  // from x = 392 to x = 112. The intermediate moves let the page follow a drag instead of seeing
  // one jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - i * 35, y }] })
  }
  // The protocol wants an empty list of points on touchEnd, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The number of swipes must match the menu page that holds the item: the viewport check fails when
 * the item is still off to the side, before a click could scroll it into view and hide the
 * mistake.
 */
async function openMenu(page: Page, name: string, swipes: number) {
  const menu = front(page, HOME).locator('.menu-swipe')
  for (let i = 0; i < swipes; i++) await swipeMenu(page, menu)
  await expect(menu.getByTestId('menu-' + name)).toBeInViewport()
  await menu.getByTestId('menu-' + name).click()
}

test('the rate calculator shows the figures the sell screen then shows for the same choice', async ({ page }) => {
  await front(page, HOME).getByTestId('menu-calculator').click()
  const calc = front(page, CALC)
  await expect(calc.getByTestId('calc-card')).toContainText('Steam')
  await expect(calc.getByTestId('calc-nation')).toContainText('USD')
  await expect(calc.getByTestId('calc-min-hint')).toHaveText('Amount should be more than 10 USD')
  await calc.getByTestId('calc-amount').locator('input').fill('100')
  await expect(calc.getByTestId('calc-total')).toHaveText('≈ ₦ 29874')
  // textContent() reads once without retrying, so these reads come after the wait for the final
  // total; earlier they could catch figures from before the amount was typed.
  const figures = {
    rate: await calc.getByTestId('calc-rate').textContent(),
    premium: await calc.getByTestId('calc-premium').textContent(),
    total: await calc.getByTestId('calc-total').textContent(),
    rateup: await calc.getByTestId('calc-rateup').textContent(),
  }
  // For 100 USD the total is rate plus premium: 287.25 × 100 = 28725, 11.49 × 100 = 1149, together
  // 29874. The coupon's 2% of 28725 is 574.50, shown apart and not part of the total.
  expect(figures).toEqual({ rate: '₦ 287.25', premium: '+11.49', total: '≈ ₦ 29874', rateup: '574.50' })
  await expect(calc.getByTestId('calc-coupon')).toContainText('Used automatically +2%')
  await shot(page, 'tools-calculator')
  await expectAccessible(page, 'rate calculator')

  await calc.getByTestId('calc-card').click()
  await expect(page.locator('.van-popup .pick-row').first()).toBeVisible()
  await expect(page.locator('.van-popup .pick-row').filter({ hasText: 'Steam' })).toHaveAttribute('aria-pressed', 'true')
  await shot(page, 'tools-calculator-cards')
  await expectAccessible(page, 'rate calculator card list')
  // Picking the card that is already chosen closes the list and leaves the choice as it was, so
  // the figures read above still apply to the sell screen.
  await page.locator('.van-popup .pick-row').filter({ hasText: 'Steam' }).click()

  await calc.getByTestId('calc-sell').click()
  await expect(page).toHaveURL(/sellCard\?cardid=1&nationid=210/)
  const sell = front(page, SELL)
  await expect(sell.getByTestId('card-selector')).toContainText('Steam')
  await expect(sell.getByTestId('nation-selector')).toContainText('USD')
  // the priced amount comes along
  await expect(sell.getByTestId('amount').locator('input')).toHaveValue('100')
  await expect(sell.getByTestId('total')).toHaveText(figures.total!)
  await expect(sell.getByTestId('rate')).toHaveText(figures.rate!)
  await expect(sell.locator('.premium')).toHaveText(figures.premium!)
  await expect(sell.getByTestId('rateup')).toHaveText(figures.rateup!)
})

test('a fast sale with a photo, reached from the Home menu, ends in Orders', async ({ page }) => {
  await openMenu(page, 'fasttrade', 3)
  const fast = front(page, FAST)
  await expect(fast.getByTestId('card-selector')).toContainText('Steam')
  await expect(fast.getByTestId('min-hint')).toHaveText('Amount should be more than 10 USD')
  await fast.getByRole('button', { name: 'E-code' }).click()
  await fast.getByTestId('amount').locator('input').fill('50')
  // Waits until a rate has been worked out, because the total on the next line is read only once
  // and is compared with the order much later.
  await expect(fast.getByTestId('rate')).not.toHaveText('₦ 0')
  const total = await fast.getByTestId('total').textContent()
  // an e-code is sold with its photo too
  await fast.getByTestId('sell').click()
  await expect(page.locator('.van-toast').filter({ hasText: 'please upload gift card images' })).toBeVisible()

  // The wait starts before the click and is awaited after it; registered later, it could miss the
  // file chooser event.
  const chooser = page.waitForEvent('filechooser')
  await fast.locator('.van-uploader__upload').click()
  // A small picture built in memory, with colours that vary by position. At x = 7 the first
  // channel is 210 and at y = 5 the second is 167, so both fit in a byte.
  const photo = encodePng(8, 6, (x, y) => [70 + x * 20, 17 + y * 30, 167, 255])
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: photo })
  await expect(fast.locator('.van-uploader__preview')).toHaveCount(1)
  // Vant lays this mask over a picture that is uploading or has failed, so its absence means the
  // upload is finished and the sale can refer to it.
  await expect(fast.locator('.van-uploader__mask')).toHaveCount(0)
  await fast.getByTestId('code').locator('input').fill('FAST-0001')
  await shot(page, 'tools-fast-sell')
  await expectAccessible(page, 'fast sell')

  await fast.getByTestId('sell').click()
  await expect(page.locator('.van-toast').filter({ hasText: 'Success' })).toBeVisible()
  await expect(fast.getByTestId('sell')).toBeDisabled()
  const orders = front(page, ORDERS)
  await expect(orders).toBeVisible({ timeout: 5000 })
  const first = orders.getByTestId('card-order').first()
  await expect(first).toContainText('Orbisk Fast Desk')
  await expect(first).toContainText('50 USD')
  // The form and the order write money differently: a total of "≈ ₦ 29874" would be looked for as
  // "29874 WNGN".
  await expect(first).toContainText(total!.replace('≈ ₦ ', '') + ' WNGN')
  await shot(page, 'tools-fast-sell-orders')

  // back on the sell form, the sold card is gone and SELL works again for the next one
  await page.goBack()
  await expect(fast.getByTestId('amount').locator('input')).toHaveValue('')
  await expect(fast.locator('.van-uploader__preview')).toHaveCount(0)
  await expect(fast.getByTestId('sell')).toBeEnabled()
})

test('joining a Trust Fund takes the amount, lists the fund order, and redeeming it pays it back', async ({ page, request }) => {
  // Later checks are relative to this reading, because earlier tests may have changed the account.
  const start = await balance(request)
  await openMenu(page, 'fund', 1)
  const list = front(page, 'pages/dailyRate/dailyRate')
  await expect(list.getByTestId('fund')).toHaveCount(3)
  await expect(list.getByTestId('fund-terms').nth(1)).toHaveText('Min:₦1000 - Max:₦50000 AR 7%')
  await shot(page, 'tools-fund-list')
  await expectAccessible(page, 'trust fund list')
  await list.getByTestId('fund').first().click()

  const detail = front(page, 'pages/dailyRate/detail')
  await expect(detail.getByRole('heading', { name: 'Steady 7-day Fund' })).toBeVisible()
  await expect(detail.getByTestId('fund-amount')).toHaveValue('100')
  await expect(detail.getByTestId('join')).toBeDisabled()
  // One below the prefilled 100, to hit the refusal just under the minimum. It is typed before the
  // terms are accepted, so the later click on Join is stopped by the amount alone.
  await detail.getByTestId('fund-amount').fill('99')
  await detail.getByTestId('terms-link').click()
  await expect(page.getByText('locked for the fund term')).toBeVisible()
  await shot(page, 'tools-fund-terms')
  await expectAccessible(page, 'trust fund terms')
  await page.getByTestId('agree').click()
  await expect(detail.getByTestId('join')).toBeEnabled()
  await detail.getByTestId('join').click()
  await expect(page.locator('.van-toast').filter({ hasText: 'The amount has not reached the minimum amount' })).toBeVisible()
  // the terms stay accepted after a refusal
  await expect(detail.getByTestId('join')).toBeEnabled()
  await detail.getByTestId('fund-amount').fill('250')
  await expect(detail.getByTestId('fund-terms')).toContainText('7 days')
  await expect(detail.getByTestId('fund-earnings')).toHaveText('₦0.24')
  await shot(page, 'tools-fund-detail')
  await expectAccessible(page, 'trust fund detail')
  await detail.getByTestId('join').click()
  await expect(page.locator('.van-toast').filter({ hasText: 'Joined successfully' })).toBeVisible()
  await expect(detail.getByTestId('join')).toBeDisabled()
  // Two digits of precision allow a difference below 0.005, enough for rounding noise but not for
  // a wrong cent.
  expect(await balance(request)).toBeCloseTo(start - 250, 2)

  const orders = front(page, ORDERS)
  await expect(orders).toBeVisible({ timeout: 5000 })
  await orders.getByRole('button', { name: 'Active' }).click()
  // A locator is looked up again at each use, so this one still finds the order after the list has
  // been redrawn.
  const order = orders.getByTestId('fund-order').filter({ hasText: '250 WNGN' })
  await expect(order).toContainText('Steady 7-day Fund')
  await expect(order.getByTestId('fund-matures')).toContainText('+0.24 WNGN')
  await shot(page, 'tools-fund-orders')
  // locked for its 7-day term
  await order.getByText('Redeem').click()
  await page.getByRole('button', { name: 'Yes' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: /This fund matures on/ })).toBeVisible()
  expect(await balance(request)).toBeCloseTo(start - 250, 2)
  // the term ends: principal and interest come back, and the list is read again
  const [fund] = (await (await request.post('/api/cards/getFundOrderList', { data: { status: 1, page: 1 }, headers: { token } })).json()).data
  await hook(request, 'fund-mature', { id: fund.id })
  await order.getByText('Redeem').click()
  await page.getByRole('button', { name: 'Yes' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: 'Success' })).toBeVisible()
  // The 250 paid in comes back with 0.24 interest: start − 250 + 250.24 = start + 0.24, matching
  // the earnings shown before joining.
  expect(await balance(request)).toBeCloseTo(start + 0.24, 2)
  await expect(orders.getByTestId('fund-order').filter({ hasText: '250 WNGN' })).toHaveCount(0)
})
