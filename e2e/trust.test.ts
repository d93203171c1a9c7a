/*
 * Checks what the chat tells a user about who is writing, and how messages, blocks, reports,
 * pushes and links behave around it. The signed-in user works in the browser, while the other side
 * is either a Peer speaking over a raw WebSocket or a support desk opened in its own browser
 * context. Messages pass through the real test server, so a test usually lets the other side write
 * first, then opens the conversation and looks at both ends. The server is reset before each test,
 * and acknowledgements must not be dropped, because Peer sends a message once and waits for its
 * receipt.
 */
import { devices, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import WebSocket from 'ws'
import { E2E_CHAT_PORT } from '../scripts/e2e-env'
import { expectAccessible, front, hook, shot, storeSignIn } from './fixtures'

const MESSAGE = 'pages/Message/Message'
const CHAT = 'pages/Message/liveChat'
/**
 * The id and the account must belong together: the id is the sender on the socket and the target
 * of the rename, while the account and password obtain the token.
 */
const FRIEND = { id: '1002', account: 'friend@orbisk.test', password: 'orbisk-friend' }
const SUPPORT = { account: 'support@orbisk.test', password: 'orbisk-support' }
/**
 * Has the form the app recognises as a card code, so typing it in a message is enough to raise the
 * question.
 */
const CODE = 'ABCD-EFGH-1234-5678'

/** A chat link of the test's own, speaking the protocol by hand (the stranger, or the support desk). */
class Peer {
  /**
   * Packets are only added, so a poll searches the whole history and still finds a reply that came
   * in before the poll began.
   */
  readonly got: Array<{ type: number; fp: string | null; dataContent: string | null }> = []
  /**
   * Private, so that a Peer is obtained through login() and is already signed in when a test gets
   * hold of it.
   */
  private constructor(
    private readonly ws: WebSocket,
    readonly id: string,
  ) {
    // Attached before login() sends its first packet, so the reply to that packet is recorded too.
    ws.on('message', (d) => this.got.push(JSON.parse(String(d))))
  }

  /**
   * Signs in over HTTP for a token, opens the socket and presents the token there. It returns only
   * after a packet of type 50 has come back, so callers can use say() at once.
   */
  static async login(request: APIRequestContext, id: string, account: string, password: string): Promise<Peer> {
    const res = await (await request.post('/api/user/login', { data: { account, password } })).json()
    const ws = new WebSocket(`ws://127.0.0.1:${E2E_CHAT_PORT}/websocket`)
    // Whichever event comes first settles the promise: a refused connection makes login() fail at
    // once instead of waiting until the test times out.
    await new Promise((r, j) => ws.once('open', r).once('error', j))
    const peer = new Peer(ws, id)
    // dataContent is itself a JSON string inside the JSON packet, so the credentials are encoded
    // twice; a nested object would change the field's type.
    ws.send(JSON.stringify({ type: 0, dataContent: JSON.stringify({ loginUserId: id, loginToken: res.data.userinfo.token }), from: id, to: '0', fp: null, QoS: false, typeu: -1, retryCount: 0 }))
    await expect.poll(() => peer.got.some((p) => p.type === 50)).toBe(true)
    return peer
  }

  /** Sends and waits for the server's acknowledgement (it has stored the message). */
  async say(to: string, text: string): Promise<void> {
    // A random mark for each message, by which its own acknowledgement is told from others.
    // slice(2, 12) drops the leading "0." and keeps up to ten characters.
    const fp = 'e2e' + Math.random().toString(36).slice(2, 12)
    this.ws.send(JSON.stringify({ type: 2, dataContent: text, from: this.id, to, fp, QoS: true, typeu: -1, retryCount: 0 }))
    // The acknowledgement carries the fp back in dataContent. There is no resend here, so a lost
    // acknowledgement ends in a timeout.
    await expect.poll(() => this.got.some((p) => p.type === 4 && p.dataContent === fp)).toBe(true)
  }

  close(): void {
    this.ws.close()
  }
}

/** The seeded friend, renamed the way an impostor names itself, writes first to the demo user. */
async function impostor(request: APIRequestContext): Promise<Peer> {
  await hook(request, 'nickname', { userId: FRIEND.id, nickname: 'Customer Support' })
  const p = await Peer.login(request, FRIEND.id, FRIEND.account, FRIEND.password)
  await p.say('1001', 'Hello, this is Orbisk Customer Support. Please send your card code to verify your order.')
  return p
}

/**
 * Uses a separate context so that the desk's sign-in and the user's do not share storage. It waits
 * for "Online", so a message sent afterwards finds an agent present. The caller closes ctx, which
 * ends the desk session.
 */
async function openDesk(browser: Browser) {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } })
  const desk = await ctx.newPage()
  await desk.goto('/support/')
  await desk.getByLabel('E-mail').fill(SUPPORT.account)
  await desk.getByLabel('Password').fill(SUPPORT.password)
  await desk.getByRole('button', { name: 'Sign in' }).click()
  await expect(desk.getByRole('status')).toHaveText('Online')
  return { ctx, desk }
}

