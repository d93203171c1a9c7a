import type { Database } from 'better-sqlite3'

export interface PartnerRow {
  id: number
  nickname: string
  avatar: string
  trade: number
  zan: number
}

export class PartnersRepo {
  constructor(private readonly db: Database) {}

  /** The user's partners with `tag` (0 trusted, 1 blocked); a partner without a row counts as trusted. */
  listForUser(userId: number, tag: number): PartnerRow[] {
    return this.db
      .prepare(
        `SELECT p.* FROM partners p
         LEFT JOIN partner_tags t ON t.partner_id = p.id AND t.user_id = ?
         WHERE COALESCE(t.tag, 0) = ? ORDER BY p.id`,
      )
      .all(userId, tag) as PartnerRow[]
  }

  exists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM partners WHERE id = ?').get(id) !== undefined
  }

  setTag(userId: number, partnerId: number, tag: number): void {
    this.db
      .prepare(
        `INSERT INTO partner_tags (user_id, partner_id, tag) VALUES (?, ?, ?)
         ON CONFLICT(user_id, partner_id) DO UPDATE SET tag = excluded.tag`,
      )
      .run(userId, partnerId, tag)
  }
}
