/*
 * Lists partners by the tag one user gave them and stores that tag, with at most one row per user
 * and partner.
 */
import type { Sql } from '../sql'

export interface PartnerRow {
  id: number
  nickname: string
  avatar: string
  trade: number
  zan: number
}

export class PartnersRepo {
  constructor(private readonly sql: Sql) {}

  /** The user's partners with `tag` (0 trusted, 1 blocked); a partner without a row counts as trusted. */
  listForUser(userId: number, tag: number): Promise<PartnerRow[]> {
    // The user condition belongs in the join: in WHERE it would drop partners the user never
    // tagged, whose missing tag COALESCE reads as 0.
    return this.sql.all<PartnerRow>(
      `SELECT p.* FROM partners p
       LEFT JOIN partner_tags t ON t.partner_id = p.id AND t.user_id = $1
       WHERE COALESCE(t.tag, 0) = $2 ORDER BY p.id`,
      [userId, tag],
    )
  }

  async exists(id: number): Promise<boolean> {
    return (await this.sql.one('SELECT 1 AS found FROM partners WHERE id = $1', [id])) !== undefined
  }

  async setTag(userId: number, partnerId: number, tag: number): Promise<void> {
    // Tagging again overwrites the earlier tag, so repeating a call changes nothing.
    await this.sql.run(
      `INSERT INTO partner_tags (user_id, partner_id, tag) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, partner_id) DO UPDATE SET tag = excluded.tag`,
      [userId, partnerId, tag],
    )
  }
}