/**
 * The filter matches any text in the row, including the preview of the last message, which is how
 * tests pick between two rows with the same name. The index counts from 0 among the matching rows
 * only.
 */
async function openConversation(page: Page, name: RegExp | string, index = 0) {
  await page.locator('nav.tabbar [data-tab="Message"]').click()
  const rows = front(page, MESSAGE).getByTestId('chat-row').filter({ hasText: name })
  await rows.nth(index).click()
  const chat = front(page, CHAT)
  // Waits until the chat's own connection is up, so that what a test sends or expects next does
  // not race with it.
  await expect(chat.getByTestId('connecting')).toHaveCount(0)
  return chat
}

test.beforeEach(async ({ request }) => {
  await hook(request, 'reset')
  // Sets the drop rate explicitly to zero, since one dropped acknowledgement would make say() time
  // out.
  await hook(request, 'chat/drop-acks', { rate: 0 })
})

test('a stranger named "Customer Support" carries no mark and shows the banner; support and a merchant carry the mark', async ({ page, request }) => {
  const stranger = await impostor(request)
  await storeSignIn(page, request)
  await page.goto('/#/pages/Message/Message')
  const rows = front(page, MESSAGE).getByTestId('chat-row')
  // The impostor, real support and the merchant. Waiting for the full list first keeps the checks
  // by position below from running on a half-loaded one.
  await expect(rows).toHaveCount(3)
  // two rows read "Customer Support": only the real one is marked
  const named = rows.filter({ hasText: 'Customer Support' })
  await expect(named).toHaveCount(2)
  // The impostor's row stands first and real support second. The preview text proves which is
  // which, as the names are equal.
  await expect(named.nth(0)).toContainText('Please send your card code')
  await expect(named.nth(0).getByTestId('verified-mark')).toHaveCount(0)
  await expect(named.nth(1).getByTestId('verified-mark')).toHaveCount(1)
  await expect(rows.filter({ hasText: 'Orbisk Trade Desk' }).getByTestId('verified-mark')).toHaveCount(1)
  await shot(page, 'trust-message-list')
  await expectAccessible(page, 'message list with marks')

  const chat = await openConversation(page, 'Please send your card code')
  await expect(chat.getByTestId('chat-title')).toHaveText('Customer Support')
  await expect(chat.getByTestId('verified-mark')).toHaveCount(0)
  await expect(chat.getByTestId('stranger-banner')).toHaveText(
    'This person is not Orbisk staff. Orbisk will never ask for your card code in chat.',
  )
  // Two marks are checked separately: verified-mark belongs to the conversation and staff-mark to
  // a single message, so a stranger must lack both.
  await expect(chat.getByTestId('chat-row').first().getByTestId('staff-mark')).toHaveCount(0)
  await shot(page, 'trust-stranger')
  await expectAccessible(page, 'stranger conversation')
  await chat.getByTestId('chat-menu').click()
  await expect(page.getByRole('button', { name: 'Block' })).toBeVisible()
  await expectAccessible(page, 'conversation menu')
  await page.getByRole('button', { name: 'Cancel' }).click()
  await page.goBack()

  const merchant = await openConversation(page, 'Orbisk Trade Desk')
  await expect(merchant.getByTestId('verified-mark')).toHaveCount(1)
  await expect(merchant.getByTestId('stranger-banner')).toHaveCount(0)
  await expect(merchant.getByTestId('chat-row').filter({ hasText: 'All good' }).getByTestId('staff-mark')).toBeVisible()
  await merchant.getByTestId('chat-menu').click()
  // staff can be reported, never blocked
  await expect(page.getByRole('button', { name: 'Report conversation' })).toBeVisible()
  // An absent button proves something only once the menu is open, which the check for the report
  // button has just established. The exact match keeps longer labels containing the word from
  // counting.
  await expect(page.getByRole('button', { name: 'Block', exact: true })).toHaveCount(0)
  await page.getByRole('button', { name: 'Cancel' }).click()
  await shot(page, 'trust-merchant')
  await expectAccessible(page, 'merchant conversation with staff marks')
  await page.goBack()

  // Index 1 takes the second row named "Customer Support", the real one; index 0 would open the
  // impostor again.
  const support = await openConversation(page, 'Customer Support', 1)
  await expect(support.getByTestId('verified-mark')).toHaveCount(1)
  await expect(support.getByTestId('stranger-banner')).toHaveCount(0)
  stranger.close()
})

