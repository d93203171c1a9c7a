/*
 * Drives the app and the support desk in a real browser, with API calls beside them, to check the
 * limits on framing, loaded resources, repeated sign-ins, rich text and account changes. Several
 * tests pair a refusal with something that must still work: a held account still signs in from a
 * known browser, and an ordinary link survives the filtering. Listeners that gather console
 * messages or requests are attached before the first navigation and read at the end, so they cover
 * all the steps in between. The two account tests register a user of their own under a
 * time-stamped address, using a code taken from the mail.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, front, hook, mailedCode, shot, storeSignIn } from './fixtures'

/** Every content-policy refusal the page reports. */
function policyViolations(page: Page): string[] {
  // The array is returned at once, still empty, and the listener goes on filling it while the page
  // lives. Call this before the first navigation and read the array only after the last step.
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
  // The port goes up by one, so an app on port 4000 gets a decoy on 4001. Another port on the same
  // host is another origin but still the same site, so a rule that compared only sites would let
  // these frames through.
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
    // count() looks once and does not wait, so it has to follow the poll. Run earlier, it could
    // give zero merely because the frame had not loaded yet.
    expect(await frame!.locator('#app, #desk').count(), id).toBe(0)
  }
  await shot(page, 'security-decoy-frames')
})

test('the app and the desk run under the content policy without a refusal', async ({ page, request, browser, baseURL }) => {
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

  // A context of its own keeps the desk's cookies and storage apart from those of the signed-in
  // app page.
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } })
  const desk = await ctx.newPage()
  // A console listener hears one page only, so the desk needs its own list.
  const deskSeen = policyViolations(desk)
  await desk.goto('/support/')
  await desk.getByLabel('E-mail').fill('support@orbisk.test')
  await desk.getByLabel('Password').fill('orbisk-support')
  await desk.getByRole('button', { name: 'Sign in' }).click()
  // the desk's chat link goes to the chat server's own port
  await expect(desk.getByRole('status')).toHaveText('Online')
  await ctx.close()
  // opened as "localhost", the app still calls the address it was built against
  await page.goto(baseURL!.replace('127.0.0.1', 'localhost') + '/')
  await expect(front(page, 'pages/Home/Home').locator('.rate-list')).toBeVisible()
  // Both lists are read only here because the visit through localhost uses the same page object
  // and still adds to the first one. Comparing with an empty array also prints the refused
  // messages when the test fails.
  expect([...seen, ...deskSeen]).toEqual([])
})

test('wrong passwords from the same address do not hold out a browser that signed in before', async ({ page, request }) => {
  // Returns as soon as the button is pressed; the caller waits for the screen that should follow.
  const signInScreen = async (password: string) => {
    await page.goto('/#/pages/Mine/SignIn')
    const signin = front(page, 'pages/Mine/SignIn')
    await signin.locator('input[name="email"]').fill('friend@orbisk.test')
    await signin.locator('input[name="password"]').fill(password)
    await signin.getByRole('button', { name: 'SIGN IN', exact: true }).click()
  }
  await signInScreen('orbisk-friend')
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  // Only localStorage is emptied. Cookies stay, and they can still tell this browser from one that
  // has never signed in.
  await page.evaluate(() => localStorage.clear())

  // the probe: made-up accounts from this address, then guesses at the account itself
  for (let i = 0; i < 16; i++) await request.post('/api/user/login', { data: { account: `made-up${i}@orbisk.test`, password: 'x' } })
  for (let i = 0; i < 8; i++) await request.post('/api/user/login', { data: { account: 'friend@orbisk.test', password: 'wrong-' + i } })
  // The right password gets 429 as well, after 16 tries at made-up accounts and 8 at this one. The
  // request fixture has a cookie jar separate from the page's, so these calls carry nothing from
  // the sign-in above.
  const held = await request.post('/api/user/login', { data: { account: 'friend@orbisk.test', password: 'orbisk-friend' } })
  expect(held.status()).toBe(429)

  // Same account and password as the call just refused, but sent from the browser that has signed
  // in before.
  await signInScreen('orbisk-friend')
  await expect(front(page, 'pages/Home/Home')).toBeVisible()
  await shot(page, 'security-device-cookie-signin')
})

