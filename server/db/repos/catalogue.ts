import type { Database } from 'better-sqlite3'
import type { Sql } from '../sql'

export interface CardRow {
  id: number
  name: string
  image: string
}

export interface NationRow {
  id: number
  name: string
  image: string
}

/** `cards` with its link table `card_nations`. */
export class CardsRepo {
  constructor(private readonly db: Database) {}

  list(): CardRow[] {
    return this.db.prepare('SELECT id, name, image FROM cards ORDER BY sort, id').all() as CardRow[]
  }

  /** Every (card, nation) pair in display order. */
  links(): { card_id: number; nation_id: number }[] {
    return this.db
      .prepare('SELECT card_id, nation_id FROM card_nations ORDER BY card_id, sort, nation_id')
      .all() as { card_id: number; nation_id: number }[]
  }

  isSoldIn(cardId: number, nationId: number): boolean {
    return this.db.prepare('SELECT 1 FROM card_nations WHERE card_id = ? AND nation_id = ?').get(cardId, nationId) !== undefined
  }
}

export class NationsRepo {
  constructor(private readonly db: Database) {}

  list(): NationRow[] {
    return this.db.prepare('SELECT id, name, image FROM nations ORDER BY sort, id').all() as NationRow[]
  }
}

export interface RateTierRow {
  id: number
  card_id: number
  nation_id: number
  amount: string
  physical: number | null
  code: number | null
}

export class RateTiersRepo {
  constructor(private readonly db: Database) {}

  forCard(cardId: number, nationId: number): RateTierRow[] {
    return this.db
      .prepare('SELECT * FROM rate_tiers WHERE card_id = ? AND nation_id = ? ORDER BY sort, id')
      .all(cardId, nationId) as RateTierRow[]
  }
}

export interface RateRowRow extends RateTierRow {
  merchant_id: number | null
  name: string
  avatar: string
  tag: string
}

export class RateRowsRepo {
  constructor(private readonly db: Database) {}

  page(cardId: number, nationId: number, page: number, size: number): RateRowRow[] {
    return this.db
      .prepare('SELECT * FROM rate_rows WHERE card_id = ? AND nation_id = ? ORDER BY sort, id LIMIT ? OFFSET ?')
      .all(cardId, nationId, size, (page - 1) * size) as RateRowRow[]
  }
}

export function cardBrief(sql: Sql, id: number): Promise<{ id: number; name: string; image: string } | undefined> {
  return sql.one('SELECT id, name, image FROM cards WHERE id = $1', [id])
}

export function nationName(sql: Sql, id: number): Promise<{ name: string } | undefined> {
  return sql.one('SELECT name FROM nations WHERE id = $1', [id])
}

export function merchantBrief(sql: Sql, id: number): Promise<{ id: number; nickname: string; avatar: string; zan: number; trade: number } | undefined> {
  return sql.one('SELECT id, nickname, avatar, zan, trade FROM merchants WHERE id = $1', [id])
}

/** The merchants that buy a card, busiest first. */
export function merchantsForCard(sql: Sql, cardId: number, limit: number, offset: number): Promise<Record<string, unknown>[]> {
  return sql.all(
    `SELECT m.* FROM merchants m JOIN merchant_cards mc ON mc.merchant_id = m.id
     WHERE mc.card_id = $1 ORDER BY m.trade DESC, m.id LIMIT $2 OFFSET $3`,
    [cardId, limit, offset],
  )
}
