/*
 * Runs a withdrawal, a fund join, a card sale and a prize draw whose first reply is cut. Each test
 * arms loseNextReply, presses the button, reads the toast and then compares the screen with what
 * the server reports through api(). The captured body is sent again by hand: with another amount
 * it must be refused, and for the draw, unchanged, it must return the same result. Balances and
 * order counts carry over between tests, so each test measures from a starting value it reads
 * itself.
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test'
import { expectAccessible, front, hook, mailedCode, shot, smallPng, storeSignIn } from './fixtures'

// The server does the work and the reply is lost on the way back: the screen must find out what
// happened and say so, and a retry with other contents must never be confirmed as the first.

const PAY = '135790'
/**
 * Filled by beforeEach and read by api() at call time, so api() and money() act as the user who is
 * signed in on the page.
 */
let token = ''

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })

/** Lets the next call to `path` reach the server, then cuts its reply; returns what was sent. */
async function loseNextReply(page: Page, path: string): Promise<() => Record<string, unknown>> {
  // Stays null until the page makes the call, which lets the returned function tell "never sent"
  // from "sent with an empty body".
  let sent: Request | null = null
  await page.route(
    '**/api' + path,
    async (route) => {
      sent = route.request()
      // The order matters: fetch() carries the request to the server and waits for its answer, and
      // only then is the page told that the connection broke. Aborting first would test a request
      // that never arrived.
      await route.fetch()
      await route.abort('connectionreset')
    },
    { times: 1 },
  )
  // A function rather than the body itself, because the call has not happened yet when this
  // returns. Use it only after the button was pressed; before that the expectation fails and names
  // the path.
  return () => {
    expect(sent, `a call to ${path}`).not.toBeNull()
    return JSON.parse(sent!.postData() ?? '{}') as Record<string, unknown>
  }
}

async function api(request: APIRequestContext, path: string, data: Record<string, unknown> = {}) {
  const res = await request.post('/api' + path, { data, headers: { token } })
  return res.json()
}

/**
 * The balance is asked from the server, not read off the screen, so it proves what was really
 * taken.
 */
const money = async (request: APIRequestContext) => Number((await api(request, '/user/userinfo')).data.userinfo.money)

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
})

test.beforeEach(async ({ page, request }) => {
  // The user is stored before the app starts below, so the app comes up signed in. The advert then
  // has to be closed, as it would cover the tab bar.
  token = (await storeSignIn(page, request)).token
  await page.goto('/')
  await page.getByAltText('Close').click()
})

