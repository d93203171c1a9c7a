import type { Database } from 'better-sqlite3'
import { media } from '../media'

/** The fast trade desk (merchant 1, the buyer of every fast sale) and Home's way to the fast sell screen. */
export function seedFastTrade(db: Database): void {
  db.prepare(
    `INSERT INTO merchants (id, nickname, avatar, zan, trade, miane, minu, flags)
     VALUES (1, 'Orbisk Fast Desk', @avatar, 9630, 41220, 10, 3, 'Fast,Verified')`,
  ).run({ avatar: media('avatar/merchant1.png') })
  const sort = (db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM menu_items').get() as { n: number }).n
  db.prepare(
    `INSERT INTO menu_items (name, title, ico, type, page, sort)
     VALUES ('fasttrade', 'Fast Trade', 'exchange', 1, '/pages/fast/transaction/transaction?cardid=1&nationid=210', @sort)`,
  ).run({ sort })
}
