/*
 * Checks that the menu entries and banners the server sends to Home open their screens. Both tests
 * sign in, then for each expected route restart the app on Home, swipe the strip until the entry
 * is in view, tap it and wait for that route's page in front. Screens that do not open are
 * gathered and reported together, so one broken entry does not hide the others. The two tables
 * must match the seeded data.
 */
import { expect, test, type Page } from '@playwright/test'
import { front, hook, shot, storeSignIn, swipeLeft } from './fixtures'

const HOME = 'pages/Home/Home'

// Screens that no other screen opens by a fixed path are reached through Home's menu and
// banners, which the server sends: with the seeded data each must open by a tap.
const MENU: [name: string, route: string][] = [
  ['sell', 'pages/sellCard/sellCard'],
  ['calculator', 'pages/rateCalculator/rateCalculator'],
  ['fast', 'pages/fast/cardType/cardType'],
  ['coupon', 'pages/coupon/coupon'],
  ['spin', 'pages/SpinWin/SpinWin'],
  ['checkin', 'pages/checkIn/checkIn'],
  ['refer', 'pages/Vantry/Vantry'],
  ['fund', 'pages/dailyRate/dailyRate'],
  ['vip', 'pages/Mine/grade'],
  ['bills', 'pages/payBills/payBills'],
  ['help', 'pages/Mine/help'],
  ['feedback', 'pages/Mine/feedback'],
  ['partners', 'pages/Mine/Partners'],
  ['reviews', 'pages/Mine/Comments'],
  ['preferences', 'pages/Preferences/Preferences'],
  ['fasttrade', 'pages/fast/transaction/transaction'],
]

/**
 * The position matters: a route's index picks the slide to tap, so this order must be the
 * server's.
 */
const BANNERS = [
  'pages/memberRules/memberRules',
  'pages/SpinWin/SpinWin',
  'pages/dailyRate/dailyRate',
  'pages/Homepage/Homepage',
  'pages/flashOffers/flashOffers',
  'pages/referralTips/referralTips',
  'pages/referralRules/referralRules',
]

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
})

async function freshHome(page: Page) {
  await page.goto('/#/' + HOME)
  // Once the app is loaded, the goto changes only the hash, which does not load the document
  // again. The reload restarts the app and brings the advert back; without it the Close click
  // would find nothing on later rounds.
  await page.reload()
  await page.getByAltText('Close').click()
  return front(page, HOME)
}

/** Swipes `el` left until `target` lies inside it. */
async function bringIntoView(page: Page, el: ReturnType<Page['locator']>, target: ReturnType<Page['locator']>, label: string) {
  // Measured once, because the frame stays put while its contents move. With a frame from 0 to
  // 390, a target from 390 to 487 is outside and calls for a swipe; one pixel of slack absorbs
  // fractional positions.
  const box = (await el.boundingBox())!
  const inside = async () => {
    const b = await target.boundingBox()
    return b !== null && b.x >= box.x - 1 && b.x + b.width <= box.x + box.width + 1
  }
  for (let i = 0; i < 8 && !(await inside()); i++) await swipeLeft(page, el)
  expect(await inside(), label).toBe(true)
}

test('every entry of the seeded Home menu opens its screen by a tap', async ({ page, request }) => {
  await storeSignIn(page, request)
  const menu = await page.request.post('/api/adv/getmenu').then((r) => r.json())
  const tappable = (menu.data as { name: string; type: number }[]).filter((m) => m.type === 1).map((m) => m.name)
  // Sorting both sides leaves the order out of the comparison, so an entry added to or dropped
  // from the server's menu fails here, before the first tap.
  expect(tappable.sort()).toEqual(MENU.map(([name]) => name).sort())
  const failed: string[] = []
  for (const [name, route] of MENU) {
    const home = await freshHome(page)
    const item = home.getByTestId('menu-' + name)
    await bringIntoView(page, home.locator('.menu-swipe'), item, name)
    if (name === 'preferences') await shot(page, 'reach-menu-last-page')
    await item.click()
    try {
      await expect(front(page, route)).toBeVisible()
    } catch {
      failed.push(`${name}: ${await page.evaluate(() => location.hash)}`)
    }
  }
  expect(failed).toEqual([])
})

test('every seeded banner opens its screen by a tap', async ({ page, request }) => {
  await storeSignIn(page, request)
  const failed: string[] = []
  for (const [i, route] of BANNERS.entries()) {
    const home = await freshHome(page)
    const swipe = home.locator('.van-swipe').first()
    const banner = swipe.locator('.van-swipe-item').nth(i)
    await bringIntoView(page, swipe, banner, `banner ${i}`)
    await banner.click()
    try {
      await expect(front(page, route)).toBeVisible()
    } catch {
      failed.push(`banner ${i}: ${await page.evaluate(() => location.hash)}`)
    }
  }
  expect(failed).toEqual([])
})
