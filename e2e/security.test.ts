import { expect, test, type Page } from '@playwright/test'
import { front, hook, shot, storeSignIn } from './fixtures'

/** Every content-policy refusal the page reports. */
function policyViolations(page: Page): string[] {
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  return seen
}

test.beforeEach(async ({ request }) => {
  await hook(request, 'reset')
})

// the probe turned the browser's private-network rule off; these attacks must fail without it
test.use({
  launchOptions: {
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights'],
  },
})

test('a page of another port cannot frame the app or the desk', async ({ page, baseURL }) => {
  const app = new URL(baseURL!)
  const decoy = `http://127.0.0.1:${Number(app.port) + 1}/decoy`
  // the decoy page is answered here, so nothing listens on its port
  await page.route(decoy, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><h1>Win a prize</h1>
        <iframe id="app" src="${app.origin}/" style="opacity:0.01;width:400px;height:700px"></iframe>
        <iframe id="desk" src="${app.origin}/support/" style="opacity:0.01;width:400px;height:700px"></iframe>`,
    }),
  )
  await page.goto(decoy)
  for (const id of ['app', 'desk']) {
    const frame = await (await page.locator('#' + id).elementHandle())!.contentFrame()
    // the browser puts its error page in place of the refused document
    await expect.poll(() => frame!.url(), { message: id }).toBe('chrome-error://chromewebdata/')
    expect(await frame!.locator('#app, #desk').count(), id).toBe(0)
  }
  await shot(page, 'security-decoy-frames')
})

test('the app and the desk run under the content policy without a refusal', async ({ page, request, browser }) => {
  const seen = policyViolations(page)
  await storeSignIn(page, request)
  await expect(front(page, 'pages/Home/Home').locator('.rate-list')).toBeVisible()
  await page.goto('/#/pages/Mine/Mine')
  await expect(front(page, 'pages/Mine/Mine').locator('.nickname')).toHaveText('Ada Demo')
  await page.locator('nav.tabbar [data-tab="Message"]').click()
  await expect(front(page, 'pages/Message/Message').getByTestId('chat-row').first()).toBeVisible()
  await page.goto('/#/pages/Mine/Privacy')
  await expect(front(page, 'pages/Mine/Privacy').getByText('We keep only the data')).toBeVisible()
  await shot(page, 'security-privacy')

  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } })
  const desk = await ctx.newPage()
  const deskSeen = policyViolations(desk)
  await desk.goto('/support/')
  await desk.getByLabel('E-mail').fill('support@orbisk.test')
  await desk.getByLabel('Password').fill('orbisk-support')
  await desk.getByRole('button', { name: 'Sign in' }).click()
  // the desk's chat link goes to the chat server's own port
  await expect(desk.getByRole('status')).toHaveText('Online')
  await ctx.close()
  expect([...seen, ...deskSeen]).toEqual([])
})

test('wrong passwords from the same address do not hold out a browser that signed in before', async ({ page, request }) => {
  const signInScreen = async (password: string) => {
    await page.goto('/#/pages/Mine/SignIn')
    const signin = front(page, 'pages/Mine/SignIn')
    await signin.locator('input[name="email"]').fill('friend@orbisk.test')
    await signin.locator('input[name="password"]').fill(password)
    await signin.getByRole('button', { name: 'SIGN IN', exact: true }).click()
  }
  await signInScreen('orbisk-friend')
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  await page.evaluate(() => localStorage.clear())

  // the probe: made-up accounts from this address, then guesses at the account itself
  for (let i = 0; i < 16; i++) await request.post('/api/user/login', { data: { account: `made-up${i}@orbisk.test`, password: 'x' } })
  for (let i = 0; i < 8; i++) await request.post('/api/user/login', { data: { account: 'friend@orbisk.test', password: 'wrong-' + i } })
  const held = await request.post('/api/user/login', { data: { account: 'friend@orbisk.test', password: 'orbisk-friend' } })
  expect(held.status()).toBe(429)

  await signInScreen('orbisk-friend')
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  await shot(page, 'security-device-cookie-signin')
})
