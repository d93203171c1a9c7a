import type { Database } from 'better-sqlite3'

export interface OutboxRow {
  id: number
  to_email: string
  subject: string
  body: string
  created_at: number
}

export class OutboxRepo {
  constructor(private readonly db: Database) {}

  insert(to: string, subject: string, body: string, createdAt: number): number {
    const info = this.db
      .prepare('INSERT INTO outbox (to_email, subject, body, created_at) VALUES (?, ?, ?, ?)')
      .run(to, subject, body, createdAt)
    return Number(info.lastInsertRowid)
  }

  /** Newest first; `email` narrows to one recipient (case-insensitive). */
  list(email?: string, limit = 100): OutboxRow[] {
    if (email) {
      return this.db
        .prepare('SELECT * FROM outbox WHERE to_email = ? COLLATE NOCASE ORDER BY id DESC LIMIT ?')
        .all(email.trim(), limit) as OutboxRow[]
    }
    return this.db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit) as OutboxRow[]
  }
}
