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
 * Wallet details on top of the base seed; runs before the opening balances are written,
 * so the rows added here are covered by them.
 */
export function seedWallet(db: Database, t: number, demoId: number, friendId: number): void {
  const short = db.prepare('UPDATE banks SET short = ? WHERE name = ?')
  for (const [name, s] of Object.entries(BANK_SHORT)) short.run(s, name)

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

  // a refused withdrawal and its refund, so every withdrawal badge has a seeded example
  const log = db.prepare(
    'INSERT INTO wallet_logs (user_id, type, money, status, memo, bank_account_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const kuda = db.prepare("SELECT id FROM bank_accounts WHERE user_id = ? AND bank = 'Kuda Bank'").get(demoId) as { id: number } | undefined
  log.run(demoId, 'Withdrawal', -3000, '0', 'Kuda 2029384756', kuda?.id ?? null, t - 12 * DAY)
  log.run(demoId, 'Refund', 3000, '2', 'Withdrawal refused', null, t - 12 * DAY + 3600)
}
