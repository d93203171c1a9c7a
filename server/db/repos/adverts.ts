import type { Database } from 'better-sqlite3'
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
  constructor(private readonly db: Database) {}

  byType(type: string): AdvertRow[] {
    return this.db.prepare('SELECT id, type, image, url FROM adverts WHERE type = ? ORDER BY sort, id').all(type) as AdvertRow[]
  }

  menu(): MenuItemRow[] {
    return this.db.prepare('SELECT id, name, title, ico, type, page FROM menu_items ORDER BY sort, id').all() as MenuItemRow[]
  }
}

/** Takes one weekend's gift (the Saturday's date names the weekend); false when it was already taken. */
export async function claimWeekendGift(sql: Sql, userId: number, weekend: string, coins: number, now: number): Promise<boolean> {
  const r = await sql.run('INSERT INTO weekend_gifts (user_id, weekend, coins, createtime) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
    userId,
    weekend,
    coins,
    now,
  ])
  return r.changes === 1
}
