import type { Sql } from '../sql'

export interface CardOrderRow {
  id: number
  sn: string
  user_id: number
  card_id: number
  nation_id: number
  seller_id: number
  card_type: string
  price: number
  service: number
  ongn: number
  mrateup: number
  mrateupngn: number
  rateup: number
  rateupngn: number
  total: number
  truetotal: number
  coupon_id: number | null
  card_code: string
  card_images: string
  flag: string
  status: number
  create_time: number
}

export type NewCardOrder = Omit<CardOrderRow, 'id'>

/** A card order with the names and pictures its list row shows. */
export interface CardOrderListRow extends Pick<CardOrderRow, 'id' | 'sn' | 'price' | 'create_time' | 'total' | 'truetotal' | 'status'> {
  cardname: string
  cardimage: string
  nationname: string
  sellername: string
  selleravatar: string
}

export interface FundOrderListRow {
  id: number
  user_id: number
  product_id: number
  amount: number
  fee: number
  status: number
  create_time: number
  matures_at: number
  interest: number
  name: string
  image: string
}

export interface OrderStepRow {
  id: number
  order_id: number
  memo: string
  creattime: number
}

export class CardOrdersRepo {
  constructor(private readonly sql: Sql) {}

  /** Newest first; `statuses` are the order states the filter covers. */
  async page(userId: number, statuses: readonly number[], page: number, size: number): Promise<CardOrderListRow[]> {
    const marks = statuses.map((_, i) => `$${i + 2}`).join(', ')
    const total = (
      await this.sql.one<{ n: number }>(`SELECT COALESCE(SUM(n), 0) AS n FROM card_order_tally WHERE user_id = $1 AND status IN (${marks})`, [
        userId,
        ...statuses,
      ])
    )!.n
    const offset = (page - 1) * size
    if (offset >= total) return []
    // Each state's ids are read in index order and merged, so no page sorts the user's whole
    // history; a page in the back half is read from the oldest end. Only the page is joined.
    const fromEnd = offset > total / 2
    const limit = Math.min(size, total - offset)
    const skip = fromEnd ? total - offset - limit : offset
    const order = fromEnd ? 'ASC' : 'DESC'
    const n = statuses.length
    // SQLite merges plain index-ordered arms; PostgreSQL merges only arms that are ordered and
    // limited themselves, and would otherwise sort every order in these states.
    const arm = (i: number) =>
      this.sql.dialect === 'postgres'
        ? `SELECT id FROM (SELECT id FROM card_orders WHERE user_id = $1 AND status = $${i + 2} ORDER BY id ${order} LIMIT $${n + 4}) s${i}`
        : `SELECT id FROM card_orders WHERE user_id = $1 AND status = $${i + 2}`
    const ids = statuses.map((_, i) => arm(i)).join(' UNION ALL ')
    const rows = await this.sql.all<CardOrderListRow>(
      `WITH page AS (${ids} ORDER BY id ${order} LIMIT $${n + 2} OFFSET $${n + 3})
       SELECT o.id, o.sn, o.price, o.create_time, o.total, o.truetotal, o.status,
         c.name AS cardname, c.image AS cardimage, n.name AS nationname, m.nickname AS sellername, m.avatar AS selleravatar
       FROM page
       JOIN card_orders o ON o.id = page.id
       JOIN cards c ON c.id = o.card_id
       JOIN nations n ON n.id = o.nation_id
       JOIN merchants m ON m.id = o.seller_id`,
      [userId, ...statuses, limit, skip, skip + limit],
    )
    return rows.sort((a, b) => b.id - a.id)
  }

  findForUser(id: number, userId: number): Promise<CardOrderRow | undefined> {
    return this.sql.one<CardOrderRow>('SELECT * FROM card_orders WHERE id = $1 AND user_id = $2', [id, userId])
  }

