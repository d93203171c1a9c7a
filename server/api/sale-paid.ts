import type { Database } from 'better-sqlite3'
import { Ledger } from '../db/repos/ledger'

/**
 * Pays a completed card order's `truetotal` into the seller's wallet, once: the order keeps
 * the ledger row that paid it, so moving it to "completed" again pays nothing.
 */
export function paySale(db: Database, orderId: number, now = Math.floor(Date.now() / 1000)): number | null {
  return db.transaction((): number | null => {
    const order = db.prepare('SELECT user_id, truetotal, paid_log_id FROM card_orders WHERE id = ?').get(orderId) as
      | { user_id: number; truetotal: number; paid_log_id: number | null }
      | undefined
    if (!order || order.paid_log_id !== null) return null
    const moved = new Ledger(db).moveMoney({ userId: order.user_id, amount: order.truetotal, type: 'Gift', memo: `Order ${orderId}`, now })
    if (!moved) return null
    db.prepare('UPDATE card_orders SET paid_log_id = ? WHERE id = ?').run(moved.logId, orderId)
    return moved.logId
  })()
}
