/*
 * Plays the support chat from both ends: a phone running the app and one or two desks in browser
 * contexts of their own. Messages typed on one side are awaited on the other, and row counts of
 * exactly one show that nothing was lost or doubled. The network helper has to be set up before
 * the chat opens its socket, because a route takes hold only of connections made after it.
 * dropAndReturn then uses the switch it returned to cut the link, run a step meanwhile, and time
 * the recovery. Contexts opened by a test are closed by that test.
 */
import { devices, expect, test, type APIRequestContext, type BrowserContext, type Locator, type Page, type WebSocketRoute } from '@playwright/test'
import { expectAccessible, front, hook, mailedCode, openDesk, shot, storeSignIn } from './fixtures'

const HOME = 'pages/Home/Home'
const MESSAGE = 'pages/Message/Message'
const CHAT = 'pages/Message/liveChat'
/** The bar and the link must be back this soon after the network is. */
const RECOVERY_MS = 5000

/** A user who has never written to anyone: registered through the API with a mailed code. */
async function newUser(request: APIRequestContext) {
  // The random part keeps two users apart even when they are made within the same millisecond.
  const email = `new.${Date.now()}.${Math.floor(Math.random() * 1e6)}@orbisk.test`
  expect((await (await request.post('/api/ems/send', { data: { email } })).json()).code).toBe(1)
  const code = await mailedCode(request, email)
  const res = await (await request.post('/api/user/register', { data: { email, pwd: 'new-user-1', code } })).json()
  // The whole reply serves as the failure message, so a refused registration shows its reason.
  expect(res.code, JSON.stringify(res)).toBe(1)
  // The nickname is the part of the address before the @, and the desk's thread is later found by
  // it.
  return { account: email, password: 'new-user-1', nickname: email.split('@')[0] }
}

async function deskSay(desk: Page, text: string) {
  await desk.getByTestId('desk-input').fill(text)
  await desk.getByRole('button', { name: 'Send' }).click()
}

async function say(chat: Locator, text: string) {
  await chat.getByPlaceholder('Input…').fill(text)
  await chat.getByTestId('send').click()
  // Waits for the row, so callers can go on knowing that the message is drawn. The text must be
  // new to the chat, since an earlier row containing it would make the count 2.
  await expect(chat.getByTestId('chat-row').filter({ hasText: text })).toHaveCount(1)
}

/** Home as a start shows it, with the sandbox's pop-up advert closed. */
async function home(page: Page) {
  // If the app is already open, a change after the # does not load the document again. The reload
  // makes it a real start, which brings up the advert that is closed next.
  await page.goto('/#/' + HOME)
  await page.reload()
  await page.getByAltText('Close').click()
  await expect(page.getByTestId('adv-layer')).toHaveCount(0)
  return front(page, HOME)
}

/**
 * The phone's network. `setOffline` cuts requests and tells the page, but Chromium leaves WebSockets
 * alone, so the chat link goes through a route that acts as a lost network does: frames stop both
 * ways without a close, and new connections fail.
 */
async function network(context: BrowserContext) {
  // One flag is shared by all sockets of the context and by the switch returned below, so flipping
  // it affects open links and new ones alike.
  let down = false
  const links = new Set<WebSocketRoute>()
  await context.routeWebSocket(/\/websocket$/, (ws) => {
    // A connection tried while the network is down is closed without ever reaching the server.
    if (down) return void ws.close()
    const server = ws.connectToServer()
    links.add(ws)
    // While down, a frame is dropped and not queued. Whatever was sent meanwhile must be recovered
    // by the app and the server themselves, which is what the tests look for.
    ws.onMessage((m) => {
      if (!down) server.send(m)
    })
    server.onMessage((m) => {
      if (!down) ws.send(m)
    })
    ws.onClose(() => links.delete(ws))
  })
  return async (on: boolean) => {
    // The flag drops chat frames and setOffline stops the other requests; with only one of them
    // the phone would be half connected.
    down = !on
    await context.setOffline(!on)
  }
}

