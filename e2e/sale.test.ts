/*
 * Walks through selling a card as a user would, from the sign-in form to the finished order, and
 * checks the money shown on the way. Every test starts from reset data and signs in through
 * `signIn`, which ends on Home with the pop-up advert still open, so each test closes it before
 * tapping anything there. Three of the tests then reach the sell screen by different roads: the
 * tab bar, a rate row and the card type list.
 */
import { expect, test, type Page } from '@playwright/test'
import { DEMO, front, hook, shot, smallPng } from './fixtures'

const HOME = 'pages/Home/Home'
const SELL = 'pages/sellCard/sellCard'
const ORDERS = 'pages/Order/Order'
const DETAIL = 'pages/Order/details/card'

/** A small real PNG, as a phone camera would hand over a card photo. */
const cardPhoto = () => smallPng(8, 6, (x, y) => [70 + x * 20, 17 + y * 30, 167])

async function signIn(page: Page) {
  await page.goto('/#/pages/Mine/SignIn')
  const form = front(page, 'pages/Mine/SignIn')
  await form.getByPlaceholder('Enter your email address').fill(DEMO.account)
  await form.getByPlaceholder('Enter your Password').fill(DEMO.password)
  await form.getByRole('button', { name: 'SIGN IN', exact: true }).click()
  await expect(front(page, HOME)).toBeVisible()
}

test.beforeEach(async ({ request }) => {
  // The first test creates an order with a coupon, while the last one counts exactly three
  // coupons, so each test needs the seeded state back.
  await hook(request, 'reset')
})

test('Home, then a sale with a photo and a coupon, seen in Orders and its detail', async ({ page }) => {
  await signIn(page)
  const home = front(page, HOME)
  await expect(home.getByTestId('nickname')).toHaveText('Ada Demo')

  // the pop-up advert of the sandbox opens once per start
  const advert = page.getByTestId('adv-img')
  await expect(advert).toBeVisible()
  await shot(page, 'sale-home-advert')
  await page.getByAltText('Close').click()
  await expect(page.getByTestId('adv-layer')).toHaveCount(0)

  await expect(home.locator('.banners img').first()).toBeVisible()
  await expect(home.locator('.menu .menu-item')).toHaveCount(17)
  await expect(home.getByTestId('rate-row')).toHaveCount(15)
  await expect(home.getByTestId('load-status')).toHaveText('Load more')
  await shot(page, 'sale-home')

  await page.locator('nav.tabbar [data-tab="Trade"]').click()
  const sell = front(page, SELL)
  await expect(sell.getByTestId('card-selector')).toContainText('Steam')
  await expect(sell.getByTestId('nation-selector')).toContainText('USD')
  await sell.getByTestId('amount').locator('input').fill('100')
  // The card is worth 100 × 287.25 = 28725. The automatic coupon and the member grade each add 2%
  // of that, 574.50, which makes 28725 + 574.50 + 574.50 = 29874.
  await expect(sell.getByTestId('rate')).toHaveText('₦ 287.25')
  await expect(sell.getByTestId('total')).toHaveText('≈ ₦ 29874')
  await expect(sell.getByTestId('rateup')).toHaveText('574.50')
  await expect(sell.getByTestId('coupon-row')).toContainText('Used automatically')

  // The wait starts before the click but is awaited after it: awaiting it here would block the
  // click, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await sell.locator('.van-uploader__upload').click()
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: cardPhoto() })
  await expect(sell.locator('.van-uploader__preview')).toHaveCount(1)
  // Vant lays this mask over a picture while its upload is running or has failed, so the sale is
  // sent only once the mask is gone.
  await expect(sell.locator('.van-uploader__mask')).toHaveCount(0)
  await sell.getByTestId('code').locator('input').fill('1258796582325')
  await shot(page, 'sale-sell-filled')

  await sell.getByTestId('sell').click()
  await expect(page.locator('.van-toast').filter({ hasText: 'Success' })).toBeVisible()
  const orders = front(page, ORDERS)
  await expect(orders).toBeVisible({ timeout: 5000 })
  const first = orders.getByTestId('card-order').first()
  await expect(first).toContainText('Steam')
  await expect(first).toContainText('100 USD')
  await expect(first).toContainText('29874 WNGN')
  await shot(page, 'sale-orders')

  await first.click()
  const detail = front(page, DETAIL)
  const box = detail.getByTestId('order-details')
  // Order Amount already holds one of the two 2% bonuses: 28725 + 574.5 = 29299.5. The final
  // amount adds the other and comes to the 29874 shown before the sale.
  await expect(box.locator('.kv').filter({ hasText: 'Order Amount' })).toContainText('29299.5')
  await expect(box.locator('.kv').filter({ hasText: 'Rate-up coupon+2%' })).toContainText('574.5 NGN')
  await expect(box.locator('.kv').filter({ hasText: 'Member Premium+2%' })).toContainText('574.5 NGN')
  await expect(box.locator('.kv').filter({ hasText: 'Final Amont' })).toContainText('29874')
  // hasText matches parts of a text, so 'Rate' also finds the 'Rate-up coupon' row; first() relies
  // on the plain rate standing above it.
  await expect(box.locator('.kv').filter({ hasText: 'Rate' }).first()).toContainText('287.25')
  await expect(detail.getByTestId('steps')).toContainText('Order submitted')
  await expect(detail.locator('h2.heading')).toHaveText('Order submitted')
  await shot(page, 'sale-order-detail')

  await detail.getByText('Order details', { exact: false }).last().click()
  await expect(page.locator('.album img')).toHaveCount(1)
  await expect(page.locator('.van-popup').filter({ hasText: 'Buyer' })).toContainText('1258796582325')
  await shot(page, 'sale-order-popup')
})