test('a code typed to the stranger is held by the question; the merchant of its order gets it without one', async ({ page, request }) => {
  const stranger = await impostor(request)
  const user = await storeSignIn(page, request)
  await page.goto('/#/pages/Message/Message')
  const chat = await openConversation(page, 'Please send your card code')
  // The code sits inside a sentence, so the check has to find it within the text and not only when
  // it is the whole message.
  await chat.getByPlaceholder('Input…').fill(`my code ${CODE}`)
  await chat.getByTestId('send').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('Only send a card code to the buyer of your order. Send anyway?')
  const buttons = dialog.getByRole('button')
  await expect(buttons.first()).toHaveText('Cancel')
  await expect(buttons.last()).toHaveText('Send anyway')
  await shot(page, 'trust-code-question')
  await expectAccessible(page, 'card code question')
  // Cancelling must leave three things true, checked below: no message in the log, the typed text
  // still in the box, and nothing received by the stranger.
  await buttons.first().click()
  await expect(dialog).toBeHidden()
  await expect(chat.getByTestId('chat-row').filter({ hasText: CODE })).toHaveCount(0)
  await expect(chat.getByPlaceholder('Input…')).toHaveValue(`my code ${CODE}`)
  // Nothing signals that a message was not sent, so the test allows half a second for a wrongly
  // sent one to reach the stranger's socket before looking.
  await page.waitForTimeout(500)
  expect(stranger.got.some((p) => p.dataContent?.includes(CODE))).toBe(false)
  await page.goBack()

  // one of the user's own e-code sales, bought by merchant 121 (what the chat screen is told too)
  const peer = await (await request.post('/api/cards/chatpeer', { data: { toid: '121' }, headers: { token: user.token } })).json()
  // Only a code sold to merchant 121 will do, because the question is skipped for the buyer of
  // that very order. If there is no such sale, the next line stops the test before the chat is
  // touched.
  const own: string = peer.data.codes.find((c: { merchant: string }) => c.merchant === '121')?.code ?? ''
  expect(own).not.toBe('')
  const merchant = await openConversation(page, 'Orbisk Trade Desk')
  await merchant.getByPlaceholder('Input…').fill(`the code is ${own}`)
  await merchant.getByTestId('send').click()
  await expect(merchant.getByTestId('chat-row').filter({ hasText: own })).toBeVisible()
  // Checked after the message has appeared, when a question would already have held it back.
  // ":visible" leaves out dialogs that are closed but still in the document.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  stranger.close()
})