/** Cuts the network, then gives it back and times how long the bar and the chat link take to recover. */
async function dropAndReturn(setNetwork: (on: boolean) => Promise<void>, page: Page, meanwhile: () => Promise<void>, chat?: Locator) {
  await setNetwork(false)
  // Waiting for the bar makes sure the page has noticed the loss before the meanwhile step runs.
  await expect(page.getByTestId('offline-bar')).toBeVisible()
  if (chat) await expect(chat.getByTestId('connecting')).toBeVisible({ timeout: 3000 })
  await meanwhile()
  // The clock starts before the network is given back, so the time the switch itself takes counts
  // towards the limit.
  const back = Date.now()
  await setNetwork(true)
  await expect(page.getByTestId('offline-bar')).toHaveCount(0, { timeout: RECOVERY_MS })
  // The two waits share one limit: if the bar took 1200 ms to clear, the chat link has 3800 ms
  // left.
  if (chat) await expect(chat.getByTestId('connecting')).toHaveCount(0, { timeout: RECOVERY_MS - (Date.now() - back) })
  return back
}

test.beforeEach(async ({ request }) => {
  await hook(request, 'reset')
  await hook(request, 'chat/drop-acks', { rate: 0 })
})

test('a new user finds support from Home, the Message tab and Help Center, and talks to it both ways', async ({ page, request, browser }) => {
  test.setTimeout(90000)
  // A fresh account is needed because the offer of support is expected only where no conversation
  // exists.
  const user = await newUser(request)
  await storeSignIn(page, request, user.account, user.password)

  // no conversation yet: the CHAT pane offers support
  await page.goto('/#/' + MESSAGE)
  const msg = front(page, MESSAGE)
  await expect(msg.getByTestId('talk-to-support')).toBeVisible()
  await shot(page, 'support-empty-chat-pane')
  await expectAccessible(page, 'empty chat pane')
  await msg.getByTestId('talk-to-support').click()
  await expect(front(page, CHAT).locator('.support-head')).toContainText('Customer Support')

  await page.goto('/#/pages/Mine/help')
  await front(page, 'pages/Mine/help').getByTestId('help-chat').click()
  await expect(front(page, CHAT).locator('.support-head')).toContainText('Customer Support')
  await expectAccessible(page, 'support chat')

  // Third way in, by way of a real start. The chat reached from here is the one used for the rest
  // of the conversation.
  const h = await home(page)
  await h.getByRole('button', { name: '24/7 Support' }).click()
  const chat = front(page, CHAT)
  await expect(chat.getByTestId('connecting')).toHaveCount(0)
  await say(chat, 'Hello, I am new here')

  // The desk is opened only after the message was sent, so it has to show one that arrived before
  // it was there.
  const { ctx, desk } = await openDesk(browser)
  await desk.getByTestId('desk-thread').filter({ hasText: user.nickname }).click()
  await expect(desk.getByTestId('desk-log')).toContainText('Hello, I am new here')
  await deskSay(desk, 'Welcome! How can we help?')
  const reply = chat.getByTestId('chat-row').filter({ hasText: 'Welcome! How can we help?' })
  await expect(reply).toHaveCount(1)
  // The peer class marks a row as coming from the other side; the user's own rows carry me.
  await expect(reply).toHaveClass(/peer/)
  await shot(page, 'support-new-user-chat')

  // the conversation is now on the Message tab, updated while it is open
  await page.goBack()
  await page.goto('/#/' + MESSAGE)
  const row = front(page, MESSAGE).getByTestId('chat-row').filter({ hasText: 'Customer Support' })
  await expect(row).toContainText('Welcome! How can we help?')
  // Sent while the Message tab is already showing, so the row has to change without a new visit.
  await deskSay(desk, 'We are here around the clock')
  await expect(row).toContainText('We are here around the clock')
  // Only this last message counts as unread, because the welcome was received with the chat open.
  await expect(row.getByTestId('noread')).toHaveText('1')
  await ctx.close()
})

