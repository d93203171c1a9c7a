/*
 * Reads the cards, nations, rates and merchants that the catalogue shows; nothing here writes. A
 * card and a nation together select the rates, in `rate_tiers` as well as in `rate_rows`, and
 * `card_nations` tells which pairs are on sale. Lists follow the `sort` column or, for merchants,
 * their trade, with an id to settle ties so that pages stay stable.
 */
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
  constructor(private readonly sql: Sql) {}

  list(): Promise<CardRow[]> {
    return this.sql.all<CardRow>('SELECT id, name, image FROM cards ORDER BY sort, id')
  }

  /** Every (card, nation) pair in display order. */
  links(): Promise<{ card_id: number; nation_id: number }[]> {
    // Within a card the nations follow the `sort` of the link, which can differ from their order
    // in `NationsRepo.list`.
    return this.sql.all('SELECT card_id, nation_id FROM card_nations ORDER BY card_id, sort, nation_id')
  }

  async isSoldIn(cardId: number, nationId: number): Promise<boolean> {
    // Only the presence of a row matters, so a constant is selected.
    return (await this.sql.one('SELECT 1 AS sold FROM card_nations WHERE card_id = $1 AND nation_id = $2', [cardId, nationId])) !== undefined
  }
}

export class NationsRepo {
  constructor(private readonly sql: Sql) {}

  list(): Promise<NationRow[]> {
    return this.sql.all<NationRow>('SELECT id, name, image FROM nations ORDER BY sort, id')
  }
}

export interface RateTierRow {
  id: number
  card_id: number
  nation_id: number
  amount: string
  /**
   * This and `code` can each be null, so a reader must not count on a number in either.
   */
  physical: number | null
  code: number | null
}

export class RateTiersRepo {
  constructor(private readonly sql: Sql) {}

  forCard(cardId: number, nationId: number): Promise<RateTierRow[]> {
    return this.sql.all<RateTierRow>('SELECT * FROM rate_tiers WHERE card_id = $1 AND nation_id = $2 ORDER BY sort, id', [cardId, nationId])
  }
}

export interface RateRowRow extends RateTierRow {
  /**
   * Can be null. The name and avatar are read from the rate row itself, not joined from
   * `merchants`, so they do not depend on it.
   */
  merchant_id: number | null
  name: string
  avatar: string
  tag: string
}

export class RateRowsRepo {
  constructor(private readonly sql: Sql) {}

  /**
   * Pages count from 1: page 3 at size 20 skips (3 - 1) * 20 = 40 rows. Page 0 would give a
   * negative offset.
   */
  page(cardId: number, nationId: number, page: number, size: number): Promise<RateRowRow[]> {
    return this.sql.all<RateRowRow>('SELECT * FROM rate_rows WHERE card_id = $1 AND nation_id = $2 ORDER BY sort, id LIMIT $3 OFFSET $4', [
      cardId,
      nationId,
      size,
      (page - 1) * size,
    ])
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
  // The join keeps only merchants linked to the card, and the whole merchant row is returned,
  // hence the loose type.
  return sql.all(
    `SELECT m.* FROM merchants m JOIN merchant_cards mc ON mc.merchant_id = m.id
     WHERE mc.card_id = $1 ORDER BY m.trade DESC, m.id LIMIT $2 OFFSET $3`,
    [cardId, limit, offset],
  )
}
