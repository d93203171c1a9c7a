/*
 * Drives the wallet screens in a browser: bank account, transaction password, withdrawal, monthly
 * records and referral earnings. The tests sign in through storeSignIn, act on the page returned
 * by front, and check the visible result; the withdrawal test also asks the API for the stored
 * rows and plays the operator through hook. Backend data is reset before the tests as a group, not
 * between them, so figures such as the 3000 balance hold only from that starting state. Inside a
 * test the order matters too: the bank card and transaction password must exist before the
 * withdrawal.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectAccessible, front, hook, mailedCode, shot, storeSignIn } from './fixtures'

/**
 * The id must belong to the same account as the login: it is expected as the InviteCode in the
 * copied link and names the user whose withdrawal the operator completes.
 */
const FRIEND = { account: 'friend@orbisk.test', password: 'orbisk-friend', id: 1002 }
/**
 * Set as the transaction password in the first test and typed again on the withdrawal sheet. It
 * must differ from 111111, which that test uses as the wrong entry.
 */
const PAY = '135790'

// Vant's picker columns put role="button" items in a <ul>.
const PICKER = ['list']

/**
 * A string matches any toast containing it, ignoring case; pass a RegExp when the match has to be
 * stricter.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })
const tab = (page: Page, label: string) => page.locator(`.tabbar [data-tab="${label}"]`)

/** Presses digits on the on-screen number keyboard, by touch or with a mouse. */
async function keyIn(page: Page, digits: string, how: 'tap' | 'click') {
  // The anchors select the key whose whole text is the digit. Awaiting each press keeps the digits
  // in order, and tap works only in a browser context with touch enabled.
  for (const d of digits) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) })[how]()
}

/**
 * Reads the first page of withdrawals straight from the API, so a test can compare what was stored
 * with what the screen shows. The token has to be that of the user who withdrew.
 */
async function withdrawals(request: APIRequestContext, token: string) {
  const res = await request.post('/api/bank/wngnlogs', { data: { type: 'Withdrawal', page: 1 }, headers: { token } })
  return (await res.json()).data.list.data as { money: number; status: string }[]
}

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
})

