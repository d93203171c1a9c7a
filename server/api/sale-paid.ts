import type { Sql } from '../db/sql'
import { moveMoney } from '../db/repos/ledger'
import { markOrderPaid, orderToPay } from '../db/repos/orders'

/**
 * Pays a completed card order's `truetotal` into the seller's wallet, once: the order keeps
 * the ledger row that paid it, so moving it to "completed" again pays nothing.
 */
export function paySale(sql: Sql, orderId: number, now = Math.floor(Date.now() / 1000)): Promise<number | null> {
  return sql.tx(async (q) => {
    const order = await orderToPay(q, orderId)
    if (!order || order.paid_log_id !== null) return null
    const moved = await moveMoney(q, { userId: order.user_id, amount: order.truetotal, type: 'Gift', memo: `Order ${orderId}`, now })
    if (!moved) return null
    // the guard makes a second payer that read before this commit pay nothing
    if (!(await markOrderPaid(q, orderId, moved.logId))) throw new Error('order paid twice')
    return moved.logId
  })
}
