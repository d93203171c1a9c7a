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
  constructor(private readonly sql: Sql) {}

  /** The user's coupons that are neither used nor expired, in the order they are offered. */
  usable(userId: number, now: number, kind?: number): Promise<CouponRow[]> {
    return kind === undefined
      ? this.sql.all<CouponRow>('SELECT * FROM coupons WHERE user_id = $1 AND used_order_id IS NULL AND expires_at > $2 ORDER BY id', [userId, now])
      : this.sql.all<CouponRow>('SELECT * FROM coupons WHERE user_id = $1 AND used_order_id IS NULL AND expires_at > $2 AND kind = $3 ORDER BY id', [
          userId,
          now,
          kind,
        ])
  }

  /** The best coupon that raises any sale now: the highest rate-up, then the one that expires first. */
  best(userId: number, now: number): Promise<CouponRow | undefined> {
    return this.sql.one<CouponRow>(
      'SELECT * FROM coupons WHERE user_id = $1 AND used_order_id IS NULL AND expires_at > $2 AND disabled = 0 AND min_amount <= 0 ORDER BY discount DESC, expires_at, id LIMIT 1',
      [userId, now],
    )
  }

  find(id: number): Promise<CouponRow | undefined> {
    return this.sql.one<CouponRow>('SELECT * FROM coupons WHERE id = $1', [id])
  }
}

/** Spends a coupon on an order, once. */
export async function useCoupon(sql: Sql, id: number, orderId: number): Promise<boolean> {
  return (await sql.run('UPDATE coupons SET used_order_id = $1 WHERE id = $2 AND used_order_id IS NULL', [orderId, id])).changes === 1
}
