/*
 * Seeds the messaging side of the demo data: agent logins tied to merchants, a short chat history
 * and a few notices. Chat rows are written directly, so the inbox counters, pair rows and read
 * marker that go with them are filled in here as well. Times are offsets back from t, which is in
 * seconds.
 */
import type { Database } from 'better-sqlite3'
import { hashPassword } from '../auth'
import { media } from '../media'
import { conversationKey } from '../chat/store'

/** One agent account per seeded merchant: it answers that merchant's chats at the support desk. */
export const AGENTS = [
  { id: 1121, merchantId: 121, email: 'agent121@orbisk.test', nickname: 'Trade Desk Agent' },
  { id: 1122, merchantId: 122, email: 'agent122@orbisk.test', nickname: 'Lagos Hub Agent' },
  { id: 1123, merchantId: 123, email: 'agent123@orbisk.test', nickname: 'Swift Cards Agent' },
] as const

export function agentPassword(): string {
  // An empty setting counts as unset because of ||. The fallback has to match the one in
  // SEEDED_CREDENTIALS, which applySeededPasswords compares with to tell whether the default is
  // still in use.
  return process.env.ORBISK_AGENT_PASSWORD || 'orbisk-agent'
}

const DAY = 86400

/** Agents, the demo user's two conversations, and system messages and push notices that open real pages. */
export function seedMessages(db: Database, t: number, demoId: number): void {
  const user = db.prepare(`INSERT INTO users (id, username, password_hash, nickname, avatar, nation, group_id, is_support, createtime)
    VALUES (?, ?, ?, ?, ?, 'Nigeria', 1, 0, ?)`)
  // This row is what marks the account as an agent, since is_support stays 0 above; staffNames
  // finds agents through it.
  const agent = db.prepare('INSERT INTO merchant_agents (user_id, merchant_id) VALUES (?, ?)')
  for (const a of AGENTS) {
    user.run(a.id, a.email, hashPassword(agentPassword()), a.nickname, media('avatar/merchant1.png'), t - 200 * DAY)
    agent.run(a.id, a.merchantId)
  }

  // the chat server's own rows, numbered in each inbox, delivered long since (the history shows them)
  const nextSeq = db.prepare(
    'INSERT INTO chat_inboxes (inbox, last_seq) VALUES (?, 1) ON CONFLICT (inbox) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq',
  )
  const stored = db.prepare(`INSERT INTO chat_messages (conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq)
    VALUES (?, ?, ?, ?, -1, ?, ?, ?, ?)`)
  const pair = db.prepare('INSERT INTO chat_pairs (owner, peer, conversation) VALUES (?, ?, ?), (?, ?, ?) ON CONFLICT DO NOTHING')
  const msg = {
    run(from: string, to: string, fp: string, content: string, at: number) {
      // Numbers run per recipient, so messages must be added oldest first. On empty tables the
      // demo user's inbox gets 1 for the support answer, then 2 and 3 for the merchant's replies.
      const seq = (nextSeq.get(to) as { last_seq: number }).last_seq
      const conversation = conversationKey(from, to)
      stored.run(conversation, from, to, fp, content, at, at, seq)
      // One row for each side, so either party can find the conversation as owner; later messages
      // of the same pair hit the conflict and add nothing.
      pair.run(from, to, conversation, to, from, conversation)
    },
  }
  const me = String(demoId)
  // Chat times are in milliseconds, unlike the seconds used elsewhere here. With t = 1000000,
  // ms(3600 * 5) is (1000000 - 18000) * 1000 = 982000000.
  const ms = (secondsAgo: number) => (t - secondsAgo) * 1000
  msg.run(me, '0', 'seed-s1', 'Hello, how long does a Steam card trade take?', ms(2 * DAY))
  // Subtracting 600 from the age makes this answer ten minutes later than the question.
  msg.run('0', me, 'seed-s2', 'Hi Ada, most trades are confirmed within 15 minutes. Anything else we can help with?', ms(2 * DAY - 600))
  msg.run(me, '121', 'seed-m1', 'I just sold a Steam card, could you check it?', ms(3600 * 5))
  msg.run('121', me, 'seed-m2', 'Thanks, we are checking your card now.', ms(3600 * 4))
  msg.run('121', me, 'seed-m3', 'All good, the payout is on its way.', ms(3600 * 3))
  // the support answer has been read; the merchant's two are waiting
  db.prepare('INSERT INTO chat_reads (owner, peer, last_read_id) SELECT ?, ?, MAX(id) FROM chat_messages WHERE from_id = ? AND to_id = ?').run(me, '0', '0', me)

  // A null user_id addresses everyone, and sendtime is in seconds, so t is used without ms().
  const notice = db.prepare('INSERT INTO notices (kind, user_id, img, title, content, url, sendtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
  // for everyone, so a user who signed up today finds the way to support too
  notice.run('system', null, media('notice/icon.png'), 'Talk to us', 'Customer Support answers every day from 8am to 10pm.', 'pages/Message/liveChat?id=0', t - 2 * DAY)
  notice.run('system', null, media('notice/icon.png'), 'Coupons for you', 'A rate-up coupon adds to your next sale.', 'pages/coupon/coupon', t - 3 * DAY)
  notice.run('push', null, media('notice/icon.png'), 'Spin & Win is back', 'Spin the wheel for coins, coupons and gifts. Every spin costs 10 coins and a prize is drawn at random; the rules page shows the chance of each prize.', 'pages/SpinWin/SpinWin', t - 2 * DAY)
  notice.run('push', demoId, media('notice/icon.png'), 'Check in daily', 'Collect coins every day you check in.', 'pages/checkIn/checkIn', t - 3 * DAY)
}
