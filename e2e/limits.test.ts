/*
 * Checks two limits the server sets: a growing wait after repeated wrong passwords, and the
 * refusal of a reset posted by a form on another origin. Both tests prepare their state through
 * direct API requests and then use the page for the part a browser has to play. The sandbox is
 * reset before the file and again after it.
 */
import { expect, test } from '@playwright/test'
import { expectAccessible, front, hook, shot } from './fixtures'

const FRIEND = { account: 'friend@orbisk.test', password: 'orbisk-friend' }

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
})
// the guessing counts would hold the next file's sign-ins
test.afterAll(async ({ request }) => {
  await hook(request, 'reset')
})

test('after a run of wrong passwords the sign-in screen says how long to wait, then lets the owner in', async ({ page, request }) => {
  // All six tries must still be answered as an incorrect password; the wait is first met by the
  // correct one sent from the screen below.
  for (let i = 0; i < 6; i++) {
    const res = await request.post('/api/user/login', { data: { account: FRIEND.account, password: 'wrong-' + i } })
    expect((await res.json()).msg).toMatch(/Incorrect/)
  }

  await page.goto('/#/pages/Mine/SignIn')
  const signin = front(page, 'pages/Mine/SignIn')
  await signin.locator('input[name="email"]').fill(FRIEND.account)
  await signin.locator('input[name="password"]').fill(FRIEND.password)
  await signin.getByRole('button', { name: 'SIGN IN', exact: true }).click()
  await expect(page.locator('.van-toast', { hasText: /Too many attempts\. Please wait \d+ seconds and try again/ })).toBeVisible()
  // The refused try must leave the password in its field, because the second click further down
  // sends the form without filling it again.
  await expect(signin.locator('input[name="password"]')).toHaveValue(FRIEND.password)
  await shot(page, 'limits-signin-wait')
  await expectAccessible(page, 'sign-in with the wait message')

  // the account's first delay is short: the owner is in a few seconds later
  await page.waitForTimeout(2500)
  await signin.getByRole('button', { name: 'SIGN IN', exact: true }).click()
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
})

test('a page of another origin cannot reset the sandbox with a form post', async ({ page, request }) => {
  // The time in the address makes it unique, so the outbox holds exactly one mail for it. That
  // mail is the witness: a reset would remove it.
  const marker = `origin.${Date.now()}@orbisk.test`
  await request.post('/api/ems/send', { data: { email: marker } })
  const before = (await hook(request, 'outbox', { email: marker })).data.length
  expect(before).toBe(1)

  // a plain page on another origin posts a form at the reset hook, as a hostile site would
  const reset = new URL('/sandbox/reset', test.info().project.use.baseURL).href
  // The browser never looks this host up, as the route answers for it. A text/plain form sends
  // name=value, so the odd field becomes {"a":"="}, a body that parses as JSON. The server
  // therefore has to refuse it by its content type, not by a parse error.
  await page.route('http://other-origin.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form id="f" method="POST" action="${reset}" enctype="text/plain"><input name='{"a":"' value='"}'></form>
        <script>document.getElementById('f').submit()</script>`,
    }),
  )
  // Waiting starts before the page opens, since the form submits itself on load and the reply
  // could otherwise be missed.
  const reply = page.waitForResponse((r) => r.url().endsWith('/sandbox/reset'))
  await page.goto('http://other-origin.test/')
  // 415 is Unsupported Media Type. The mail still in the outbox then shows that the refusal came
  // before anything was wiped.
  expect((await reply).status()).toBe(415)
  expect((await hook(request, 'outbox', { email: marker })).data.length).toBe(1)
})