test('a withdrawal whose reply was lost is reported as done, and 2500 after it is a withdrawal of its own', async ({ page, request }) => {
  // A withdrawal needs a transaction password, and setting one needs the code mailed to the
  // account, so the three steps must run in this order.
  expect((await api(request, '/ems/send', { email: 'demo@orbisk.test', event: 'setpaypwd' })).code).toBe(1)
  const code = await mailedCode(request, 'demo@orbisk.test', /transaction password/i)
  expect((await api(request, '/user/setpaypwd', { email: 'demo@orbisk.test', code, pwd: PAY })).code).toBe(1)
  const start = await money(request)

  await page.locator('nav.tabbar [data-tab="Account"]').click()
  await front(page, 'pages/Account/Account').getByRole('button', { name: 'Withdraw' }).click()
  const w = front(page, 'pages/sellPoints/sellPoints')
  await expect(w.getByTestId('available')).toHaveText(`Available: ${start}`)
  await expect(w.getByTestId('limits')).toHaveText('Limits: 1,000 - 500,000')
  // Digits past the second decimal are dropped, not rounded: rounding 1000.555 would have given
  // 1000.56.
  await w.locator('input[name="amount"]').fill('1000.555')
  await expect(w.locator('input[name="amount"]')).toHaveValue('1000.55')
  await w.locator('input[name="amount"]').fill('999')
  await w.getByRole('button', { name: 'Confirm' }).click()
  // the minimum is told before the password is asked for
  await expect(toast(page, 'Amount should be more than 1000 NGN')).toBeVisible()
  await expect(page.locator('.van-password-input')).toBeHidden()

  await w.locator('input[name="amount"]').fill('1200')
  // Armed before Confirm, but it catches only the withdrawal call itself, which goes out once the
  // password has been typed.
  const first = await loseNextReply(page, '/bank/withdraw')
  await w.getByRole('button', { name: 'Confirm' }).click()
  // Typed at the page's keyboard, with no field named: the password box has to take the keys as
  // soon as it opens.
  await page.keyboard.type(PAY)
  await expect(toast(page, 'Your withdrawal of 1,200 went through.')).toBeVisible()
  await expect(w.getByTestId('available')).toHaveText(`Available: ${start - 1200}`)
  await shot(page, 'lost-withdrawal-told')
  await expectAccessible(page, 'withdraw after a lost reply')
  expect(await money(request)).toBe(start - 1200)

  // the first id with another amount is refused, never answered with the first one's success
  const reused = await api(request, '/bank/withdraw', { ...first(), amount: '2500', paypwd: PAY })
  // The body is the captured one with only the amount and the password set anew, so the request id
  // is the old one. Code 0 is a refusal, and the message says why.
  expect(reused).toMatchObject({ code: 0, msg: expect.stringMatching(/already used for another withdrawal/) })

  // The same screen must now make a new request id. If it kept the one from the lost call, the
  // server would refuse this amount as it did just above.
  await w.locator('input[name="amount"]').fill('2500')
  await w.getByRole('button', { name: 'Confirm' }).click()
  await page.keyboard.type(PAY)
  const income = front(page, 'pages/Mine/Income')
  // newest first: two withdrawals, each of its own amount
  await expect(income.getByTestId('withdrawal-row').first()).toContainText('2500 WNGN')
  await expect(income.getByTestId('withdrawal-row').nth(1)).toContainText('1200 WNGN')
  // 1200 and 2500 make 3700 in all: the lost call was charged once and the refused one not at all.
  expect(await money(request)).toBe(start - 1200 - 2500)
})

test('a fund join whose reply was lost is reported as done, and 2500 after it is a join of its own', async ({ page, request }) => {
  const start = await money(request)
  await page.locator('nav.tabbar [data-tab="Account"]').click()
  await front(page, 'pages/Account/Account').getByRole('button', { name: 'Trust Fund' }).click()
  await front(page, 'pages/dailyRate/dailyRate').getByTestId('fund').first().click()
  const detail = front(page, 'pages/dailyRate/detail')
  await detail.getByTestId('terms-link').click()
  await page.getByTestId('agree').click()
  await detail.getByTestId('fund-amount').fill('400')
  const first = await loseNextReply(page, '/cards/joinyuebao')
  await detail.getByTestId('join').click()
  await expect(toast(page, 'Your join of ₦400 went through.')).toBeVisible()
  await shot(page, 'lost-fund-told')
  // Compared to two decimals, as money with fractions may carry a tiny floating-point error.
  expect(await money(request)).toBeCloseTo(start - 400, 2)

  const reused = await api(request, '/cards/joinyuebao', { ...first(), amount: '2500' })
  expect(reused).toMatchObject({ code: 0, msg: expect.stringMatching(/already used for another fund join/) })

  const orders = front(page, 'pages/Order/Order')
  // The screen moves on to Orders by itself some time after the toast, hence the longer wait.
  await expect(orders).toBeVisible({ timeout: 5000 })
  // Orders opens where the new fund is listed
  await expect(orders.getByTestId('fund-order').filter({ hasText: '400 WNGN' })).toHaveCount(1)
  // Back on the fund's page for the second join, the terms are opened and agreed to again before
  // the amount is entered.
  await page.goBack()
  await detail.getByTestId('terms-link').click()
  await page.getByTestId('agree').click()
  await detail.getByTestId('fund-amount').fill('2500')
  await detail.getByTestId('join').click()
  await expect(toast(page, 'Joined successfully')).toBeVisible()
  await expect(orders.getByTestId('fund-order').filter({ hasText: '2500 WNGN' })).toHaveCount(1, { timeout: 5000 })
  // 400 and 2500 are both gone, so 2900 in all; the refused reuse of the first id took nothing.
  expect(await money(request)).toBeCloseTo(start - 2900, 2)
})

