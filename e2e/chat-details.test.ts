/*
 * Checks small promises of the chat that need two sides: the app in one browser context and the
 * desk, opened by openDesk, in another. The desk writes, and the tests then look at what the app
 * shows: the red dots, the unread counts and the time beside a message. The last test leaves the
 * app out and ends the desk's own login in two ways, reading the dialog each one brings. The order
 * of desk and app steps carries the meaning, since it decides whether a message arrives while its
 * chat is open.
 */
import { expect, test, type Page } from '@playwright/test'
import { front, hook, openDesk, shot, storeSignIn } from './fixtures'

const CHAT = 'pages/Message/liveChat'
const AGENT = { account: 'agent121@orbisk.test', password: 'orbisk-agent' }
/**
 * Matches dots on the whole tab bar, not on one tab, so a count of 0 clears all tabs at once and a
 * count of 1 means a single dot is lit.
 */
const dots = (page: Page) => page.locator('nav.tabbar [data-testid="tab-red-dot"]')

test.beforeEach(async ({ request }) => {
  await hook(request, 'reset')
  await hook(request, 'chat/drop-acks', { rate: 0 })
})

test('a merchant message read in a chat opened from Contact Buyer leaves no dot on the Message tab, on Mine or on Home', async ({ page, request, browser }) => {
  test.setTimeout(90000)
  await storeSignIn(page, request)
  const { ctx, desk } = await openDesk(browser, AGENT)
  await page.goto('/#/pages/Home/Home')
  await page.getByAltText('Close').click()
  await page.locator('nav.tabbar [data-tab="Mine"]').click()
  await page.getByText('Trade Orders').click()
  await front(page, 'pages/Order/Order').getByTestId('card-order').first().click()
  await front(page, 'pages/Order/details/card').getByRole('button', { name: 'Contact Buyer' }).click()
  const chat = front(page, CHAT)
  // The desk must not write before the bar is gone: the message has to come in while this chat is
  // open, or it would not count as read here.
  await expect(chat.getByTestId('connecting')).toHaveCount(0)

  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await desk.getByTestId('desk-input').fill('Your card is fine, paying now')
  await desk.getByRole('button', { name: 'Send' }).click()
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'Your card is fine, paying now' })).toBeVisible()

  // back through the order to Mine, then Home: the message was read where it came
  for (const route of ['pages/Order/details/card', 'pages/Order/Order', 'pages/Mine/Mine']) {
    // Each step back is confirmed before the next, so the loop cannot run ahead of the page
    // change.
    await page.goBack()
    await expect(front(page, route)).toBeVisible()
  }
  await expect(dots(page)).toHaveCount(0)
  await page.locator('nav.tabbar [data-tab="Home"]').click()
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  await expect(dots(page)).toHaveCount(0)
  await page.locator('nav.tabbar [data-tab="Message"]').click()
  const row = front(page, 'pages/Message/Message').getByTestId('chat-row').filter({ hasText: 'Orbisk Trade Desk' })
  await expect(row).toContainText('Your card is fine, paying now')
  await expect(row.getByTestId('noread')).toHaveCount(0)

  // a message that comes while no chat shows it still lights the dot
  await page.locator('nav.tabbar [data-tab="Home"]').click()
  // Ada's thread is still the selected one on the desk, so this goes into the same conversation.
  await desk.getByTestId('desk-input').fill('One more thing')
  await desk.getByRole('button', { name: 'Send' }).click()
  await expect(dots(page)).toHaveCount(1)
  await shot(page, 'chat-details-dot-after-unread')
  await ctx.close()
})

test('a message that waited for the user shows when it was sent, not when it arrived', async ({ page, request, browser }) => {
  test.setTimeout(90000)
  const { ctx, desk } = await openDesk(browser)
  await storeSignIn(page, request)
  // the user has no chat link yet: support's answer waits on the server
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await desk.getByTestId('desk-input').fill('Waiting for you since earlier')
  // Taken before the click, so it can be earlier than the server's own time for the message but
  // not later.
  const sentAt = Date.now()
  await desk.getByRole('button', { name: 'Send' }).click()
  await expect(desk.getByTestId('desk-msg').filter({ hasText: 'Waiting for you since earlier' })).toBeVisible()
  // Puts the arrival clearly after the sending; without this gap both times could fall in the same
  // seconds and the check below would prove nothing.
  await page.waitForTimeout(3000)
  // only the live link may bring it: the server's history copy is held back
  await page.route('**/api/cards/getchathistory', (r) => r.fulfill({ json: { code: 1, msg: '', data: [] } }))
  await page.goto('/#/pages/Message/liveChat?id=0')
  const row = front(page, CHAT).getByTestId('chat-row').filter({ hasText: 'Waiting for you since earlier' })
  await expect(row).toBeVisible()
  const shown = (await row.locator('.time').first().textContent())?.trim() ?? ''
  // Formats inside the page so that the browser's time zone applies, not that of the test process.
  // getMonth counts from 0, hence the + 1.
  const fmt = (ms: number) => page.evaluate((t) => {
    const d = new Date(t)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  }, ms)
  // Allows the second of sending and the two after it. Sent at 12:00:05.700, the list is 05, 06
  // and 07, while the message cannot arrive before 12:00:08.700, so an arrival time is not
  // accepted.
  const allowed = await Promise.all([0, 1000, 2000].map((d) => fmt(Math.floor(sentAt / 1000) * 1000 + d)))
  expect(allowed).toContain(shown)
  await ctx.close()
})

test('the desk says in English why the server ended its chat login', async ({ browser, request }) => {
  const { ctx, desk } = await openDesk(browser)
  await hook(request, 'chat/kick', { userId: '0', code: 1 })
  const dialog = desk.getByRole('dialog')
  await expect(dialog).toContainText('You signed in on another device')
  // The server's raw notice must not reach the dialog: no Chinese title, no key name, no opening
  // brace of a JSON text.
  await expect(dialog).not.toContainText(/友情提示|kickoutInfo|\{/)
  await shot(desk, 'chat-details-desk-other-device')
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toHaveCount(0)

  // signed in again, then its API session ends (log-out elsewhere): the chat link ends with it
  await desk.reload()
  await expect(desk.getByRole('status')).toHaveText('Online')
  // The token is stored as JSON, so parsing takes the quotes off. A missing entry falls back to a
  // valid JSON string, which the next check turns down.
  const token = await desk.evaluate(() => JSON.parse(localStorage.getItem('desk:token') ?? '""') as string)
  expect(token).not.toBe('')
  // Logs out through the API, not on the desk's page, so the desk can learn of it only from the
  // server.
  const out = await request.post('/api/user/logout', { headers: { token }, data: {} })
  expect((await out.json()).code).toBe(1)
  await expect(desk.getByRole('dialog')).toContainText('Your session ended')
  await expect(desk.getByRole('dialog')).not.toContainText(/友情提示|kickoutInfo|\{/)
  await shot(desk, 'chat-details-desk-session-ended')
  await ctx.close()
})
