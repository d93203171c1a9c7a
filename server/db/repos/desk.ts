import type { Sql } from '../sql'

export interface DeskOrder {
  sn: string
  card: string
  price: number
  total: number
  status: number
  create_time: number
  /** 1 when the customer has complained about it */
  complaint: number
}

export interface DeskCustomer {
  id: number
  username: string
  nickname: string
  orders: DeskOrder[]
}

const ORDERS = `SELECT o.sn, c.name AS card, o.price, o.total, o.status, o.create_time,
    CASE WHEN k.order_id IS NULL THEN 0 ELSE 1 END AS complaint
  FROM card_orders o JOIN cards c ON c.id = o.card_id LEFT JOIN order_complaints k ON k.order_id = o.id
  WHERE o.user_id = $1`

/** What a desk shows beside a conversation: whose account it is and the orders it may be about. */
export class DeskRepo {
  constructor(private readonly sql: Sql) {}

  /** The customer and their latest orders; a merchant's agent sees only the orders with its merchant. */
  async customer(userId: number, merchantId: number | null, limit = 5): Promise<DeskCustomer | null> {
    const user = await this.sql.one<{ id: number; username: string; nickname: string }>(
      'SELECT id, username, nickname FROM users WHERE id = $1 AND is_support = 0',
      [userId],
    )
    if (!user) return null
    const orders =
      merchantId === null
        ? await this.sql.all<DeskOrder>(`${ORDERS} ORDER BY o.id DESC LIMIT $2`, [userId, limit])
        : await this.sql.all<DeskOrder>(`${ORDERS} AND o.seller_id = $2 ORDER BY o.id DESC LIMIT $3`, [userId, merchantId, limit])
    return { ...user, orders: orders.map((o) => ({ ...o, price: Number(o.price), total: Number(o.total), complaint: Number(o.complaint) })) }
  }
}