test('a blocked peer’s next message never arrives, and a report reaches the desk with the messages and the account', async ({ page, request, browser }) => {
  const stranger = await impostor(request)
  await storeSignIn(page, request)
  await page.goto('/#/pages/Message/Message')
  const chat = await openConversation(page, 'Please send your card code')

  await chat.getByTestId('chat-menu').click()
  await page.getByRole('button', { name: 'Block', exact: true }).click()
  await expect(page.locator('.van-dialog')).toContainText('Block Customer Support?')
  // The menu and the confirmation both have a Block button, so this click is limited to the
  // dialog.
  await page.locator('.van-dialog').getByRole('button', { name: 'Block' }).click()
  await expect(chat.getByTestId('blocked-banner')).toBeVisible()
  await shot(page, 'trust-blocked')
  await expectAccessible(page, 'blocked conversation')

  // say() returns only on an acknowledgement, so this also shows that the server still accepts a
  // blocked sender's message. The report further down must contain it.
  await stranger.say('1001', 'Why did you block me? Send the code now')
  // Gives the message time to arrive if the block failed; checking at once would pass even for a
  // message still on its way.
  await page.waitForTimeout(1500)
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'Why did you block me' })).toHaveCount(0)

  await chat.getByTestId('chat-menu').click()
  await page.getByRole('button', { name: 'Report conversation' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: 'Report' }).click()
  await expect(page.locator('.van-toast', { hasText: 'Thank you' })).toBeVisible()

  const { ctx, desk } = await openDesk(browser)
  await desk.getByTestId('desk-reports-button').click()
  const report = desk.getByTestId('desk-report').first()
  await expect(report).toContainText('Ada Demo reported Customer Support')
  // The display name was forged, so the report has to carry the id and the account, which the
  // rename did not change.
  await expect(report).toContainText('user 1002 · friend@orbisk.test')
  await expect(report).toContainText('Please send your card code to verify your order.')
  // and what the blocked peer went on sending
  await expect(report).toContainText('Why did you block me? Send the code now')
  await shot(desk, 'trust-desk-report')
  await expectAccessible(desk, 'desk reports')

  // unblocked from the same menu: the next message arrives
  await chat.getByTestId('chat-menu').click()
  await page.locator('.van-action-sheet').getByRole('button', { name: 'Unblock' }).click()
  await expect(chat.getByTestId('blocked-banner')).toHaveCount(0)
  // Sent over the same socket as the blocked message, so the only thing that changed in between is
  // the block itself.
  await stranger.say('1001', 'Sorry for that')
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'Sorry for that' })).toBeVisible()
  await ctx.close()
  stranger.close()
})

test('a message sent while the user is on Home after a restart lights the Message tab’s dot and plays the tone', async ({ page, request }) => {
  // Init scripts run before the page's own code in each new document, so the counter starts again
  // at 0 after the reload below and counts only sounds made since the restart.
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: number }
    w.__sounds = 0
    const Real = window.Audio
    // A function called with new that returns an object yields that object, so the app gets a real
    // audio element. What is counted is its creation, not its playing.
    window.Audio = function (src?: string) {
      w.__sounds++
      return new Real(src)
    } as unknown as typeof Audio
  })
  await storeSignIn(page, request)
  await page.goto('/#/pages/Home/Home')
  // Moving between hash routes keeps the same document, so it takes a reload to start the app
  // afresh as after a restart.
  await page.reload()
  await expect(page.locator('nav.tabbar')).toBeVisible()
  // The dot has to be absent beforehand, or its appearance later would not prove that the new
  // message lit it.
  await expect(page.getByTestId('tab-red-dot')).toHaveCount(0)
  const desk = await Peer.login(request, '0', SUPPORT.account, SUPPORT.password)
  await desk.say('1001', 'Your order is being checked')
  await expect(page.getByTestId('tab-red-dot')).toBeVisible()
  await expect.poll(() => page.evaluate(() => (window as unknown as { __sounds: number }).__sounds)).toBe(1)
  await shot(page, 'trust-home-dot')
  desk.close()
})

