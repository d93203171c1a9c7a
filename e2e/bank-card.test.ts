/*
 * Drives the add-bank-card form while the server's answer is slow, to pin what the app does
 * between the tap on Add and the reply. After a reset, a test signs in as the friend account, lets
 * openFilledForm reach the form through Mine and the list, and then presses Add itself. That walk
 * matters: it builds the page history which both tests rely on when they go back.
 */
import { expect, test, type Page } from '@playwright/test'
import { front, hook, shot, storeSignIn } from './fixtures'

const FRIEND = { account: 'friend@orbisk.test', password: 'orbisk-friend' }
const LIST = 'pages/bank/bank'
const FORM = 'pages/bank/add/vantry'

test.beforeEach(async ({ request }) => {
  await hook(request, 'reset')
})

/** Mine → Bank Account → the form, filled; the server's reply to the add is held back `delayMs`. */
async function openFilledForm(page: Page, delayMs: number, account: string) {
  await page.route('**/api/bank/addbank', async (route) => {
    await new Promise((r) => setTimeout(r, delayMs))
    await route.continue()
  })
  await page.goto('/#/pages/Mine/Mine')
  await front(page, 'pages/Mine/Mine').locator('.van-cell', { hasText: 'Bank Account' }).click()
  await front(page, LIST).getByText('Please Add Your Bank Account').click()
  const form = front(page, FORM)
  await form.getByRole('button', { name: 'Bank' }).click()
  await page.locator('.van-popup').getByPlaceholder('Search').fill('Zen')
  await page.locator('.van-popup .picker-row', { hasText: 'Zenith Bank' }).click()
  await form.locator('input[name="account"]').fill(account)
  await form.locator('input[name="name"]').fill('Tunde Friend')
  return form
}

test('Add bank card: a reply that comes after the user went back leaves the list in place', async ({ page, request }) => {
  await storeSignIn(page, request, FRIEND.account, FRIEND.password)
  const form = await openFilledForm(page, 1500, '0123456789')
  // The wait is set up before the tap so the response cannot slip past it. It is awaited after the
  // list is in front, so the 1500 ms hold is the time the user has to go back first.
  const reply = page.waitForResponse('**/api/bank/addbank')
  await form.getByRole('button', { name: 'Add', exact: true }).click()
  await page.goBack()
  await expect(front(page, LIST)).toBeVisible()
  expect((await (await reply).json()).code).toBe(1)
  // give a late navigation its chance: the list must still be in front, not Mine
  await page.waitForTimeout(500)
  await expect(front(page, LIST)).toBeVisible()
  await expect(front(page, 'pages/Mine/Mine')).toHaveCount(0)
  await shot(page, 'bank-card-late-reply')
})

test('Add bank card: a double tap sends once and takes the user back to the list once', async ({ page, request }) => {
  await storeSignIn(page, request, FRIEND.account, FRIEND.password)
  const form = await openFilledForm(page, 600, '0123456780')
  const sent: string[] = []
  // Counts requests as the page issues them, so a second one would show even while the route still
  // holds it.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/bank/addbank')) sent.push(r.postData() ?? '')
  })
  await form.getByRole('button', { name: 'Add', exact: true }).dblclick()
  const list = front(page, LIST)
  await expect(list.getByTestId('bank-card')).toHaveCount(1)
  await page.waitForTimeout(800)
  expect(sent).toHaveLength(1)
  await expect(list).toBeVisible()
  // One step back must reach Mine; a list pushed on top of the form would lead back to the form
  // instead.
  await page.goBack()
  await expect(front(page, 'pages/Mine/Mine')).toBeVisible()
})
