/*
 * Stores feedback and pages it per user. Images go in as a list but come back as JSON text, so
 * whoever reads a row must parse it.
 */
import type { Sql } from '../sql'

export interface FeedbackRow {
  id: number
  user_id: number
  type: string
  message: string
  /** JSON array of image URLs */
  images: string
  createtime: number
}

export class FeedbackRepo {
  constructor(private readonly sql: Sql) {}

  async insert(userId: number, type: string, message: string, images: readonly string[], createtime: number): Promise<number> {
    const r = await this.sql.one<{ id: number }>(
      'INSERT INTO feedback (user_id, type, message, images, createtime) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [userId, type, message, JSON.stringify(images), createtime],
    )
    return r!.id
  }

  /** Newest first. */
  listForUser(userId: number, limit: number, offset: number): Promise<FeedbackRow[]> {
    // Ordering by id follows insertion, whatever createtime the caller passed.
    return this.sql.all<FeedbackRow>('SELECT * FROM feedback WHERE user_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3', [userId, limit, offset])
  }
}
