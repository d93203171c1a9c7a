/*
 * Reads the prize wheel and records what users win on it. A win copies its prize's title, image
 * and kind, so the win lists need no join and keep showing what was won even if the prize row
 * changes later. Coupons go to their own table, while a goods prize stays unclaimed until a
 * shipping address is written onto its win row.
 */
import type { Sql } from '../sql'

export interface SpinPrizeRow {
  id: number
  title: string
  image: string
  sort: number
  gtype: number
  weight: number
  coins: number
  discount: number
}

export interface SpinWinRow {
  id: number
  user_id: number
  prize_id: number
  title: string
  image: string
  gtype: number
  claimed: number
  createtime: number
}

export interface ShippingForm {
  name: string
  phone: string
  address: string
}

export function spinPrizes(sql: Sql): Promise<SpinPrizeRow[]> {
  return sql.all<SpinPrizeRow>('SELECT * FROM spin_prizes ORDER BY sort, id')
}

/** The user's wins, leaving out the prize kind `except` (the empty slot). */
export function spinWins(sql: Sql, userId: number, except: number): Promise<SpinWinRow[]> {
  return sql.all<SpinWinRow>('SELECT * FROM spin_wins WHERE user_id = $1 AND gtype != $2 ORDER BY createtime DESC, id DESC', [userId, except])
}

export function spinLogPage(sql: Sql, userId: number, page: number, size: number): Promise<SpinWinRow[]> {
  // Pages count from 1: page 3 with size 20 skips (3 - 1) * 20 = 40 rows. The id breaks ties
  // between wins of the same second, which keeps the order stable from page to page.
  return sql.all<SpinWinRow>('SELECT * FROM spin_wins WHERE user_id = $1 ORDER BY createtime DESC, id DESC LIMIT $2 OFFSET $3', [
    userId,
    size,
    (page - 1) * size,
  ])
}

export async function insertSpinWin(
  sql: Sql,
  w: { userId: number; prize: SpinPrizeRow; claimed: number; createtime: number },
): Promise<number> {
  const r = await sql.one<{ id: number }>(
    `INSERT INTO spin_wins (user_id, prize_id, title, image, gtype, claimed, createtime)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [w.userId, w.prize.id, w.prize.title, w.prize.image, w.prize.gtype, w.claimed, w.createtime],
  )
  // An INSERT without a conflict clause either returns its row or throws, hence the non-null
  // assertion.
  return r!.id
}

export async function insertPrizeCoupon(
  sql: Sql,
  c: { userId: number; title: string; content: string; discount: number; expiresAt: number; createtime: number },
): Promise<void> {
  await sql.run(
    `INSERT INTO coupons (user_id, kind, name, title, "desc", content, discount, disabled, state, expires_at, createtime)
     VALUES ($1, 2, 'Rate-up coupon', $2, 'Won in Spin & Win', $3, $4, 0, '0', $5, $6)`,
    [c.userId, c.title, c.content, c.discount, c.expiresAt, c.createtime],
  )
}

/**
 * Not limited to one user, so a caller that needs the owner has to compare user_id itself.
 */
export function findSpinWin(sql: Sql, id: number): Promise<SpinWinRow | undefined> {
  return sql.one<SpinWinRow>('SELECT * FROM spin_wins WHERE id = $1', [id])
}

/** Records a shipping address on an unclaimed goods prize of this user; false when it is not one. */
export async function claimSpinWin(sql: Sql, userId: number, winId: number, goodsType: number, form: ShippingForm): Promise<boolean> {
  // Owner, prize kind and unclaimed state are tested in the UPDATE itself, so of two simultaneous
  // claims only one changes the row and the other gets false, leaving the first address in place.
  const r = await sql.run(
    `UPDATE spin_wins SET claimed = 1, ship_name = $3, ship_phone = $4, ship_address = $5
     WHERE id = $1 AND user_id = $2 AND gtype = $6 AND claimed = 0`,
    [winId, userId, form.name, form.phone, form.address, goodsType],
  )
  return r.changes === 1
}
