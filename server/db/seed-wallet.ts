import type { Database } from 'better-sqlite3'

// The short names the bank account list shows beside the bank chosen on the form.
export const BANK_SHORT: Record<string, string> = {
  'Access Bank': 'Access',
  'Fidelity Bank': 'Fidelity',
  'First Bank of Nigeria': 'FirstBank',
  'Guaranty Trust Bank': 'GTBank',
  'Kuda Bank': 'Kuda',
  Opay: 'Opay',
  Palmpay: 'Palmpay',
  'Polaris Bank': 'Polaris',
  'Stanbic IBTC Bank': 'Stanbic',
  'Sterling Bank': 'Sterling',
  'United Bank for Africa': 'UBA',
  'Wema Bank': 'Wema',
  'Zenith Bank': 'Zenith',
}

const DAY = 86400

/**
 * Wallet details on top of the base seed; runs before the opening balances are written. The demo
 * user's rows explain its whole balance, so it gets no opening row.
 */
export function seedWallet(db: Database, t: number, demoId: number, friendId: number): void {
  const short = db.prepare('UPDATE banks SET short = ? WHERE name = ?')
  for (const [name, s] of Object.entries(BANK_SHORT)) short.run(s, name)

  seedDemoHistory(db, t, demoId)

  // seeded completed sales were paid by their 'Gift' row: a later status change must not pay again
  db.prepare(
    `UPDATE card_orders SET paid_log_id = (
       SELECT w.id FROM wallet_logs w WHERE w.user_id = card_orders.user_id AND w.type = 'Gift' AND w.memo = 'Order ' || card_orders.id)
     WHERE status = 2`,
  ).run()

  // both of the demo user's bonuses came from the friend it invited: the reward and the commission on a trade
  db.prepare(`UPDATE wallet_logs SET source_user_id = ? WHERE user_id = ? AND type = 'Bonus' AND memo IN ('Invitation rewards', 'Trade commission')`).run(
    friendId,
    demoId,
  )

  // a refused withdrawal and its refund, so every withdrawal badge has a seeded example; made
  // once the first sale was paid, so the balance covered it
  const log = db.prepare(
    'INSERT INTO wallet_logs (user_id, type, money, status, memo, bank_account_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const kuda = db.prepare("SELECT id FROM bank_accounts WHERE user_id = ? AND bank = 'Kuda Bank'").get(demoId) as { id: number } | undefined
  log.run(demoId, 'Withdrawal', -3000, '0', 'Kuda 2029384756', kuda?.id ?? null, t - 7 * DAY)
  log.run(demoId, 'Refund', 3000, '2', 'Withdrawal refused', null, t - 7 * DAY + 3600)
}

/**
 * The rest of the demo user's money story, so that its records alone explain its balance: the
 * deposits of its two Trust Fund orders, and the withdrawal of most of the big sale's payout.
 * With the base seed's sales, bonuses and withdrawals they sum to the seeded balance, and the
 * balance never goes below zero on the way.
 */
function seedDemoHistory(db: Database, t: number, demoId: number): void {
  const log = db.prepare(
    'INSERT INTO wallet_logs (user_id, type, money, status, memo, bank_account_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const funds = db.prepare(
    'SELECT f.amount, f.create_time, p.name FROM fund_orders f JOIN fund_products p ON p.id = f.product_id WHERE f.user_id = ? ORDER BY f.id',
  ).all(demoId) as { amount: number; create_time: number; name: string }[]
  for (const f of funds) log.run(demoId, 'Fund', -f.amount, '2', `Joined ${f.name}`, null, f.create_time)

  const gtbank = db.prepare("SELECT id FROM bank_accounts WHERE user_id = ? AND bank = 'Guaranty Trust Bank'").get(demoId) as { id: number } | undefined
  log.run(demoId, 'Withdrawal', -54746.59, '2', 'GTBank 0123456789', gtbank?.id ?? null, t - 3 * DAY)
}