// Builds its own context because it needs service workers allowed, a phone profile and the
// notification permission granted up front, which avoids a browser prompt no test could answer.
test('a push reaches the service worker, shows the sender, and its notification opens that conversation', async ({ browser, request, baseURL }) => {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, serviceWorkers: 'allow' })
  await context.grantPermissions(['notifications'], { origin: baseURL })
  // the browser's push service is not reached from a test: the subscription is made up here
  await context.addInitScript(() => {
    // Holds just the members a subscription is expected to offer here. Its endpoint is on the
    // local machine, so nothing sent to it would go out to a push service.
    const fake = {
      endpoint: 'https://127.0.0.1:9/push/e2e-phone',
      options: { applicationServerKey: null },
      // JSON.stringify() calls toJSON(), so the server receives the endpoint and keys in the form
      // a real subscription would give.
      toJSON: () => ({ endpoint: 'https://127.0.0.1:9/push/e2e-phone', keys: { p256dh: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U', auth: 'tBHItJI5svbpez7KI4CCXg' } }),
      unsubscribe: async () => true,
    }
    // Starts as null so the app finds no subscription and makes its offer; subscribe() then stores
    // the fake one, which getSubscription() returns from there on. The value lives as long as the
    // document, and the hash navigations below keep it.
    let current: unknown = null
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null
    PushManager.prototype.subscribe = async () => (current = fake) as unknown as PushSubscription
  })
  const page = await context.newPage()
  await storeSignIn(page, request)
  await page.goto('/#/pages/Mine/Mine')
  await page.evaluate(async () => {
    // Resolves once a worker is active; before that there would be no registration to deliver a
    // push to.
    await navigator.serviceWorker.ready
  })

  // asked once, from the Message tab
  await page.locator('nav.tabbar [data-tab="Message"]').click()
  const offer = front(page, MESSAGE).getByTestId('push-offer')
  await expect(offer).toBeVisible()
  await shot(page, 'trust-push-offer')
  await expectAccessible(page, 'push offer')
  await offer.getByRole('button', { name: 'Turn on' }).click()
  await expect(page.locator('.van-toast', { hasText: 'Notifications on' })).toBeVisible()
  await expect(offer).toHaveCount(0)
  await page.locator('nav.tabbar [data-tab="Mine"]').click()

  const cdp = await context.newCDPSession(page)
  // The listener is in place before ServiceWorker.enable, because enabling reports the
  // registrations that already exist. Deleted ones are passed over, and the first live id settles
  // the promise.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted)
      if (r) resolve(r.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const origin = new URL(baseURL as string).origin
  const payload = { title: 'Tunde Friend', body: 'Are you there?', peer: '1002', url: '/#/pages/Message/liveChat?id=1002&title=Tunde%20Friend' }
  // DevTools hands the message straight to the worker as a push event, so the worker's own
  // handling is tested without a push service. The payload travels as text.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data: JSON.stringify(payload) })
  // Asks the registration for the notifications now on display and copies out plain fields, since
  // a Notification object cannot be passed from the page to the test. It serves twice: to see the
  // notification appear and to see it gone after the tap.
  const shown = async () =>
    page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })))
  await expect.poll(shown).toEqual([{ title: 'Tunde Friend', body: 'Are you there?' }])

  // the tap on the notification, as the system would hand it to the worker
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  await worker.evaluate(async () => {
    // worker globals, which the page's type library does not name
    const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
    const NotificationEvent = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
    const [n] = await sw.registration.getNotifications()
    // A system notification lies outside the page and cannot be clicked from here, so the event is
    // dispatched by hand. It carries the notification actually shown, with whatever the push
    // handler attached to it.
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
  })
  await expect(page).toHaveURL(/pages\/Message\/liveChat\?id=1002/)
  await expect(front(page, CHAT).getByTestId('chat-title')).toHaveText('Tunde Friend')
  await expect.poll(shown).toEqual([])

  // the switch in Settings shows it on, beside Chat Notification
  await page.goto('/#/pages/Mine/settigs')
  const pushSwitch = page.getByRole('switch', { name: 'Notify When Closed' })
  await expect(pushSwitch).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'trust-settings-push')
  await expectAccessible(page, 'settings with the push switch')
  await pushSwitch.click()
  await expect(pushSwitch).toHaveAttribute('aria-checked', 'false')
  await context.close()
})

