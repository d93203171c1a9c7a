import type { Database } from 'better-sqlite3'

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
  constructor(private readonly db: Database) {}

  insert(order: NewCardOrder): number {
    const cols = Object.keys(order)
    const info = this.db
      .prepare(`INSERT INTO card_orders (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
      .run(order)
    return Number(info.lastInsertRowid)
  }

  snTaken(sn: string): boolean {
    return this.db.prepare('SELECT 1 FROM card_orders WHERE sn = ?').get(sn) !== undefined
  }

  /** Newest first; `statuses` are the order states the filter covers. */
  page(userId: number, statuses: readonly number[], page: number, size: number): CardOrderListRow[] {
    const marks = statuses.map(() => '?').join(', ')
    const total = (
      this.db.prepare(`SELECT COALESCE(SUM(n), 0) AS n FROM card_order_tally WHERE user_id = ? AND status IN (${marks})`).get(userId, ...statuses) as {
        n: number
      }
    ).n
    const offset = (page - 1) * size
    if (offset >= total) return []
    // Each state's ids are read in index order and merged, so no page sorts the user's whole
    // history; a page in the back half is read from the oldest end. Only the page is joined.
    const fromEnd = offset > total / 2
    const limit = Math.min(size, total - offset)
    const ids = statuses.map(() => 'SELECT id FROM card_orders WHERE user_id = ? AND status = ?').join(' UNION ALL ')
    const rows = this.db
      .prepare(
        `WITH page AS (${ids} ORDER BY id ${fromEnd ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?)
         SELECT o.id, o.sn, o.price, o.create_time, o.total, o.truetotal, o.status,
           c.name AS cardname, c.image AS cardimage, n.name AS nationname, m.nickname AS sellername, m.avatar AS selleravatar
         FROM page
         JOIN card_orders o ON o.id = page.id
         JOIN cards c ON c.id = o.card_id
         JOIN nations n ON n.id = o.nation_id
         JOIN merchants m ON m.id = o.seller_id`,
      )
      .all(...statuses.flatMap((s) => [userId, s]), limit, fromEnd ? total - offset - limit : offset) as CardOrderListRow[]
    return rows.sort((a, b) => b.id - a.id)
  }

  findForUser(id: number, userId: number): CardOrderRow | undefined {
    return this.db.prepare('SELECT * FROM card_orders WHERE id = ? AND user_id = ?').get(id, userId) as CardOrderRow | undefined
  }

  /** How many orders the user has placed with this merchant. */
  countWithSeller(userId: number, sellerId: number): number {
    return (
      this.db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM card_order_tally WHERE user_id = ? AND seller_id = ?').get(userId, sellerId) as { n: number }
    ).n
  }

  steps(orderId: number): OrderStepRow[] {
    return this.db.prepare('SELECT * FROM order_steps WHERE order_id = ? ORDER BY creattime, id').all(orderId) as OrderStepRow[]
  }

  addStep(orderId: number, memo: string, when: number): void {
    this.db.prepare('INSERT INTO order_steps (order_id, memo, creattime) VALUES (?, ?, ?)').run(orderId, memo, when)
  }
}

export class FundOrdersRepo {
  constructor(private readonly db: Database) {}

  page(userId: number, status: number, page: number, size: number): FundOrderListRow[] {
    return this.db
      .prepare(
        `SELECT f.*, p.name AS name, p.image AS image FROM fund_orders f JOIN fund_products p ON p.id = f.product_id
         WHERE f.user_id = ? AND f.status = ? ORDER BY f.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, status, size, (page - 1) * size) as FundOrderListRow[]
  }

  findForUser(id: number, userId: number): FundOrderListRow | undefined {
    return this.db
      .prepare('SELECT f.*, p.name AS name, p.image AS image FROM fund_orders f JOIN fund_products p ON p.id = f.product_id WHERE f.id = ? AND f.user_id = ?')
      .get(id, userId) as FundOrderListRow | undefined
  }

  /** Moves an order from one status to another; false when it was no longer in `from`. */
  setStatus(id: number, from: number, to: number): boolean {
    return this.db.prepare('UPDATE fund_orders SET status = ? WHERE id = ? AND status = ?').run(to, id, from).changes === 1
  }
}

/** Complaints about card orders, one open complaint per order. */
export class ComplaintsRepo {
  constructor(private readonly db: Database) {}

  /** False when the order already has a complaint. */
  open(orderId: number, userId: number, now: number): boolean {
    return (
      this.db.prepare('INSERT OR IGNORE INTO order_complaints (order_id, user_id, createtime) VALUES (?, ?, ?)').run(orderId, userId, now)
        .changes === 1
    )
  }
}
