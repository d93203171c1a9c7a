/*
 * Reads adverts and menu items in display order, and records weekend gifts so that each is taken
 * once. Rows with the same `sort` are ordered by id, which keeps the lists stable between calls.
 */
import type { Sql } from '../sql'

export interface AdvertRow {
  id: number
  type: string
  image: string
  url: string
}

export interface MenuItemRow {
  id: number
  name: string
  title: string
  ico: string
  type: number
  page: string
}

export class AdvertsRepo {
  constructor(private readonly sql: Sql) {}

  byType(type: string): Promise<AdvertRow[]> {
    return this.sql.all<AdvertRow>('SELECT id, type, image, url FROM adverts WHERE type = $1 ORDER BY sort, id', [type])
  }

  menu(): Promise<MenuItemRow[]> {
    return this.sql.all<MenuItemRow>('SELECT id, name, title, ico, type, page FROM menu_items ORDER BY sort, id')
  }
}

/** Takes one weekend's gift (the Saturday's date names the weekend); false when it was already taken. */
export async function claimWeekendGift(sql: Sql, userId: number, weekend: string, coins: number, now: number): Promise<boolean> {
  // A second claim hits the unique key and changes no row instead of throwing, so of two claims at
  // once only one gets true. The coins are just noted here; no balance moves.
  const r = await sql.run('INSERT INTO weekend_gifts (user_id, weekend, coins, createtime) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
    userId,
    weekend,
    coins,
    now,
  ])
  return r.changes === 1
}