// What the probe wrote into rules, terms and answers: foreign links and layers, pictures from elsewhere.
const HOSTILE = (origin: string) =>
  [
    '<p>MARK</p>',
    '<svg width="400" height="400"><a href="https://evil.test/svg"><rect width="400" height="400"/></a></svg>',
    '<img usemap="#m" src="/static/logo.png" alt="logo"><map name="m"><area href="https://evil.test/area" shape="rect" coords="0,0,400,400"></map>',
    '<dialog open><a href="https://evil.test/dialog">Agree to</a></dialog>',
    '<form action="https://evil.test/form"><button>Join</button></form><iframe src="https://evil.test/frame"></iframe>',
    '<img src="https://evil.test/pic.png" alt="x"><img src="' + origin + '/media/right/on.png" srcset="https://evil.test/2x.png 2x" alt="ok">',
    '<video poster="https://evil.test/poster.png"></video>',
    '<a href="javascript:alert(1)">js</a> <a href="https://partner.test/rules">rules</a>',
  ].join('')

test('rich text keeps its short list: no SVG, maps, dialogs, forms or frames, links outside, pictures of this service', async ({ page, baseURL }) => {
  const origin = new URL(baseURL!).origin
  const foreign: string[] = []
  // A request is recorded when it is issued, so a foreign picture is caught even if its load would
  // fail. The chat socket and inline data addresses are exempt.
  page.on('request', (r) => {
    if (!r.url().startsWith(origin) && !r.url().startsWith('ws:') && !r.url().startsWith('data:')) foreign.push(r.url())
  })
  const body = (data: unknown) => ({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', status: 1, data }) })
  // Answering the three endpoints here hands the app the markup exactly as written, so whatever is
  // missing later was removed in the browser. Each reply has its own shape: a list of answers, a
  // bare string, and an object with a title.
  await page.route('**/api/cards/faqlist', (route) => route.fulfill(body([{ id: 1, title: 'Hostile answer', content: HOSTILE(origin) }])))
  await page.route('**/api/spinwin/getrules', (route) => route.fulfill(body(HOSTILE(origin))))
  await page.route('**/api/article/getarticlewithtitle', (route) => route.fulfill(body({ title: 'Rules', content: HOSTILE(origin) })))

  // The second member of each pair brings the text into view: the help answer must be clicked
  // open, while the other two pages show theirs without a step.
  const pages: [string, (p: Page) => Promise<void>][] = [
    ['pages/Mine/help', (p) => front(p, 'pages/Mine/help').getByText('Hostile answer').click()],
    ['pages/SpinWin/rules', async () => {}],
    ['pages/referralRules/referralRules', async () => {}],
  ]
  for (const [route, reveal] of pages) {
    await page.goto(`/#/${route}`)
    await reveal(page)
    // Waiting for this paragraph proves that the text was drawn. Without it, a page that showed
    // nothing would pass the check for banned elements.
    const mark = front(page, route).getByText('MARK', { exact: true })
    await expect(mark).toBeVisible()
    // everything the sanitiser let through, inside the one container it drew
    const found = await mark.evaluate((p) => {
      const box = p.parentElement!
      return {
        banned: [...box.querySelectorAll('svg, math, area, map, dialog, form, button, iframe, video, [srcset], [usemap]')].map((e) => e.tagName),
        links: [...box.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.target, a.rel]),
        pictures: [...box.querySelectorAll('img')].map((i) => i.src),
      }
    })
    // The selector also names srcset and usemap, so a picture that is kept but still carries
    // either attribute fails here.
    expect(found.banned, route).toEqual([])
    // the dialog is gone and its link is a plain web link again; the script link keeps no address
    expect(found.links, route).toEqual([
      ['https://evil.test/dialog', '_blank', 'noopener noreferrer'],
      [null, '_blank', 'noopener noreferrer'],
      ['https://partner.test/rules', '_blank', 'noopener noreferrer'],
    ])
    // The src property gives the resolved address, which is why the relative logo path is compared
    // with the origin in front. Three pictures went in and two remain.
    expect(found.pictures, route).toEqual([origin + '/static/logo.png', origin + '/media/right/on.png'])
    await shot(page, 'security-rich-' + route.split('/').pop())
  }
  expect(foreign).toEqual([])
})

test('an e-mail change waits for the code mailed to the new address, from Mine > Security', async ({ page, request }) => {
  const email = `mover.${Date.now()}@orbisk.test`
  const moved = 'moved.' + email
  // The subject pattern matters because the old address receives two mails in this test, one for
  // the registration and one for the change.
  const codeTo = async (to: string, subject: RegExp) => mailedCode(request, to, subject)
  await request.post('/api/ems/send', { data: { email } })
  // Checked here because a failed registration would otherwise show only later, as a sign-in that
  // does not work.
  expect((await (await request.post('/api/user/register', { data: { email, pwd: 'mover-pass-1', code: await codeTo(email, /registration/) } })).json()).code).toBe(1)
  await storeSignIn(page, request, email, 'mover-pass-1')
  await page.goto('/#/pages/Mine/Mine')
  await front(page, 'pages/Mine/Mine').locator('.van-cell', { hasText: 'Security' }).click()
  await front(page, 'pages/Mine/security').getByText('Change Email').click()
  const ce = front(page, 'pages/Mine/changeEmail')
  // Send is pressed before the new address is typed, since this first code goes to the current
  // address. The code for the new address is mailed after CHANGE EMAIL.
  await ce.getByRole('button', { name: 'Send', exact: true }).click()
  await ce.locator('input[name="email"]').fill(moved)
  await ce.locator('input[name="code"]').fill(await codeTo(email, /e-mail change/))
  await ce.getByRole('button', { name: 'CHANGE EMAIL' }).click()
  await expect(ce.getByText(`We sent a code to ${moved}.`)).toBeVisible()
  // not yet: the old address still signs in, the new one does not
  const signIn = async (account: string) => (await (await request.post('/api/user/login', { data: { account, password: 'mover-pass-1' } })).json()).code
  expect([await signIn(email), await signIn(moved)]).toEqual([1, 0])
  await shot(page, 'security-change-email-confirm')
  await expectAccessible(page, 'e-mail change, confirm step')
  await ce.locator('input[name="confirmCode"]').fill(await codeTo(moved, /Confirm your new/))
  await ce.getByRole('button', { name: 'CONFIRM' }).click()
  // The toast marks the end of the change; signing in before it appears could still meet the old
  // state.
  await expect(page.locator('.van-toast', { hasText: 'Success' })).toBeVisible()
  // The pair has flipped from [1, 0] to [0, 1]: the account moved instead of being doubled, and
  // its password stayed the same.
  expect([await signIn(email), await signIn(moved)]).toEqual([0, 1])
})

test('a Google sign-in for an address with a password account links only with its password', async ({ page, request }) => {
  const email = `link.${Date.now()}@google.sandbox.test`
  // Registering through the API first makes sure that the Google sign-in below meets an address
  // that already has a password.
  await request.post('/api/ems/send', { data: { email } })
  await request.post('/api/user/register', { data: { email, pwd: 'link-pass-1', code: await mailedCode(request, email, /registration/) } })
  await page.goto('/#/pages/Mine/SignIn')
  await front(page, 'pages/Mine/SignIn').getByRole('button', { name: 'Sign in with Google' }).click()
  const g = front(page, 'pages/Mine/google/google')
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // window that opens at once.
  const popupOpened = page.waitForEvent('popup')
  await g.getByRole('button', { name: 'Sign in with Google' }).click()
  const popup = await popupOpened
  await popup.getByLabel('Another sandbox address').fill(email)
  await popup.getByRole('button', { name: 'Next' }).click()
  await g.getByRole('button', { name: 'NEXT' }).click()
  await expect(g.getByText('already has an Orbisk account')).toBeVisible()
  await shot(page, 'security-google-link')
  await expectAccessible(page, 'Google sign-in, link step')
  // The wrong password must leave the link step open, because the right one is typed into the same
  // field without a second trip through the Google window.
  await g.locator('input[name="password"]').fill('not-it')
  await g.getByRole('button', { name: 'LINK AND SIGN IN' }).click()
  await expect(page.locator('.van-toast', { hasText: 'Incorrect e-mail or password' })).toBeVisible()
  await g.locator('input[name="password"]').fill('link-pass-1')
  await g.getByRole('button', { name: 'LINK AND SIGN IN' }).click()
  await expect(front(page, 'pages/Mine/Mine').locator('.nickname')).toBeVisible()
})