test('the network drops and returns with the chat open and with it closed: the bar clears, the link is back within 5 s, each message arrives once, no false mark', async ({ page, request, browser, context }) => {
  test.setTimeout(120000)
  // Comes before the sign-in so that the route is in place for whatever socket the app opens
  // first.
  const setNetwork = await network(context)
  await storeSignIn(page, request)
  // The desk lives in another context, which the phone's network switch does not touch, so it can
  // go on writing while the phone is cut off.
  const { ctx, desk } = await openDesk(browser)
  await page.goto('/#/' + CHAT + '?id=0')
  const chat = front(page, CHAT)
  await expect(chat.getByTestId('connecting')).toHaveCount(0)
  await say(chat, 'Before the drop')
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await expect(desk.getByTestId('desk-log')).toContainText('Before the drop')

  // open chat
  await dropAndReturn(setNetwork, page, async () => {
    await shot(page, 'support-offline-chat')
    // the back arrow stays reachable under the bar
    const arrow = chat.locator('.van-nav-bar__left')
    const box = (await arrow.boundingBox())!
    // Asks which element is on top at the middle of the arrow: a box at x 0, y 40, 48 wide and 46
    // high gives the point (24, 63). If the offline bar lay over it, the search upwards from that
    // element would not find the arrow's container.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.van-nav-bar__left') !== null, [box.x + box.width / 2, box.y + box.height / 2])
    expect(hit).toBe(true)
    await deskSay(desk, 'Sent while you were away')
    // The desk must show its own message before the network returns, otherwise it might be sent
    // after the recovery and prove nothing about the gap.
    await expect(desk.getByTestId('desk-log')).toContainText('Sent while you were away')
  }, chat)
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'Sent while you were away' })).toHaveCount(1)
  // Receiving the missed message shows one direction; this one shows that the renewed link also
  // carries what the phone sends.
  await say(chat, 'Back again')
  await expect(desk.getByTestId('desk-msg').filter({ hasText: 'Back again' })).toHaveCount(1)

  // closed chat
  await page.goBack()
  await page.goto('/#/pages/Mine/Mine')
  // No chat is passed, so only the bar is timed here. The link is checked when the chat is opened
  // again below.
  await dropAndReturn(setNetwork, page, async () => {
    await deskSay(desk, 'Sent while the chat was closed')
  })
  await page.goto('/#/' + CHAT + '?id=0')
  await expect(chat.getByTestId('connecting')).toHaveCount(0, { timeout: RECOVERY_MS })
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'Sent while the chat was closed' })).toHaveCount(1)
  await say(chat, 'Closed and back')
  await expect(desk.getByTestId('desk-msg').filter({ hasText: 'Closed and back' })).toHaveCount(1)

  // every message once on both sides, and no mark on any of the user's
  for (const text of ['Before the drop', 'Back again', 'Sent while you were away', 'Sent while the chat was closed', 'Closed and back']) {
    // Counting again at the end catches a late second copy, which the earlier checks could have
    // passed too soon to see.
    await expect(chat.getByTestId('chat-row').filter({ hasText: text })).toHaveCount(1)
    await expect(desk.getByTestId('desk-msg').filter({ hasText: text })).toHaveCount(1)
  }
  await expect(chat.getByTestId('lost-mark')).toHaveCount(0)
  await shot(page, 'support-after-recovery')
  await ctx.close()
})

test('on a first visit, a chat opened offline shows what the phone holds and connects once the network returns', async ({ browser, baseURL, request }) => {
  test.setTimeout(90000)
  // Workers are allowed explicitly, since the test waits for one to take control of the page.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, serviceWorkers: 'allow' })
  const setNetwork = await network(context)
  const page = await context.newPage()
  // the second user: support's automatic answer to it leaves the demo user's for later journeys
  const user = await storeSignIn(page, request, 'friend@orbisk.test', 'orbisk-friend')
  // Puts one message into the phone's storage under the user's id and the peer's id 0. The server
  // never had it, so seeing it later proves that the chat draws from the phone.
  await page.evaluate((key) => {
    const kept = { type: 1, sender: '0', content: 'Kept on this phone', isMe: false, time: '12/24 10:00:00', fingerPrint: 'KEPT00000001', sendStatus: 0 }
    localStorage.setItem(key, JSON.stringify([kept]))
  }, `message_${user.id}_0`)
  await page.goto('/#/pages/Mine/Mine')
  // the first visit: the worker takes the page over without a reload
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20000 }).toBe(true)
  // Cut only after the worker controls the page; earlier, the start itself could fail for want of
  // files.
  await setNetwork(false)
  // Only the part after the # changes, so the document stays and is not fetched again while
  // offline.
  await page.goto('/#/' + CHAT + '?id=0')
  const chat = front(page, CHAT)
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'Kept on this phone' })).toBeVisible()
  await expect(chat.getByTestId('connecting')).toBeVisible()
  await shot(page, 'support-opened-offline')
  const back = Date.now()
  await setNetwork(true)
  await expect(chat.getByTestId('connecting')).toHaveCount(0, { timeout: RECOVERY_MS })
  // Whatever time the link took is taken off the bar's allowance, so both recover within the same
  // five seconds.
  await expect(page.getByTestId('offline-bar')).toHaveCount(0, { timeout: RECOVERY_MS - (Date.now() - back) })
  // Goes beyond the cleared marker: a row typed now has to be accepted and drawn once.
  await say(chat, 'Typed after the network came back')
  await context.close()
})