test('add a bank account, set the transaction password, withdraw 1000 and follow it to Completed', async ({ page, request, context }) => {
  // The copied link is read back with navigator.clipboard.readText, which needs the read
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const user = await storeSignIn(page, request, FRIEND.account, FRIEND.password)

  // Mine → Bank Account → the form
  await page.goto('/#/pages/Mine/Mine')
  await front(page, 'pages/Mine/Mine').locator('.van-cell', { hasText: 'Bank Account' }).click()
  const list = front(page, 'pages/bank/bank')
  await expect(list.getByText('Please Add Your Bank Account')).toBeVisible()
  // Starting from zero cards is what makes the later count of one prove that the form added it.
  await expect(list.getByTestId('bank-card')).toHaveCount(0)
  await list.getByText('Please Add Your Bank Account').click()
  const form = front(page, 'pages/bank/add/vantry')
  await expect(form.getByText('Please select Bank')).toBeVisible()
  // Submitting the untouched form reports the missing bank first. Names match by substring unless
  // exact is set.
  await form.getByRole('button', { name: 'Add', exact: true }).click()
  await expect(toast(page, 'Please select bank')).toBeVisible()
  await form.getByRole('button', { name: 'Bank' }).click()
  await page.locator('.van-popup').getByPlaceholder('Search').fill('Zen')
  // An array makes toHaveText check the number of rows as well, so the search must leave exactly
  // one bank.
  await expect(page.locator('.van-popup .picker-row')).toHaveText(['Zenith Bank'])
  await shot(page, 'wallet-bank-picker')
  await page.locator('.van-popup .picker-row', { hasText: 'Zenith Bank' }).click()
  await form.locator('input[name="account"]').fill('12345')
  await form.locator('input[name="name"]').fill('Tunde Friend')
  await form.getByRole('button', { name: 'Add', exact: true }).click()
  await expect(toast(page, 'The account number must be 10 digits')).toBeVisible()
  // Ten digits with a leading zero; the withdraw screen is later expected to show it unchanged, so
  // the number must not be handled as numeric.
  await form.locator('input[name="account"]').fill('0123456789')
  await shot(page, 'wallet-bank-add')
  await expectAccessible(page, 'add bank card')
  await form.getByRole('button', { name: 'Add', exact: true }).click()
  const list2 = front(page, 'pages/bank/bank')
  await expect(list2.getByTestId('bank-card')).toHaveCount(1)
  await expect(list2.getByTestId('bank-card')).toContainText('Zenith Bank(Zenith)')
  await expect(list2.getByRole('button', { name: 'Cancel default' })).toBeVisible()
  await shot(page, 'wallet-bank-list')
  await expectAccessible(page, 'bank account list')
  // the list took the form's place: back leaves for Mine
  await page.goBack()
  await expect(front(page, 'pages/Mine/Mine')).toBeVisible()

  // Security → transaction password with a mailed code
  await page.goto('/#/pages/Mine/Mine')
  await front(page, 'pages/Mine/Mine').locator('.van-cell', { hasText: 'Security' }).click()
  await front(page, 'pages/Mine/security').getByText('Transaction Password').click()
  const tp = front(page, 'pages/Mine/transactionPassword')
  await tp.getByRole('button', { name: 'Send', exact: true }).click()
  // Waiting for the toast lets the sending finish before the mailed code is looked up.
  await expect(toast(page, 'Success')).toBeVisible()
  await tp.locator('input[name="code"]').fill(await mailedCode(request, FRIEND.account))
  await tp.locator('input[name="pwd"]').fill(PAY)
  await tp.getByRole('button', { name: 'CONFIRM', exact: true }).click()
  await expect(toast(page, 'Success')).toBeVisible()

  // the Account tab
  await page.goto('/#/pages/Mine/Mine')
  await tab(page, 'Account').click()
  const account = front(page, 'pages/Account/Account')
  await expect(account.getByTestId('balance')).toHaveText('3000 WNGN')
  await expect(account.getByText('≈ 3000 ₦')).toBeVisible()
  await account.getByRole('button', { name: 'Copy' }).click()
  await expect(toast(page, 'Copied')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${user.website}?InviteCode=${FRIEND.id}`)
  await shot(page, 'wallet-account')
  await expectAccessible(page, 'account tab')

  // Withdraw: a double tap opens one password sheet; wrong digits first
  await account.getByRole('button', { name: 'Withdraw' }).click()
  const w = front(page, 'pages/sellPoints/sellPoints')
  await expect(w.getByTestId('available')).toHaveText('Available: 3000')
  await expect(w.getByTestId('current-account')).toContainText('0123456789')
  // over the balance the field holds the balance, also when it held it already
  for (const over of ['5000', '7000']) {
    // On the second pass the field already holds 3000, so cutting 7000 down to 3000 leaves the
    // amount unchanged. An input redrawn only when its value changes would go on showing 7000.
    await w.locator('input[name="amount"]').fill(over)
    await expect(w.locator('input[name="amount"]')).toHaveValue('3000')
  }
  await w.locator('input[name="amount"]').fill('1000')
  await expect(w.getByTestId('you-get')).toHaveText('1000.00NGN')
  await shot(page, 'wallet-withdraw')
  await expectAccessible(page, 'withdraw')
  await w.getByRole('button', { name: 'Confirm' }).dblclick()
  // The locator is strict: two sheets opened by the double click would fail here.
  await expect(page.locator('.van-password-input')).toBeVisible()
  await page.locator('.van-number-keyboard').getByRole('button', { name: 'Cancel' }).tap()
  await expect(page.locator('.van-password-input')).toBeHidden()
  await w.getByRole('button', { name: 'Confirm' }).click()
  // No confirm button follows: entering the sixth digit is what submits the password.
  await keyIn(page, '111111', 'tap')
  await expect(toast(page, 'Wrong transaction password, 4 tries left')).toBeVisible()
  await shot(page, 'wallet-withdraw-password')
  await expectAccessible(page, 'transaction password sheet')
  // Typed on the sheet left open by the wrong attempt, so the earlier digits must have been
  // cleared. Clicking here and tapping before covers both kinds of input.
  await keyIn(page, PAY, 'click')

  const income = front(page, 'pages/Mine/Income')
  // One row shows that neither the double click nor the rejected password created an extra
  // withdrawal.
  await expect(income.getByTestId('withdrawal-row')).toHaveCount(1)
  await expect(income.getByTestId('withdrawal-row')).toContainText('Checking')
  await expect(income.getByTestId('withdrawal-row')).toContainText('1000 WNGN')
  await expect(income.getByTestId('withdrawal-today')).toHaveText('1000 WNGN')
  // The list must hold exactly one entry; objectContaining ignores its other fields. Status is a
  // string here, though the hook below takes a number.
  expect(await withdrawals(request, user.token)).toEqual([expect.objectContaining({ money: 1000, status: '1' })])
  await shot(page, 'wallet-income-checking')
  await expectAccessible(page, 'income')

  // the operator completes it; the balance is down on the Account tab, Income shows Completed
  await hook(request, 'withdrawal', { userId: FRIEND.id, status: 2 })
  await income.getByRole('button', { name: 'View cumulative' }).last().click()
  // 3000 - 1000 = 2000. The account locator from earlier still works because locators are resolved
  // again at each use.
  await expect(account.getByTestId('balance')).toHaveText('2000 WNGN')
  await expect(account.getByTestId('record').first()).toContainText('-1000 WNGN')
  await account.getByRole('button', { name: 'Income' }).click()
  const income2 = front(page, 'pages/Mine/Income')
  await income2.getByRole('tab', { name: 'Withdrawal' }).click()
  await expect(income2.getByTestId('withdrawal-row')).toContainText('Completed')
  await shot(page, 'wallet-income-completed')
})

test('the Account tab month picker lists another month; signed out it asks to sign in and calls nothing', async ({ page, request }) => {
  await storeSignIn(page, request)
  await page.goto('/#/pages/Account/Account')
  const account = front(page, 'pages/Account/Account')
  // A record in the current month shows that the later "no data" comes from changing the month.
  await expect(account.getByTestId('record').first()).toBeVisible()
  const now = new Date()
  // March 2025 gives "Mar,2025".
  const label = (d: Date) => `${d.toLocaleString('en', { month: 'short' })},${d.getFullYear()}`
  await expect(account.getByTestId('month')).toHaveText(label(now))
  await account.getByTestId('month').click()
  const picker = page.locator('.van-picker')
  await expect(picker).toBeVisible()
  await shot(page, 'wallet-month-picker')
  await expectAccessible(page, 'month picker', PICKER)
  // the last month offered is the current one
  await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').last()).toHaveText(String(now.getMonth() + 1).padStart(2, '0'))
  // two years back: the seed's opening rows are a year old
  const before = new Date(now.getFullYear() - 2, now.getMonth(), 1)
  await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: String(before.getFullYear()) }).click()
  // Lets the column finish sliding to the clicked year before Confirm takes the selection.
  await page.waitForTimeout(400)
  await picker.getByRole('button', { name: 'Confirm' }).click()
  await expect(account.getByTestId('month')).toHaveText(label(before))
  await expect(account.getByText('no data')).toBeVisible()

  await page.evaluate(() => {
    localStorage.setItem('ngn:user', '""')
    localStorage.setItem('token', '""')
  })
  // Recording starts after the stored session is overwritten, so requests from the signed-in part
  // are not counted.
  const calls: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/')) calls.push(r.url())
  })
  await page.goto('/#/pages/Account/Account')
  // Going to an address that differs at most in its hash does not load the document again; the
  // reload makes the app start from the changed storage.
  await page.reload()
  const signedOut = front(page, 'pages/Account/Account')
  await expect(signedOut.getByRole('button', { name: 'Sign in' })).toBeVisible()
  await shot(page, 'wallet-account-signed-out')
  // Only the user info and log endpoints are barred; other API calls may occur. Comparing with an
  // empty list prints the offending addresses on failure.
  expect(calls.filter((u) => /\/api\/(user\/userinfo|user\/logs)/.test(u))).toEqual([])
})

test('Referral Details: invitees, bonus rows filtered, and the link shared or copied', async ({ page, request, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const user = await storeSignIn(page, request)
  await page.goto('/#/pages/Mine/Mine')
  await front(page, 'pages/Mine/Mine').locator('.van-cell', { hasText: 'My Earnings' }).click()
  const e = front(page, 'pages/earnings/earnings')
  await expect(e.getByTestId('invite-count')).toHaveText('Number of Invite: 1')
  await expect(e.getByTestId('invitee')).toContainText('Tunde Friend')
  await expect(e.getByTestId('invitee')).toContainText('1200 WNGN')
  await shot(page, 'wallet-earnings-invites')
  await expectAccessible(page, 'referral details')
  await e.getByRole('tab', { name: 'Bonus Earned' }).click()
  await expect(e.getByTestId('bonus-row')).toHaveCount(2)
  await expect(e.getByTestId('bonus-total')).toHaveText('Total: 1200 WNGN ≈ ₦1200')
  await e.getByRole('button', { name: 'Filter' }).click()
  await page.locator('.van-picker .van-picker-column__item', { hasText: 'Invitation rewards' }).click()
  await page.waitForTimeout(400)
  await page.locator('.van-picker').getByRole('button', { name: 'Confirm' }).click()
  // the reward and the commission on the invitee's trade: the figure Refer & Earn and Account show
  await expect(e.getByTestId('bonus-row')).toHaveCount(2)
  await expect(e.getByTestId('bonus-total')).toHaveText('Total: 1200 WNGN ≈ ₦1200')
  await shot(page, 'wallet-earnings-bonus')
  await expectAccessible(page, 'bonus earned', PICKER)
  const link = `${user.website}?InviteCode=${user.id}`
  // a browser with a share sheet gets the text and the link
  await page.evaluate(() => {
    // The property must stay configurable, or redefining it further down would throw.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => void ((window as unknown as { shared: ShareData }).shared = d),
    })
  })
  await e.getByRole('button', { name: 'Share Referral Link' }).click()
  // The click can return before the page has called share, so the recorded data is polled. The
  // bonus figure comes from the signed-in user.
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared?: ShareData }).shared)).toEqual({
    title: 'Orbisk',
    text: `Join Orbisk to get big new user bonus up to ₦${user.invited}. Use my referral ID or click this link to get started`,
    url: link,
  })
  // one without copies the link
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }))
  await e.getByRole('button', { name: 'Share Referral Link' }).click()
  await expect(toast(page, 'Copied')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
})
