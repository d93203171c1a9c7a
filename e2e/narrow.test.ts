/*
 * Opens a list of routes one after another at 320 px as a signed-in user and measures the elements
 * of the page in front. Whatever sticks out on either side is collected with its route and
 * position, and the test fails at the end if the collection is not empty. A new screen is covered
 * once its route is added to the list.
 */
import { expect, test } from '@playwright/test'
import { hook, shot, storeSignIn } from './fixtures'

// The smallest phones in use are 320 px wide: nothing of a screen may reach past its edge.
// Rows that scroll sideways on purpose (tabs, carousels, sheets) are left out.
const ROUTES = [
  'pages/Home/Home',
  'pages/Account/Account',
  'pages/Message/Message',
  'pages/Mine/Mine',
  'pages/Order/Order',
  'pages/sellCard/sellCard?id=121&cardid=1&nationid=210',
  'pages/fast/cardType/cardType',
  'pages/fast/transaction/transaction?cardid=1&nationid=210',
  'pages/rateCalculator/rateCalculator',
  'pages/coupon/coupon',
  'pages/dailyRate/dailyRate',
  'pages/dailyRate/detail?id=1',
  'pages/sellPoints/sellPoints',
  'pages/bank/bank',
  'pages/bank/add/vantry',
  'pages/Mine/Income',
  'pages/earnings/earnings',
  'pages/Vantry/Vantry',
  'pages/payBills/payBills',
  'pages/payBillsHistory/payBillsHistory',
  'pages/SpinWin/SpinWin',
  'pages/SpinWin/records',
  'pages/checkIn/checkIn',
  'pages/checkIn/record',
  'pages/Mine/grade',
  'pages/growthDetails/growthDetails',
  'pages/memberRules/memberRules',
  'pages/rightsDetails/rightsDetails?id=1',
  'pages/Homepage/Homepage',
  'pages/Message/Push',
  'pages/Message/liveChat?toid=121',
  'pages/Mine/settigs',
  'pages/Mine/security',
  'pages/Mine/loginPassword',
  'pages/Mine/transactionPassword',
  'pages/Mine/changeEmail',
  'pages/Mine/feedback',
  'pages/Mine/Partners',
  'pages/Mine/help',
  'pages/Mine/about',
  'pages/Mine/contact',
]

test.use({ viewport: { width: 320, height: 568 } })

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
})

test('no screen is wider than a 320 px phone', async ({ page, request }) => {
  await storeSignIn(page, request)
  const wide: string[] = []
  for (const route of ROUTES) {
    await page.goto('/#/' + route)
    // Content that arrives from the server can be what makes a screen too wide, so measuring waits
    // until the network is quiet.
    await page.waitForLoadState('networkidle')
    // The advert shows on some loads only. The short timeout and the swallowed error let the other
    // routes go on without it.
    await page
      .getByAltText('Close')
      .click({ timeout: 500 })
      .catch(() => undefined)
    const found = await page.evaluate(() => {
      // Several page frames can be in the document at once. A frame hidden with display: none has
      // no offsetParent, so the first one that has it is the page in front.
      const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((f) => f.offsetParent !== null)
      // Reported as a finding, so a route that shows no page fails instead of passing with nothing
      // to measure.
      if (!frame) return ['no page in front']
      const sideways = '.van-swipe, [role="tablist"], .van-tabs__wrap, .van-notice-bar, .van-popup, [data-testid="rights-strip"]'
      return [...frame.querySelectorAll<HTMLElement>('*')]
        .filter((e) => {
          const b = e.getBoundingClientRect()
          // Boxes without a size are ignored, and one pixel of rounding is allowed: at 320 px a
          // right edge of 321 passes and 322 is reported. closest() starts at the element itself,
          // so the sideways rows are left out along with their contents. Fixed elements are
          // skipped as well.
          return b.width > 0 && b.height > 0 && (b.right > innerWidth + 1 || b.left < -1) && !e.closest(sideways) && getComputedStyle(e).position !== 'fixed'
        })
        .slice(0, 3)
        .map((e) => `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''} ${Math.round(e.getBoundingClientRect().left)}–${Math.round(e.getBoundingClientRect().right)}`)
    })
    // Collected instead of asserted on the spot, so one run names the wide screens together, with
    // up to three elements for each.
    if (found.length > 0) wide.push(`${route}: ${found.join(', ')}`)
    if (route.startsWith('pages/dailyRate/detail')) await shot(page, 'narrow-fund-detail')
  }
  expect(wide).toEqual([])
})