test('two agents staff the desk at once: both see a user\'s message, and each sees the other\'s reply', async ({ page, request, browser }) => {
  test.setTimeout(90000)
  await storeSignIn(page, request)
  const a = await openDesk(browser)
  const b = await openDesk(browser)
  await page.goto('/#/' + CHAT + '?id=0')
  const chat = front(page, CHAT)
  await expect(chat.getByTestId('connecting')).toHaveCount(0)
  // Both desks open the same thread before anything is written, so each has to receive the message
  // live.
  for (const d of [a.desk, b.desk]) await d.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await say(chat, 'Two of you there?')
  for (const d of [a.desk, b.desk]) await expect(d.getByTestId('desk-msg').filter({ hasText: 'Two of you there?' })).toHaveCount(1)
  await deskSay(a.desk, 'Agent A here')
  // Waiting for the first reply on the other desk before the second is sent fixes the order of the
  // two.
  await expect(b.desk.getByTestId('desk-msg').filter({ hasText: 'Agent A here' })).toHaveCount(1)
  await deskSay(b.desk, 'And agent B')
  await expect(a.desk.getByTestId('desk-msg').filter({ hasText: 'And agent B' })).toHaveCount(1)
  for (const text of ['Agent A here', 'And agent B']) {
    await expect(chat.getByTestId('chat-row').filter({ hasText: text })).toHaveCount(1)
    // The sending desk is counted too: it must not show its own reply a second time when the
    // server passes it round.
    for (const d of [a.desk, b.desk]) await expect(d.getByTestId('desk-msg').filter({ hasText: text })).toHaveCount(1)
  }
  // neither desk was signed out by the other
  for (const d of [a.desk, b.desk]) await expect(d.getByRole('status')).toHaveText('Online')
  await shot(b.desk, 'support-second-desk')
  await a.ctx.close()
  await b.ctx.close()
})

