import type { Database } from 'better-sqlite3'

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
  constructor(private readonly db: Database) {}

  insert(userId: number, type: string, message: string, images: readonly string[], createtime: number): number {
    const info = this.db
      .prepare('INSERT INTO feedback (user_id, type, message, images, createtime) VALUES (?, ?, ?, ?, ?)')
      .run(userId, type, message, JSON.stringify(images), createtime)
    return Number(info.lastInsertRowid)
  }

  /** Newest first. */
  listForUser(userId: number, limit: number, offset: number): FeedbackRow[] {
    return this.db
      .prepare('SELECT * FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as FeedbackRow[]
  }
}
