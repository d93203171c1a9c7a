/*
 * Plays whole conversations between the app and the desk, each in its own browser context, through
 * a sandbox server whose hooks can reset data, close a link or lose acknowledgements. The first
 * test follows support messages, pictures, tones and unread counts through the open chat, the
 * closed chat and the push notices. The second covers the merchant chat, and the third a broken
 * link and a resend. Steps within a test build on each other: the thread chosen on the desk, the
 * tones counted and the messages sent so far all carry over to later checks.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible, front, hook, openDesk, shot, storeSignIn, smallPng } from './fixtures'

const MESSAGE = 'pages/Message/Message'
const CHAT = 'pages/Message/liveChat'
const PUSH = 'pages/Message/Push'

/** A small real PNG for the picture message. */
const png = () => smallPng(6, 6, (x, y) => [200, 40 + y * 30, 60 + x * 30])

/** Counts the tones the app plays, and the players it makes for them. */
async function countSounds(page: Page) {
  // An init script runs at the start of each document loaded after this call, before the app's own
  // code. It therefore has to be added ahead of the first navigation, and a full page load sets
  // both counters back to zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[]; __players: number }
    w.__sounds = []
    w.__players = 0
    const Real = window.Audio
    // A plain function, since an arrow function cannot be called with new. A constructor that
    // returns an object hands that object to the caller, so the app gets a real audio element and
    // just the count is added.
    window.Audio = function (src?: string) {
      w.__players++
      return new Real(src)
    } as unknown as typeof Audio
    const play = HTMLMediaElement.prototype.play
    // Patched on the prototype, so a replay on an existing element counts as well as a first one.
    // The source is noted before the real call, which means a play the browser refuses is counted
    // too.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(this.src)
      return play.call(this)
    }
  })
}
const sounds = (page: Page) => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.length)

/**
 * Waits for the first row, so callers can count or read the list without meeting it half loaded.
 */
async function openMessageTab(page: Page) {
  await page.locator('nav.tabbar [data-tab="Message"]').click()
  const msg = front(page, MESSAGE)
  await expect(msg.getByTestId('chat-row').first()).toBeVisible()
  return msg
}

/**
 * Returns once the text shows in the sender's own chat. That is no proof of an acknowledgement:
 * the row also appears while acknowledgements are being lost. The text should be new to the
 * conversation, because two matching rows make the visibility check fail.
 */
async function send(chat: ReturnType<typeof front>, text: string) {
  await chat.getByPlaceholder('Input…').fill(text)
  await chat.getByTestId('send').click()
  await expect(chat.getByTestId('chat-row').filter({ hasText: text })).toBeVisible()
}

test.beforeEach(async ({ request }) => {
  await hook(request, 'reset')
  // The link test raises this rate to 1; setting it here keeps a run that stopped halfway from
  // spoiling the next test.
  await hook(request, 'chat/drop-acks', { rate: 0 })
})

