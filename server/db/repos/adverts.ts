import type { Database } from 'better-sqlite3'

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

/** One weekend gift per user and weekend (the Saturday's date names the weekend). */
export class WeekendGiftsRepo {
  constructor(private readonly db: Database) {}

  /** False when this weekend's gift was already taken. */
  claim(userId: number, weekend: string, coins: number, now: number): boolean {
    const info = this.db
      .prepare('INSERT OR IGNORE INTO weekend_gifts (user_id, weekend, coins, createtime) VALUES (?, ?, ?, ?)')
      .run(userId, weekend, coins, now)
    return info.changes === 1
  }
}
