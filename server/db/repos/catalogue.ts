import type { Database } from 'better-sqlite3'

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