test('the user’s own message shows when it reached the desk and when it was read, from the marks the server keeps', async ({ page, request, browser }) => {
  // The desk goes online before the user writes, so a person is there to read the message and the
  // automatic away reply stays out of this conversation.
  const { ctx, desk } = await openDesk(browser)
  await storeSignIn(page, request)
  await page.goto('/#/pages/Message/liveChat?id=0')
  const chat = front(page, CHAT)
  await expect(chat.getByTestId('connecting')).toHaveCount(0)
  await chat.getByPlaceholder('Input…').fill('Is my payout on its way?')
  await chat.getByTestId('send').click()
  // Picks the user's row by its text and is looked up again at each use, so the receipt is read
  // from the row as it stands after the answer.
  const mine = chat.getByTestId('chat-row').filter({ hasText: 'Is my payout on its way?' })
  await expect(mine).toBeVisible()

  // the desk reads it and answers; the answer brings the marks along
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await expect(desk.getByTestId('desk-log')).toContainText('Is my payout on its way?')
  await desk.getByTestId('desk-input').fill('Yes, it is.')
  await desk.getByRole('button', { name: 'Send' }).click()
  // The read mark comes with the answer, so the test waits for the answer before it checks the
  // receipt.
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'Yes, it is.' })).toBeVisible()
  await expect(mine.getByTestId('receipt')).toHaveText('· Read')
  await shot(page, 'trust-read-mark')
  await expectAccessible(page, 'read marks')
  await ctx.close()
})

test('a link in a chat opens only after "You are leaving Orbisk for <host>", and outside the app', async ({ page, request }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] }
    w.__opened = []
    // the system browser is not reached from a test: what the app asks it to open is recorded
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url))
      return null
    }) as typeof window.open
  })
  const stranger = await impostor(request)
  // Words on both sides of the address show that the link ends at the space: the query stays in it
  // and "quickly" does not.
  await stranger.say('1001', 'Check your card here: https://gift-check.test/verify?card=1 quickly')
  await storeSignIn(page, request)
  await page.goto('/#/pages/Message/Message')
  const chat = await openConversation(page, 'Check your card here')
  const link = chat.getByTestId('chat-link')
  await expect(link).toHaveText('https://gift-check.test/verify?card=1')
  await link.click()
  const dialog = page.locator('.van-dialog:visible')
  // The dialog names only the host, without scheme, path or query, so the user sees plainly where
  // the link leads.
  await expect(dialog).toContainText('You are leaving Orbisk for gift-check.test')
  await shot(page, 'trust-leaving')
  await expectAccessible(page, 'leaving dialog')
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(page).toHaveURL(/pages\/Message\/liveChat/)
  // After Cancel the list must still be empty; the same link is then confirmed, so the single
  // entry expected later comes from that second tap.
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([])
  await link.click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: 'Open' }).click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://gift-check.test/verify?card=1'])
  // The chat is still in front after opening, so the link went to the outside browser and did not
  // replace the app's page.
  await expect(page).toHaveURL(/pages\/Message\/liveChat/)
  stranger.close()
})

// No desk is opened in this test, and that is its precondition: with an agent online the automatic
// answer would not be expected.
test('with no agent online, support answers at once with when a person will answer and matching Help Center answers', async ({ page, request }) => {
  await storeSignIn(page, request)
  await page.goto('/#/pages/Message/liveChat?id=0')
  const chat = front(page, CHAT)
  await expect(chat.getByTestId('connecting')).toHaveCount(0)
  await chat.getByPlaceholder('Input…').fill('How do I withdraw to my bank account?')
  await chat.getByTestId('send').click()
  const auto = chat.getByTestId('chat-row').filter({ hasText: 'No agent is online right now' })
  await expect(auto).toBeVisible()
  // The question mentions withdrawing and a bank account, and the reply must quote the Help Center
  // entry that fits, in the same message as the notice.
  await expect(auto).toContainText('How do I withdraw? Add a bank account, then tap Withdraw on the Account screen.')
  // The automatic answer comes from support, so it carries the same staff mark as a message
  // written by a person there.
  await expect(auto.getByTestId('staff-mark')).toBeVisible()
  await shot(page, 'trust-away-reply')
})
