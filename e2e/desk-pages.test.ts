/*
 * Tests how the support desk pages a long conversation list and keeps it in order when news comes
 * in. The customers are written straight into the sandbox's database after a reset, then the desk
 * is opened and its thread names are read page by page. Later one of the seeded customers signs in
 * to the app and writes, which is why they get real password hashes.
 */
import { expect, test } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { hashPassword } from '../server/auth'
import { conversationKey } from '../server/chat/store'
import { E2E_DATA } from '../scripts/e2e-env'
import { front, hook, openDesk, storeSignIn } from './fixtures'

const CUSTOMERS = 20
const FIRST_ID = 5001
const PASSWORD = 'desk-pages-pass'

// Twenty customers who each wrote to support once, newest last, written into the sandbox's file
// as the chat server stores them (the server sees another connection's commits at once).
function seedCustomers() {
  const db = new Database(join(E2E_DATA, 'sandbox.db'))
  try {
    // Hashed once and shared, as all the customers use the same password.
    const hash = hashPassword(PASSWORD)
    const now = Date.now()
    // One transaction, so the running server sees all the customers or none.
    db.transaction(() => {
      for (let i = 0; i < CUSTOMERS; i++) {
        const id = String(FIRST_ID + i)
        db.prepare(`INSERT INTO users (id, username, password_hash, nickname, avatar, nation, group_id, is_support, createtime)
          VALUES (?, ?, ?, ?, '', 'Nigeria', 1, 0, ?)`).run(Number(id), `desk${id}@orbisk.test`, hash, `Customer ${id}`, Math.floor(now / 1000))
        // Takes the next number of the support inbox: 1 if the inbox is new, otherwise the last
        // one plus 1, so the seeded messages follow any already there.
        const seq = (db.prepare(
          'INSERT INTO chat_inboxes (inbox, last_seq) VALUES (?, 1) ON CONFLICT (inbox) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq',
        ).get('0') as { last_seq: number }).last_seq
        // One minute apart: customer 5001 wrote 20 minutes ago and 5020 one minute ago, which
        // gives the list a clear order.
        const at = now - (CUSTOMERS - i) * 60_000
        const conversation = conversationKey(id, '0')
        db.prepare(`INSERT INTO chat_messages (conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq)
          VALUES (?, ?, '0', ?, -1, ?, ?, ?, ?)`).run(conversation, id, `desk-pages-${id}`, `Question from ${id}`, at, at, seq)
        // The pair is stored once for each side, so both the customer and support own an entry for
        // the conversation.
        db.prepare('INSERT INTO chat_pairs (owner, peer, conversation) VALUES (?, ?, ?), (?, ?, ?) ON CONFLICT DO NOTHING').run(id, '0', conversation, '0', id, conversation)
      }
    })()
  } finally {
    db.close()
  }
}

test.beforeAll(async ({ request }) => {
  await hook(request, 'reset')
  seedCustomers()
})

test('the desk pages its conversations by 15, each once, and news brings its conversation to the top of page 1', async ({ browser, page, request }) => {
  const { ctx, desk } = await openDesk(browser)
  try {
    // Reads the names at once without waiting, so the thread count is checked before each call.
    const names = () => desk.getByTestId('desk-thread').locator('.name').allInnerTexts()
    await expect(desk.getByTestId('desk-thread')).toHaveCount(15)
    const first = await names()
    expect(first[0]).toBe(`Customer ${FIRST_ID + CUSTOMERS - 1}`)
    await desk.getByTestId('desk-more').click()
    // the twenty customers and the demo user, newest first, none twice
    await expect(desk.getByTestId('desk-thread')).toHaveCount(CUSTOMERS + 1)
    const all = await names()
    expect(new Set(all).size).toBe(all.length)
    // Loading more must append: the first 15 stay as they were and 6 follow, making 21.
    expect(all.slice(0, 15)).toEqual(first)
    await expect(desk.getByTestId('desk-more')).toHaveCount(0)

    // a customer far down the list writes again
    const late = FIRST_ID + 2
    // Customer 5003 is 18th from the newest, so it lies beyond the first 15 until it writes.
    await storeSignIn(page, request, `desk${late}@orbisk.test`, PASSWORD)
    await page.goto('/#/pages/Message/liveChat?id=0')
    const chat = front(page, 'pages/Message/liveChat')
    await expect(chat.getByTestId('connecting')).toHaveCount(0)
    await chat.getByPlaceholder('Input…').fill('Any news on my card?')
    await chat.getByTestId('send').click()
    await expect(desk.getByTestId('desk-thread').first().locator('.name')).toHaveText(`Customer ${late}`)
    // The news takes the list back from 21 rows to its first page, so the rest has to be loaded
    // again.
    await expect(desk.getByTestId('desk-thread')).toHaveCount(15)
    await desk.getByTestId('desk-more').click()
    await expect(desk.getByTestId('desk-thread')).toHaveCount(CUSTOMERS + 1)
    const again = await names()
    expect(new Set(again).size).toBe(again.length)
  } finally {
    await ctx.close()
  }
})