test('a Home rate row opens the sell screen with its amount in the hint', async ({ page }) => {
  await signIn(page)
  await page.getByAltText('Close').click()
  const home = front(page, HOME)
  const row = home.getByTestId('rate-row').first()
  // Read from the row instead of fixed here, so the hint and the address are checked against
  // whatever amount the first row shows.
  const amount = (await row.locator('.amount').textContent())!.trim()
  await row.click()
  const sell = front(page, SELL)
  await expect(sell.getByTestId('min-hint')).toHaveText(`Amount should be more than ${amount} USD`)
  await expect(page).toHaveURL(new RegExp(`id=121&amount=${amount}&cardid=1&nationid=210`))
  // The row's amount serves only as a minimum in the hint; it must not be filled in for the user.
  await expect(sell.getByTestId('amount').locator('input')).toHaveValue('')
  await shot(page, 'sale-sell-from-rate')

  await sell.getByTestId('amount').locator('input').fill('12.5')
  await expect(sell.getByTestId('total')).toHaveText('≈ ₦ 3734.25')
  await sell.getByTestId('coupon-row').click()
  const popup = page.locator('.van-popup').filter({ hasText: "Don't use" })
  await shot(page, 'sale-sell-coupons')
  // the big trade coupon can be chosen, but this amount does not reach its minimum
  await popup.locator('.coupon-row').filter({ hasText: '5% Rate-up' }).click()
  await expect(popup).toBeHidden()
  await expect(sell.getByTestId('coupon-note')).toHaveText('This coupon needs a sale of 500 or more')
  // Before the choice, 12.5 × 287.25 = 3590.625 plus two bonuses of 71.8125 gave 3734.25. The
  // chosen coupon replaces the automatic one yet adds nothing, because 12.5 is below its minimum.
  // Only the grade bonus is left: 3590.625 + 71.8125 = 3662.4375, shown as 3662.44.
  await expect(sell.getByTestId('total')).toHaveText('≈ ₦ 3662.44')
  await sell.getByTestId('coupon-row').click()
  await popup.getByText("Don't use").click()
  await expect(popup).toBeHidden()
  // The total was the same with the coupon that did not apply, so the "Don't use" text in the
  // coupon row below is what proves the change took effect.
  await expect(sell.getByTestId('total')).toHaveText('≈ ₦ 3662.44')
  await expect(sell.getByTestId('rateup')).toHaveCount(0)
  await expect(sell.getByTestId('memberup')).toHaveText('71.81')
  await expect(sell.getByTestId('coupon-row')).toContainText("Don't use")

  await sell.getByTestId('card-selector').click()
  // Vant keeps a closed popup in the DOM, so the coupon popup may still match .van-popup; the
  // search field tells the two apart.
  const cards = page.locator('.van-popup').filter({ has: page.locator('.van-search') }).first()
  await cards.locator('.van-search input').fill('Ama')
  await expect(cards.locator('.pick-row')).toHaveCount(1)
  await shot(page, 'sale-sell-card-search')
  await cards.locator('.pick-row').click()
  await expect(sell.getByTestId('card-selector')).toContainText('Amazon')
  await expect(sell.getByTestId('nation-selector')).toContainText('USD')
})

test('the weekend-gift box answers a tap with a message', async ({ page }) => {
  await signIn(page)
  await page.getByAltText('Close').click()
  await page.getByTestId('float-box').click()
  // a gift at the weekend, the opening days on weekdays
  await expect(page.locator('.van-toast')).toContainText(/coins|Saturday/)
  await shot(page, 'sale-weekend-gift')
})

test('the Coupons screen and the Card type screen lead on to a sale', async ({ page }) => {
  await signIn(page)
  await page.getByAltText('Close').click()
  await front(page, HOME).getByTestId('menu-coupon').click()
  const coupons = front(page, 'pages/coupon/coupon')
  await expect(coupons.getByTestId('coupon')).toHaveCount(3)
  await expect(coupons.getByTestId('coupon').first()).toContainText('+2%')
  await expect(coupons.getByTestId('coupon').first()).toContainText('Expires in 7 Days')
  await coupons.getByTestId('coupon').first().locator('.fold').click()
  await expect(coupons.getByText('Usage restrictions:')).toBeVisible()
  await shot(page, 'sale-coupons')
  await coupons.getByText('Coupon type').click()
  await page.locator('.filter-entry').filter({ hasText: 'Bonus coupon' }).click()
  await expect(coupons.getByText('You haven’t earned any coupons.')).toBeVisible()
  await shot(page, 'sale-coupons-empty')
  // Going back stays inside the running app, so the advert does not open again and the menu can be
  // tapped straight away.
  await page.goBack()

  await front(page, HOME).getByTestId('menu-fast').click()
  const cardType = front(page, 'pages/fast/cardType/cardType')
  await expect(cardType.getByTestId('nation-selector')).toContainText('USD')
  await expect(cardType.getByTestId('card-row')).toHaveCount(7)
  await cardType.getByTestId('nation-selector').click()
  await page.locator('.van-popup .van-search input').fill('GB')
  await expect(page.locator('.van-popup .popup-row')).toHaveCount(1)
  await page.locator('.van-popup .popup-row').click()
  await expect(cardType.getByTestId('nation-selector')).toContainText('GBP')
  await shot(page, 'sale-card-type')
  // Opened from the tab bar, the sell screen starts with Steam and USD. Seeing Apple and GBP there
  // shows that this row passes on both its card and the chosen currency.
  await cardType.getByTestId('card-row').filter({ hasText: 'Apple' }).getByRole('button', { name: 'Sell' }).click()
  const sell = front(page, SELL)
  await expect(sell.getByTestId('card-selector')).toContainText('Apple')
  await expect(sell.getByTestId('nation-selector')).toContainText('GBP')
})