test('a complaint is filed only when the user confirms, and reaches support with its order', async ({ page, request, browser }) => {
  test.setTimeout(90000)
  await storeSignIn(page, request)
  const { ctx, desk } = await openDesk(browser)
  await page.goto('/#/pages/Order/Order')
  await front(page, 'pages/Order/Order').getByTestId('card-order').first().click()
  const detail = front(page, 'pages/Order/details/card')
  await expect(detail).toBeVisible()
  // Lets the order's own calls finish before the complaint is started.
  await page.waitForLoadState('networkidle')

  // asked first; Cancel files nothing
  await detail.getByText('Encountered problems?').click()
  // The locator is evaluated at each use, so the same one can show that the dialog opened and
  // later that it is gone.
  const ask = page.getByRole('dialog').filter({ hasText: 'File a complaint?' })
  await expect(ask).toBeVisible()
  await shot(page, 'support-complaint-ask')
  await ask.getByRole('button', { name: 'Cancel' }).click()
  await expect(ask).toHaveCount(0)
  await detail.getByText('Encountered problems?').click()
  await page.getByRole('dialog').filter({ hasText: 'File a complaint?' }).getByRole('button', { name: 'File complaint' }).click()
  // Confirming brings up a second dialog. Both have the same role, so each is told apart by a
  // piece of its text.
  const notice = page.getByRole('dialog').filter({ hasText: 'Dear users' })
  await expect(notice).toBeVisible()
  await notice.getByRole('button', { name: 'Complaints' }).click()

  const chat = front(page, CHAT)
  await expect(chat.locator('.support-head')).toContainText('Customer Support')
  // Strips the label, so "About order A17" becomes "A17". A missing text turns into an empty
  // string, which the pattern below rejects along with anything that holds a space.
  const sn = ((await chat.getByTestId('chat-order').textContent()) ?? '').replace('About order ', '').trim()
  expect(sn).toMatch(/^\S+$/)
  // Exactly one row, although the question was opened twice: a second would mean that Cancel had
  // filed a complaint too.
  await expect(chat.getByTestId('chat-row').filter({ hasText: `Complaint about order ${sn}` })).toHaveCount(1)
  await expectAccessible(page, 'support chat about an order')

  // the desk: the complaint waits in the queue, with the customer's account and the order marked
  const thread = desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' })
  await expect(thread).toContainText('Complaint about order')
  await thread.click()
  await expect(desk.getByTestId('desk-msg').filter({ hasText: `Complaint about order ${sn}` })).toHaveCount(1)
  await expect(desk.getByTestId('desk-account')).toContainText('demo@orbisk.test')
  // The list item is chosen by the order number first, so a mark on another order cannot satisfy
  // this.
  await expect(desk.getByTestId('desk-orders').locator('li', { hasText: sn })).toContainText('Complaint')
  await shot(desk, 'support-desk-complaint')
  await expectAccessible(desk, 'desk with a complaint')
  await ctx.close()
})

test('what the chat draws: long messages fold, only this service\'s pictures load, bidi controls are gone, and the input counts', async ({ page, request, browser }) => {
  test.setTimeout(90000)
  const fetched: string[] = []
  // Listening starts before the sign-in and records each request, so the later check for the
  // foreign picture covers the whole visit.
  page.on('request', (r) => fetched.push(r.url()))
  await storeSignIn(page, request)
  const { ctx, desk } = await openDesk(browser)
  await page.goto('/#/' + CHAT + '?id=0')
  const chat = front(page, CHAT)
  await expect(chat.getByTestId('connecting')).toHaveCount(0)
  await say(chat, 'Testing what shows')
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()

  // the desk types its answers; the server takes what the desk's input does not (a raw link)
  const send = (text: string) => desk.evaluate(async (t) => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="desk-input"]')!
    input.removeAttribute('maxlength')
    input.value = t
    input.dispatchEvent(new Event('input'))
  }, text).then(() => desk.getByRole('button', { name: 'Send' }).click())
  // 12 characters plus 400 times 27 make 10,812, far more than one screen can hold.
  await send('Long answer ' + 'lorem ipsum dolor sit amet '.repeat(400))
  await send('<img style="max-width:100%" src="http://tracker.invalid/pixel.gif">')
  // The escape is the right-to-left override, which makes the letters after it run backwards:
  // "fdp.exe" would be read as "exe.pdf".
  await send('Your file: invoice_\u202Efdp.exe')

  const long = chat.getByTestId('chat-row').filter({ hasText: 'Long answer' })
  await expect(long.getByTestId('show-more')).toBeVisible()
  const folded = (await long.boundingBox())!.height
  expect(folded).toBeLessThan(400)
  await long.getByTestId('show-more').click()
  await expect(long.getByTestId('show-more')).toHaveText('Show less')
  // Measured against the folded height instead of a fixed size: a row folded to 300 pixels must
  // open to more than 900.
  expect((await long.boundingBox())!.height).toBeGreaterThan(folded * 3)
  await long.getByTestId('show-more').click()

  const pixel = chat.getByTestId('chat-row').filter({ hasText: 'tracker.invalid' })
  // The row has to be there before pictures and requests are counted, or the zeros would only mean
  // that it had not arrived.
  await expect(pixel).toBeVisible()
  await expect(pixel.getByRole('img')).toHaveCount(0)
  expect(fetched.filter((u) => u.includes('tracker.invalid'))).toEqual([])
  // Matches only if the hidden character between the underscore and the "f" is gone.
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'invoice_fdp.exe' })).toHaveCount(1)

  const input = chat.getByPlaceholder('Input…')
  // 606 characters go in at once and 300 stay, so the limit holds for pasted text as well as for
  // single keys.
  await input.fill('x'.repeat(606))
  await expect(input).toHaveValue('x'.repeat(300))
  await expect(chat.locator('.van-field__word-limit')).toHaveText('300/300')
  await shot(page, 'support-what-shows')
  await expectAccessible(page, 'chat with folded, foreign and long messages')
  await ctx.close()
})