test('a sale whose reply was lost shows the order that was placed; the same id with another amount is refused', async ({ page, request }) => {
  // Counted beforehand on the first page of status 1. The checks for one more order hold only
  // while that page has room for it.
  const ordersBefore = (await api(request, '/cards/getOrderList', { status: 1, page: 1 })).data.length
  await page.locator('nav.tabbar [data-tab="Trade"]').click()
  const sell = front(page, 'pages/sellCard/sellCard')
  await sell.getByTestId('amount').locator('input').fill('100')
  await expect(sell.getByTestId('total')).toHaveText('≈ ₦ 29874')
  // Listening starts before the click, because the file chooser can open before a later wait would
  // begin.
  const chooser = page.waitForEvent('filechooser')
  await sell.locator('.van-uploader__upload').click()
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: smallPng(8, 6, (x, y) => [90 + x * 10, 40 + y * 20, 160]) })
  // No mask left on the picture means the uploader no longer shows it as in progress, so the sale
  // can carry it.
  await expect(sell.locator('.van-uploader__mask')).toHaveCount(0)
  await sell.getByTestId('code').locator('input').fill('LOST-REPLY-1')
  const first = await loseNextReply(page, '/cards/sellnow')
  await sell.getByTestId('sell').click()
  // The order number is not known in advance, so only its form is matched. The toast writes the
  // total with decimals, while the order record below holds the plain number 29874.
  await expect(toast(page, /Your sale went through: order GC\d+, ₦ 29874\.00 when it completes/)).toBeVisible()
  await shot(page, 'lost-sale-told')
  const placed = (await api(request, '/cards/getOrderList', { status: 1, page: 1 })).data
  expect(placed).toHaveLength(ordersBefore + 1)
  expect(placed[0]).toMatchObject({ price: 100, truetotal: 29874 })

  const reused = await api(request, '/cards/sellnow', { ...first(), amount: '200' })
  expect(reused).toMatchObject({ code: 0, msg: expect.stringMatching(/already used for another sale/) })
  const orders = front(page, 'pages/Order/Order')
  await expect(orders.getByTestId('card-order').first()).toContainText('29874 WNGN', { timeout: 5000 })
  // Still one more than at the start: the refused reuse with 200 left no order behind.
  expect((await api(request, '/cards/getOrderList', { status: 1, page: 1 })).data).toHaveLength(ordersBefore + 1)
})

test('a draw whose reply was lost ends on the prize drawn and shows the server’s coins', async ({ page, request }) => {
  await page.locator('nav.tabbar [data-tab="Mine"]').click()
  await front(page, 'pages/Mine/Mine').locator('[data-nav="2"]').click()
  const spin = front(page, 'pages/SpinWin/SpinWin')
  await expect(spin.getByTestId('cell')).toHaveCount(8)
  const first = await loseNextReply(page, '/spinwin/getgoodsid')
  await spin.getByRole('button', { name: 'PLAY' }).click()
  await expect(toast(page, 'The connection was lost, but your draw went through.')).toBeVisible()
  // Asks the server what became of the draw by the id the page sent. Its answer supplies the title
  // and coin count expected below, since the prize is not known beforehand.
  const status = (await api(request, '/user/request', { kind: 'draw', requestid: first().requestid })).data
  expect(status.done).toBe(true)
  const pop = page.getByTestId('result')
  // The result opens only after the grid has finished running, so it is given up to 15 seconds.
  await expect(pop).toBeVisible({ timeout: 15000 })
  await expect(pop.locator('h3')).toHaveText(String(status.outcome.title).toUpperCase())
  await expect(spin.getByTestId('coins')).toHaveText(`Coins:${status.score}`)
  await shot(page, 'lost-draw-told')

  // asked again with its id, the draw is the same one and takes nothing more
  const again = await api(request, '/spinwin/getgoodsid', first())
  expect(again.data).toMatchObject({ win_id: status.outcome.win_id, score: status.score })
})