test('the user and the support desk talk both ways; a reply while the chat is closed waits with the unread count', async ({ page, request, browser }) => {
  test.setTimeout(120000)
  await countSounds(page)
  await storeSignIn(page, request)
  await page.goto('/#/pages/Mine/Mine')
  const msg = await openMessageTab(page)
  // A locator is looked up again at each use, so this one still serves after the chat has been
  // opened and left.
  const rows = msg.getByTestId('chat-row')
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toContainText('Orbisk Trade Desk')
  await expect(rows.nth(0).getByTestId('noread')).toHaveText('2')
  await expect(rows.nth(1)).toContainText('Customer Support')
  await expect(rows.nth(1).getByTestId('noread')).toHaveCount(0)
  await shot(page, 'chat-message-centre')
  // the shell's tab bar holds the raised Trade button inside its tablist: not this screen's to fix
  await expectAccessible(page, 'message centre')

  await msg.getByRole('tab', { name: 'SYSTEM' }).click()
  await expect(msg.getByTestId('system-row').first()).toBeVisible()
  await expect(msg.getByRole('tab', { name: 'SYSTEM' })).toHaveAttribute('aria-selected', 'true')
  await shot(page, 'chat-system')
  await msg.getByRole('tab', { name: 'CHAT' }).click()

  await rows.filter({ hasText: 'Customer Support' }).click()
  const chat = front(page, CHAT)
  await expect(chat.locator('.support-head')).toContainText('Customer Support')
  await expect(chat.getByTestId('connecting')).toHaveCount(0)
  // an agent is on the desk before Ada writes, so no automatic reply comes (and no tone for it)
  const { ctx, desk } = await openDesk(browser)
  await send(chat, 'Hello from Ada')
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await expect(desk.getByTestId('desk-log')).toContainText('Hello from Ada')
  await desk.getByTestId('desk-input').fill('Hi Ada, how can we help?')
  await desk.getByRole('button', { name: 'Send' }).click()

  const answer = chat.getByTestId('chat-row').filter({ hasText: 'Hi Ada, how can we help?' })
  await expect(answer).toBeVisible()
  await expect(answer).toHaveClass(/peer/)
  // One tone, for the desk's answer; Ada's own message made none. Polled because the tone need not
  // come in the same moment as the row.
  await expect.poll(() => sounds(page)).toBe(1)

  // a FAQ question and a picture
  await chat.getByRole('button', { name: 'FAQ' }).click()
  await page.locator('.faq-row', { hasText: 'How long does a trade take?' }).click()
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'How long does a trade take?' })).toBeVisible()
  await chat.getByTestId('more').click()
  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('picture').click()
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: png() })
  const picture = chat.getByTestId('chat-row').last().getByRole('img', { name: 'Picture' })
  await expect(picture).toBeVisible()
  // The address must be the server's upload, not a local preview, so the picture has really been
  // sent.
  await expect(picture).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/uploads\//)
  await expect(desk.getByTestId('desk-log')).toContainText('How long does a trade take?')
  await expect(desk.getByTestId('desk-log').getByRole('img', { name: 'Picture' })).toBeVisible()
  await shot(page, 'chat-live-support')
  await shot(desk, 'chat-desk')
  await expectAccessible(page, 'live chat')

  // leave the chat, get an answer meanwhile: the tab's dot, the row's count, the message waiting
  await page.goBack()
  await expect(front(page, MESSAGE)).toBeVisible()
  // Moves on to Mine because opening the Message tab puts the dot out; the reply has to come while
  // neither the chat nor that tab is in front.
  await page.locator('nav.tabbar [data-tab="Mine"]').click()
  await desk.getByTestId('desk-input').fill('Your picture looks fine.')
  await desk.getByRole('button', { name: 'Send' }).click()
  await expect(page.getByTestId('tab-red-dot')).toBeVisible()
  await expect.poll(() => sounds(page)).toBe(2)
  // one player, restarted for each tone
  expect(await page.evaluate(() => (window as unknown as { __players: number }).__players)).toBe(1)
  await shot(page, 'chat-red-dot')
  await openMessageTab(page)
  // Visiting the tab clears the dot but not the row's count. The count stays at 1 until the chat
  // itself is opened, which the check after going back confirms.
  await expect(page.getByTestId('tab-red-dot')).toHaveCount(0)
  const support = rows.filter({ hasText: 'Customer Support' })
  await expect(support.getByTestId('noread')).toHaveText('1')
  await expect(support).toContainText('Your picture looks fine.')
  await support.click()
  await expect(front(page, CHAT).getByTestId('chat-row').filter({ hasText: 'Your picture looks fine.' })).toBeVisible()
  await expect(front(page, CHAT).getByTestId('chat-row').filter({ hasText: 'Hello from Ada' })).toBeVisible()
  await page.goBack()
  await expect(front(page, MESSAGE).getByTestId('chat-row').filter({ hasText: 'Customer Support' }).getByTestId('noread')).toHaveCount(0)

  // the push notices lead to their pages
  await front(page, MESSAGE).getByTestId('push-link').click()
  const push = front(page, PUSH)
  await expect(push.getByTestId('push-card').first()).toBeVisible()
  await shot(page, 'chat-push')
  await expectAccessible(page, 'push notices')
  await push.getByTestId('push-card').filter({ hasText: 'Spin & Win is back' }).getByRole('button', { name: 'View now' }).click()
  await expect(page).toHaveURL(/pages\/SpinWin\/SpinWin/)
  await ctx.close()
})