test('a new phone pulls the whole history from the server page by page, and each phone shows what the other sent', async ({ page, request, browser }) => {
  test.setTimeout(120000)
  await storeSignIn(page, request)
  const { ctx, desk } = await openDesk(browser)
  await page.goto('/#/' + CHAT + '?id=0')
  const chatA = front(page, CHAT)
  await expect(chatA.getByTestId('connecting')).toHaveCount(0)
  await say(chatA, 'Phone A says hi')
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  // 120 answers, typed as fast as the desk takes them
  await desk.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="desk-input"]')!
    const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Send')!
    for (let i = 1; i <= 120; i++) {
      input.value = `history ${i}`
      input.dispatchEvent(new Event('input'))
      // Gives the page a turn between the input event and the click, so a button that depends on
      // the typed text can update first.
      await new Promise((r) => setTimeout(r, 0))
      button.click()
      await new Promise((r) => setTimeout(r, 5))
    }
  })
  // The last number stands for the whole run, and the longer timeout allows for 120 messages to
  // pass through the server.
  await expect(chatA.getByText('history 120', { exact: true })).toHaveCount(1, { timeout: 30000 })

  // phone B: the same account on a phone that holds nothing
  const phoneB = await browser.newContext({ ...devices['Pixel 7'] , baseURL: page.url().replace(/\/#.*$/, '') })
  const b = await phoneB.newPage()
  await storeSignIn(b, request)
  await b.goto('/#/' + CHAT + '?id=0')
  const chatB = front(b, CHAT)
  // The newest message is there before any pull, so the history arrives from its end and older
  // pages follow.
  await expect(chatB.getByText('history 120', { exact: true })).toBeVisible()
  const list = chatB.getByTestId('message-list')
  // Six pulls are the ceiling, not the expected number; the loop leaves as soon as the list says
  // there is nothing more. If six do not reach the start, the check after the loop fails.
  for (let pulls = 0; pulls < 6; pulls++) {
    if (await list.getByText('No more messages').isVisible()) break
    await list.evaluate((el) => (el.scrollTop = 0))
    // Setting scrollTop fires no scroll event when the list is already at the top, so one is sent
    // by hand to start the load.
    await list.dispatchEvent('scroll')
    await expect(list.getByText('Loading…')).toHaveCount(0, { timeout: 8000 })
  }
  await expect(list.getByText('No more messages')).toBeVisible()
  // Reads what the phone stored instead of what it draws, so the check covers the messages outside
  // the view as well.
  const stored = await b.evaluate(() => JSON.parse(localStorage.getItem('message_1001_0') ?? '[]') as Array<{ content: string }>)
  const history = stored.filter((m) => /^history \d+$/.test(m.content)).map((m) => Number(m.content.split(' ')[1]))
  // One comparison covers gaps, doubles and order: "history 7" becomes 7, and the numbers must run
  // from 1 to 120 exactly.
  expect(history).toEqual(Array.from({ length: 120 }, (_, i) => i + 1))
  expect(stored.filter((m) => m.content === 'Phone A says hi')).toHaveLength(1)

  // what one phone sends shows on the other, as the user's own
  await say(chatB, 'Sent from phone B')
  // Phone A has stayed open on its chat all along, so the row must come to it without a reload.
  const onA = chatA.getByTestId('chat-row').filter({ hasText: 'Sent from phone B' })
  await expect(onA).toHaveCount(1)
  await expect(onA).toHaveClass(/me/)
  await expect(chatA.getByTestId('lost-mark')).toHaveCount(0)
  await phoneB.close()
  await ctx.close()
})
