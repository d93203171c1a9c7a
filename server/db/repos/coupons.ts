import type { Database } from 'better-sqlite3'
import type { Sql } from '../sql'

export interface CouponRow {
  id: number
  user_id: number
  kind: number
  name: string
  title: string
  desc: string
  content: string
  discount: number
  disabled: number
  state: string
  expires_at: number
  min_amount: number
  used_order_id: number | null
  createtime: number
}

export const COUPON_KIND_RATE_UP = 2
export const COUPON_KIND_BONUS = 3

export class CouponsRepo {
  constructor(private readonly db: Database) {}

  /** The user's coupons that are neither used nor expired, in the order they are offered. */
  usable(userId: number, now: number, kind?: number): CouponRow[] {
    const sql =
      'SELECT * FROM coupons WHERE user_id = ? AND used_order_id IS NULL AND expires_at > ?' +
      (kind === undefined ? '' : ' AND kind = ?') +
      ' ORDER BY id'
    const args: unknown[] = kind === undefined ? [userId, now] : [userId, now, kind]
    return this.db.prepare(sql).all(...args) as CouponRow[]
  }

  /** The best coupon that raises any sale now: the highest rate-up, then the one that expires first. */
  best(userId: number, now: number): CouponRow | undefined {
    return this.db
      .prepare(
        'SELECT * FROM coupons WHERE user_id = ? AND used_order_id IS NULL AND expires_at > ? AND disabled = 0 AND min_amount <= 0 ORDER BY discount DESC, expires_at, id LIMIT 1',
      )
      .get(userId, now) as CouponRow | undefined
  }

  find(id: number): CouponRow | undefined {
    return this.db.prepare('SELECT * FROM coupons WHERE id = ?').get(id) as CouponRow | undefined
  }

  /** Marks the coupon used by an order; false if it was used meanwhile. */
}

/** Spends a coupon on an order, once. */
export async function useCoupon(sql: Sql, id: number, orderId: number): Promise<boolean> {
  return (await sql.run('UPDATE coupons SET used_order_id = $1 WHERE id = $2 AND used_order_id IS NULL', [orderId, id])).changes === 1
}