  /** How many orders the user has placed with this merchant. */
  async countWithSeller(userId: number, sellerId: number): Promise<number> {
    return (await this.sql.one<{ n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM card_order_tally WHERE user_id = $1 AND seller_id = $2', [userId, sellerId]))!.n
  }

  steps(orderId: number): Promise<OrderStepRow[]> {
    return this.sql.all<OrderStepRow>('SELECT * FROM order_steps WHERE order_id = $1 ORDER BY creattime, id', [orderId])
  }
}

export class FundOrdersRepo {
  constructor(private readonly sql: Sql) {}

  page(userId: number, status: number, page: number, size: number): Promise<FundOrderListRow[]> {
    return this.sql.all<FundOrderListRow>(
      `SELECT f.*, p.name AS name, p.image AS image FROM fund_orders f JOIN fund_products p ON p.id = f.product_id
       WHERE f.user_id = $1 AND f.status = $2 ORDER BY f.id DESC LIMIT $3 OFFSET $4`,
      [userId, status, size, (page - 1) * size],
    )
  }

  findForUser(id: number, userId: number): Promise<FundOrderListRow | undefined> {
    return this.sql.one<FundOrderListRow>(
      'SELECT f.*, p.name AS name, p.image AS image FROM fund_orders f JOIN fund_products p ON p.id = f.product_id WHERE f.id = $1 AND f.user_id = $2',
      [id, userId],
    )
  }
}

/**
 * Takes an unpaid order for paying: the guarded update holds the row, so a second payer waits
 * and then finds it paid. Undefined when the order is unknown or already paid.
 */
export function orderToPay(sql: Sql, orderId: number): Promise<{ user_id: number; truetotal: number; paid_log_id: null } | undefined> {
  return sql.one('UPDATE card_orders SET paid_log_id = NULL WHERE id = $1 AND paid_log_id IS NULL RETURNING user_id, truetotal, paid_log_id', [orderId])
}

export async function markOrderPaid(sql: Sql, orderId: number, logId: number): Promise<boolean> {
  return (await sql.run('UPDATE card_orders SET paid_log_id = $2 WHERE id = $1 AND paid_log_id IS NULL', [orderId, logId])).changes === 1
}

export async function insertCardOrder(sql: Sql, order: NewCardOrder): Promise<number> {
  const cols = Object.keys(order) as (keyof NewCardOrder)[]
  const r = await sql.one<{ id: number }>(
    `INSERT INTO card_orders (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
    cols.map((c) => order[c]),
  )
  return r!.id
}

export async function cardOrderSnTaken(sql: Sql, sn: string): Promise<boolean> {
  return (await sql.one('SELECT 1 AS taken FROM card_orders WHERE sn = $1', [sn])) !== undefined
}

export async function addOrderStep(sql: Sql, orderId: number, memo: string, when: number): Promise<void> {
  await sql.run('INSERT INTO order_steps (order_id, memo, creattime) VALUES ($1, $2, $3)', [orderId, memo, when])
}

/** Moves a fund order from one status to another; false when it was no longer in `from`. */
export async function setFundOrderStatus(sql: Sql, id: number, from: number, to: number): Promise<boolean> {
  return (await sql.run('UPDATE fund_orders SET status = $3 WHERE id = $1 AND status = $2', [id, from, to])).changes === 1
}

export async function insertFundOrder(
  sql: Sql,
  o: { userId: number; productId: number; amount: number; fee: number; status: number; now: number; maturesAt?: number; interest?: number },
): Promise<number> {
  const r = await sql.one<{ id: number }>(
    `INSERT INTO fund_orders (user_id, product_id, amount, fee, status, create_time, matures_at, interest)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [o.userId, o.productId, o.amount, o.fee, o.status, o.now, o.maturesAt ?? 0, o.interest ?? 0],
  )
  return r!.id
}

/**
 * Closes an active fund order that has reached its maturity, guarded in the update itself, and
 * returns what it pays; undefined when it is not active or not yet mature.
 */
export function closeMatureFundOrder(sql: Sql, id: number, userId: number, now: number): Promise<{ amount: number; interest: number } | undefined> {
  return sql.one<{ amount: number; interest: number }>(
    'UPDATE fund_orders SET status = 2 WHERE id = $1 AND user_id = $2 AND status = 1 AND matures_at <= $3 RETURNING amount, interest',
    [id, userId, now],
  )
}

/** The sandbox's hook: a fund order reaches its maturity now. */
export async function matureFundOrder(sql: Sql, id: number, now: number): Promise<boolean> {
  return (await sql.run('UPDATE fund_orders SET matures_at = $2 WHERE id = $1', [id, now])).changes === 1
}

// What the user reads of a card order the sandbox moves, in the words of the seeded orders: the
// newest step heads the order's screen, and the label shows in its details.
const CARD_STATES: Record<number, { flag: string; memo: string }> = {
  1: { flag: 'In review', memo: 'Buyer is checking the card' },
  2: { flag: 'Completed', memo: 'Card accepted, payout credited' },
  3: { flag: 'Refused', memo: 'Card refused, nothing was paid' },
}

/** The sandbox's hook: moves an order to any status (a card order's step and label say so); false for an unknown order. */
export async function forceOrderStatus(sql: Sql, kind: 'card' | 'fund', id: number, status: number, now: number): Promise<boolean> {
  if (kind === 'fund') return (await sql.run('UPDATE fund_orders SET status = $2 WHERE id = $1', [id, status])).changes === 1
  const state = CARD_STATES[status] ?? { flag: null, memo: `Status set to ${status}` }
  if ((await sql.run('UPDATE card_orders SET status = $2, flag = COALESCE($3, flag) WHERE id = $1', [id, status, state.flag])).changes === 0) return false
  await addOrderStep(sql, id, state.memo, now)
  return true
}

/** The codes of a card's other orders in these states (with a code). */
export async function cardCodesInStates(sql: Sql, cardId: number, exceptOrderId: number, statuses: readonly number[]): Promise<string[]> {
  const rows = await sql.all<{ card_code: string }>(
    `SELECT card_code FROM card_orders WHERE card_id = $1 AND id <> $2 AND card_code <> '' AND status IN (${statuses.map((_, i) => `$${i + 3}`).join(', ')})`,
    [cardId, exceptOrderId, ...statuses],
  )
  return rows.map((r) => r.card_code)
}

/** Files a complaint about an order; false when it already has one (the key decides). */
export async function openComplaint(sql: Sql, orderId: number, userId: number, now: number): Promise<boolean> {
  const r = await sql.run('INSERT INTO order_complaints (order_id, user_id, createtime) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [orderId, userId, now])
  return r.changes === 1
}

/**
 * Holds a card's row until the transaction ends, so checks over its orders take turns. SQLite's
 * transactions already do (one writer at a time); PostgreSQL locks the row, in the mode that
 * leaves its foreign-key locks alone (the sale's own order holds one: FOR UPDATE would deadlock).
 */
export async function holdCardForSale(sql: Sql, cardId: number): Promise<void> {
  if (sql.dialect === 'postgres') await sql.run('SELECT id FROM cards WHERE id = $1 FOR NO KEY UPDATE', [cardId])
}
