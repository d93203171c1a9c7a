/*
 * Drives the account screens in a real browser, from registration to the information pages, and
 * checks server replies and browser storage where the screen alone proves too little. Codes sent
 * by mail are read back through the sandbox's outbox, so the registration and password steps run
 * without a real mailbox. Each test is one long journey whose steps depend on the ones before: the
 * page in front, the session and the browser history all carry over. The first test registers its
 * own account, the second signs in through a popup, and the third starts from a stored session.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { front, hook, shot, storeSignIn } from './fixtures'

/** The newest 6-digit code the sandbox mailed to an address. */
async function mailedCode(request: APIRequestContext, email: string, subject: RegExp): Promise<string> {
  // Kept outside the poll because `expect.poll` only asserts on the value and does not hand it
  // back.
  let code = ''
  await expect
    .poll(async () => {
      // Mail may arrive after the request that caused it, so the outbox is asked again on every
      // poll.
      const box = await hook(request, 'outbox', { email })
      // `find` takes the first matching subject, so getting the latest code relies on the outbox
      // listing new mail first.
      const mail = (box.data as { subject: string; body: string }[]).find((m) => subject.test(m.subject))
      // The word boundaries demand exactly six digits: 123456 is taken, 1234567 is not. With no
      // mail yet the result is an empty string, which fails the pattern below and keeps the poll
      // going.
      code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1] ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * `hasText` with a string matches any part of the text and ignores case, so 'Success' would also
 * find a toast reading 'Successful'.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Does not navigate: the sign-in page must already be in front or on its way. It returns once Home
 * is visible, so it fits only sign-ins that are meant to succeed.
 */
async function signIn(page: Page, email: string, password: string) {
  const signin = front(page, 'pages/Mine/SignIn')
  await expect(signin.getByText('Hello! Welcome Back')).toBeVisible()
  await signin.locator('input[name="email"]').fill(email)
  await signin.locator('input[name="password"]').fill(password)
  // Without `exact`, the name would match any part in any case and also find the 'Sign in with
  // Google' button on the same page.
  await signin.getByRole('button', { name: 'SIGN IN', exact: true }).click()
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
}

test('register with a mailed code, sign in, copy the invite id, change the password, log out and back in', async ({ page, request, context }) => {
  // The test reads the clipboard back after pressing Copy, which the browser refuses without this
  // grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // The timestamp gives each run a new address, so neither an existing account nor older mail gets
  // in the way.
  const email = `e2e.${Date.now()}@orbisk.test`

  await page.goto('/#/pages/Mine/Register?InviteCode=1001')
  const reg = front(page, 'pages/Mine/Register')
  await expect(reg.getByText('Creat Account')).toBeVisible()
  // `codes` holds the invite code taken from the address, while `code` further down takes the
  // mailed one.
  await expect(reg.locator('input[name="codes"]')).toHaveValue('1001')
  await reg.locator('input[name="email"]').fill(email)
  await reg.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(toast(page, 'send ok')).toBeVisible()
  // The pattern needs two digits, so a label such as 59s passes and 9s does not: this check has to
  // follow soon after sending.
  await expect(reg.getByRole('button', { name: /^\d{2}s$/ })).toBeDisabled()
  const code = await mailedCode(request, email, /registration/)
  await reg.locator('input[name="code"]').fill(code)
  await reg.locator('input[name="password"]').fill('first-pass-1')
  await shot(page, 'account-register')
  await reg.getByRole('button', { name: 'Sign up' }).click()
  await expect(toast(page, 'Successful')).toBeVisible()

  // Registration moves on to the sign-in page by itself, and the helper's first check waits for
  // that.
  await signIn(page, email, 'first-pass-1')
  await shot(page, 'account-home-signed-in')
  // opened by address: the Home screen's own animations are not this journey's concern
  await page.goto('/#/pages/Mine/Mine')
  const mine = front(page, 'pages/Mine/Mine')
  const nickname = email.split('@')[0]
  await expect(mine.locator('.nickname')).toHaveText(nickname)
  const inviteText = (await mine.locator('.invite-id').textContent()) ?? ''
  // Captures the digits alone, since the clipboard check below expects the bare id without its
  // label.
  const id = /Invite ID:(\d+)/.exec(inviteText)?.[1]
  // The second argument is the failure message, so a missing id shows the text that was actually
  // found.
  expect(id, inviteText).toBeTruthy()
  await expect(mine.getByText('Deposit 0 WNGN')).toBeVisible()
  await mine.getByRole('button', { name: 'Copy' }).click()
  await expect(toast(page, 'Copied')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id)
  await shot(page, 'account-mine')

  await mine.locator('.van-cell', { hasText: 'Security' }).click()
  await front(page, 'pages/Mine/security').getByText('Login Password').click()
  const lp = front(page, 'pages/Mine/loginPassword')
  await expect(lp.locator('.current-email')).toHaveText(email)
  await lp.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(toast(page, 'Success')).toBeVisible()
  // This mailbox already holds the registration mail, and the subject pattern keeps its code from
  // being picked up.
  await lp.locator('input[name="code"]').fill(await mailedCode(request, email, /password/))
  await lp.locator('input[name="newpassword"]').fill('second-pass-2')
  await lp.getByRole('button', { name: 'CONFIRM', exact: true }).click()
  await expect(toast(page, 'Success')).toBeVisible()
  await shot(page, 'account-login-password')

  // Two steps back, over the security page, return to Mine with its earlier history intact.
  await page.goBack()
  await page.goBack()
  await expect(mine).toBeVisible()
  await mine.getByRole('button', { name: 'Settings' }).click()
  const settings = front(page, 'pages/Mine/settigs')
  await expect(settings.getByText('About Us')).toBeVisible()
  await expect(settings.getByText('1.0.1')).toBeVisible()
  await shot(page, 'account-settings')
  // Read before logging out, because logout blanks the stored user and the token is still needed
  // to test the server afterwards.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('ngn:user') ?? '{}').token as string)
  // The wait is set up before the click, otherwise a quick response could pass unnoticed.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/user/logout'))
  await settings.getByRole('button', { name: 'Logout' }).click()
  expect((await (await loggedOut).json()).code).toBe(1)
  await expect(front(page, 'pages/Mine/SignIn')).toBeVisible()
  // Logout keeps both keys and stores a JSON-encoded empty string in them, so `getItem` returns
  // two quote characters rather than null.
  expect(await page.evaluate(() => [localStorage.getItem('ngn:user'), localStorage.getItem('token')])).toEqual(['""', '""'])
  // the old token is dead on the server too
  expect((await request.post('/api/user/userinfo', { headers: { token } })).status()).toBe(401)

  // Back over the settings page to Mine, which must now show its signed-out state although it was
  // last seen signed in.
  await page.goBack()
  await page.goBack()
  await expect(mine.getByText('Sign in /Register')).toBeVisible()
  await expect(mine.locator('.nickname')).toHaveCount(0)
  await shot(page, 'account-mine-signed-out')

  await mine.getByText('Sign in /Register').click()
  // The form is filled by hand here because `signIn` waits for Home, which a refused sign-in does
  // not reach.
  const signin = front(page, 'pages/Mine/SignIn')
  await signin.locator('input[name="email"]').fill(email)
  // The old password has to fail first: a success with the new one alone would not show that the
  // old one stopped working.
  await signin.locator('input[name="password"]').fill('first-pass-1')
  await signin.getByRole('button', { name: 'SIGN IN', exact: true }).click()
  await expect(toast(page, 'Incorrect e-mail or password')).toBeVisible()
  // The refusal leaves the sign-in page in front, and `fill` replaces what the fields still hold.
  await signIn(page, email, 'second-pass-2')
  await page.goto('/#/pages/Mine/Mine')
  await expect(front(page, 'pages/Mine/Mine').locator('.nickname')).toHaveText(nickname)
})

test('Google sign-in through the sandbox provider up to the country step, then Mine', async ({ page }) => {
  await page.goto('/#/pages/Mine/SignIn')
  await front(page, 'pages/Mine/SignIn').getByRole('button', { name: 'Sign in with Google' }).click()
  const g = front(page, 'pages/Mine/google/google')
  await expect(g.getByText('Steps 1/2')).toBeVisible()
  await expect(g.getByText('Please sign in with google')).toBeVisible()
  await shot(page, 'account-google-step1')

  // Waiting starts before the click that opens the window, so the popup event cannot be missed.
  const popupOpened = page.waitForEvent('popup')
  await g.getByRole('button', { name: 'Sign in with Google' }).click()
  const popup = await popupOpened
  await expect(popup.getByText('Choose an account')).toBeVisible()
  await popup.screenshot({ path: 'e2e/screenshots/account-google-provider.png' })
  // Choosing the account happens in the popup, while the outcome is checked in the original page,
  // which moves to step 2.
  await popup.getByRole('button', { name: /Grace Google/ }).click()

  await expect(g.getByText('Steps 2/2')).toBeVisible()
  await expect(g.locator('.email')).toHaveText('grace@google.sandbox.test')
  await shot(page, 'account-google-step2')
  await g.getByRole('button', { name: 'NEXT' }).click()
  await expect(g.getByText('Select currency')).toBeVisible()
  await expect(g.getByRole('button', { name: 'Register' })).toBeVisible()
  // signed in already, before the country is chosen
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ngn:user') ?? '""').nation)).toBe('')
  await g.locator('.acc-select').click()
  // The popup is looked up from the whole page, so the test does not depend on it being rendered
  // inside the Google page's own element.
  await expect(page.locator('.currency-pop').getByText('NGN')).toBeVisible()
  await shot(page, 'account-google-country-popup')
  // Playwright refuses to click a locator that matches several elements, so this also requires the
  // popup to offer a single row.
  await page.locator('.currency-pop .acc-pop-row').click()
  await shot(page, 'account-google-country')
  await g.getByRole('button', { name: 'Register' }).click()
  await expect(front(page, 'pages/Mine/Mine').locator('.nickname')).toHaveText('Grace Google')
})

test('information pages: rights dialog, help, partners, feedback with a picture and its record, about', async ({ page, request }) => {
  // The session is put in place before the first navigation, so Mine opens as Ada Demo without
  // passing through the sign-in form.
  await storeSignIn(page, request)
  await page.goto('/#/pages/Mine/Mine')
  const mine = front(page, 'pages/Mine/Mine')
  await expect(mine.locator('.nickname')).toHaveText('Ada Demo')
  await expect(mine.getByText('Rate +2%')).toBeVisible()
  await mine.getByRole('button', { name: /View rights/ }).click()
  const dialog = mine.getByRole('dialog', { name: 'VIP Rights' })
  await expect(dialog.getByText('VIP5')).toBeVisible()
  await shot(page, 'account-vip-rights')
  await dialog.getByRole('button', { name: 'Close' }).click()
  await expect(dialog).toBeHidden()

  await mine.locator('.van-cell', { hasText: 'Help Center' }).click()
  const help = front(page, 'pages/Mine/help')
  await help.getByText('How long does a trade take?').click()
  await expect(help.getByText('Most trades are confirmed')).toBeVisible()
  await shot(page, 'account-help')

  await page.goto('/#/pages/Mine/Partners')
  const partners = front(page, 'pages/Mine/Partners')
  await expect(partners.getByText('Lagos Card Hub')).toBeVisible()
  await expect(partners.getByText('23,880 Trades')).toBeVisible()
  await shot(page, 'account-partners')
  // Narrowing to one partner first is needed because the button name alone does not say whose row
  // it belongs to.
  await partners.locator('.partner', { hasText: 'Swift Cards NG' }).getByRole('button', { name: 'Block' }).click()
  await expect(partners.getByText('Swift Cards NG')).toBeHidden()
  await partners.getByRole('tab', { name: 'Blocked List' }).click()
  // Waiting for the blocked partner proves the list has rendered, without which the zero count
  // below could pass on an empty page.
  await expect(partners.getByText('Swift Cards NG')).toBeVisible()
  // The name matches in part and in any case, so a button reading 'Unblock' would fail this too.
  // 'Blocked List' has the role of a tab and is not counted.
  await expect(partners.getByRole('button', { name: 'Block' })).toHaveCount(0)

  await page.goto('/#/pages/Mine/feedback')
  const fb = front(page, 'pages/Mine/feedback')
  // On this page 'Sell Now' is the button that submits the form. Pressing it while the form is
  // empty checks that a missing type is refused.
  await fb.getByRole('button', { name: 'Sell Now' }).click()
  await expect(toast(page, 'Please select the feedback type')).toBeVisible()
  await fb.getByText('Select Feedback Type').click()
  await page.locator('.van-picker').getByText('Platform bug feedback').click()
  // Tapping an option only moves the picker, and Confirm is what writes the choice into the form.
  await page.locator('.van-picker').getByRole('button', { name: 'Confirm' }).click()
  await expect(fb.locator('.acc-select.type')).toHaveText('Platform bug feedback')
  await fb.getByRole('textbox', { name: 'Feedback content' }).fill('The rate list did not refresh after a pull.')
  // The chooser event is awaited from before the click, and the file is then handed to it without
  // a system dialog.
  const chooser = page.waitForEvent('filechooser')
  await fb.getByRole('button', { name: 'Add images' }).click()
  // The path is relative to the directory the tests are started from.
  await (await chooser).setFiles('public/static/logo.png')
  // Submission waits until the picture is marked as uploaded, since the record is later expected
  // to show exactly one image.
  await expect(fb.locator('.thumb[data-status="success"]')).toHaveCount(1)
  await shot(page, 'account-feedback')
  await fb.getByRole('button', { name: 'Sell Now' }).click()
  await expect(toast(page, 'Thank you for your feedback')).toBeVisible()
  await fb.getByText('Records').click()
  const records = front(page, 'pages/Mine/feedbackRecords')
  await expect(records.getByText('The rate list did not refresh after a pull.')).toBeVisible()
  await expect(records.locator('.imgs img')).toHaveCount(1)
  await shot(page, 'account-feedback-records')

  await page.goto('/#/pages/Mine/about')
  const about = front(page, 'pages/Mine/about')
  await expect(about.getByText('Version:1.10.21(205)')).toBeVisible()
  await about.getByText('Check for new version').click()
  await expect(toast(page, 'It is already the latest version.')).toBeVisible()
  await about.getByText('Contact Us').click()
  // The text matches in part, so three entries beginning with this address satisfy the count
  // whatever follows it.
  await expect(front(page, 'pages/Mine/contact').getByText('https://www.instagram.com/')).toHaveCount(3)
  await shot(page, 'account-contact')

  // Only the hash differs from the current address, so the app changes page without being
  // reloaded.
  await page.goto('/#/pages/Mine/Privacy')
  await expect(front(page, 'pages/Mine/Privacy').getByText('We keep only the data')).toBeVisible()
  await page.goto('/#/pages/Mine/SignIn')
  await shot(page, 'account-signin')
})