test('the merchant conversation reaches the agent, and its panel lists the merchants', async ({ page, request, browser }) => {
  await storeSignIn(page, request)
  await page.goto('/#/pages/Message/Message')
  const msg = front(page, MESSAGE)
  await msg.getByTestId('chat-row').filter({ hasText: 'Orbisk Trade Desk' }).click()
  const chat = front(page, CHAT)
  await expect(chat.getByRole('button', { name: 'Sell', exact: true })).toBeVisible()
  // Sent before the agent signs in, so the desk has to find it among the stored messages and not
  // merely catch it live.
  await send(chat, 'Is my Steam card fine?')
  const { ctx, desk } = await openDesk(browser, { account: 'agent121@orbisk.test', password: 'orbisk-agent' })
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await expect(desk.getByTestId('desk-log')).toContainText('Is my Steam card fine?')
  await desk.getByTestId('desk-input').fill('Yes, it is fine.')
  await desk.getByRole('button', { name: 'Send' }).click()
  await expect(chat.getByTestId('chat-row').filter({ hasText: 'Yes, it is fine.' })).toBeVisible()

  await chat.getByTestId('more').click()
  await page.getByText('Sell Gift Card').click()
  await expect(page.getByTestId('merchant-row').first()).toContainText('Orbisk Trade Desk')
  await shot(page, 'chat-merchant-panel')
  await page.getByTestId('merchant-row').first().getByRole('button', { name: 'Sell' }).click()
  // The id in the address has to belong to the merchant whose row was tapped.
  await expect(page).toHaveURL(/pages\/sellCard\/sellCard\?id=121/)
  await ctx.close()
})

test('a dropped link shows Connecting…; a message whose acknowledgements are lost is marked, keeps its mark, and Resend delivers it once', async ({ page, request, browser }) => {
  test.setTimeout(120000)
  const { ctx, desk } = await openDesk(browser)
  await storeSignIn(page, request)
  await page.goto('/#/pages/Message/liveChat?id=0')
  const chat = front(page, CHAT)
  await expect(chat.getByTestId('connecting')).toHaveCount(0)

  // the link drops: a thin bar, and a message typed meanwhile stays in the input
  await chat.getByPlaceholder('Input…').press('Enter')
  // Enter on an empty input gives a notice and sends nothing.
  await expect(page.locator('.van-toast', { hasText: 'The recipient of the message is empty!' })).toBeVisible()
  // Offline comes first so the app cannot link up again as soon as the server closes the link. The
  // hook call still gets through, since the request fixture is not part of the page's context.
  await page.context().setOffline(true)
  await hook(request, 'chat/close-link', { userId: '1001' })
  await expect(chat.getByTestId('connecting')).toHaveText('Connecting…')
  await chat.getByPlaceholder('Input…').fill('typed while offline')
  await chat.getByTestId('send').click()
  await expect(page.locator('.van-toast', { hasText: 'Currently offline, unable to send messages!' })).toBeVisible()
  await expect(chat.getByPlaceholder('Input…')).toHaveValue('typed while offline')
  await shot(page, 'chat-connecting')
  await page.context().setOffline(false)
  await expect(chat.getByTestId('connecting')).toHaveCount(0, { timeout: 20000 })
  await chat.getByPlaceholder('Input…').fill('')

  // At rate 1 the acknowledgements are lost while the message itself goes through, which is the
  // case where the sender wrongly seems to have failed.
  await hook(request, 'chat/drop-acks', { rate: 1 })
  await send(chat, 'Did this arrive?')
  const row = chat.getByTestId('chat-row').filter({ hasText: 'Did this arrive?' })
  // The long timeout leaves the app time to give up waiting for an acknowledgement before it sets
  // the mark.
  await expect(row.getByTestId('lost-mark')).toBeVisible({ timeout: 30000 })
  await shot(page, 'chat-lost-mark')

  // it had arrived: only the acknowledgements were lost
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await expect(desk.getByTestId('desk-msg').filter({ hasText: 'Did this arrive?' })).toHaveCount(1)

  await page.goBack()
  // The chat is left and opened anew, so the mark has to come from what was kept, not from the
  // page that set it.
  await page.goto('/#/pages/Message/liveChat?id=0')
  const again = front(page, CHAT).getByTestId('chat-row').filter({ hasText: 'Did this arrive?' })
  await expect(again.getByTestId('lost-mark')).toBeVisible()

  // Acknowledgements must flow again, and the link be up, before Resend; otherwise the resent
  // message would be marked once more.
  await hook(request, 'chat/drop-acks', { rate: 0 })
  await expect(front(page, CHAT).getByTestId('connecting')).toHaveCount(0)
  await again.getByTestId('lost-mark').click()
  await page.getByRole('button', { name: 'Resend', exact: true }).click()
  await expect(again.getByTestId('lost-mark')).toHaveCount(0, { timeout: 15000 })
  // The resent message takes the place of the marked row and adds no second one.
  await expect(front(page, CHAT).getByTestId('chat-row').filter({ hasText: 'Did this arrive?' })).toHaveCount(1)
  // the desk still shows it once, also after reading the conversation again
  await desk.getByTestId('desk-thread').filter({ hasText: 'Ada Demo' }).click()
  await expect(desk.getByTestId('desk-msg').filter({ hasText: 'Did this arrive?' })).toHaveCount(1)
  await ctx.close()
})
