/*
 * Stores mails as rows of the outbox table and reads them back by descending id, so the newest
 * insert comes first whatever its created_at says.
 */
import type { Sql } from '../sql'

export interface OutboxRow {
  id: number
  to_email: string
  subject: string
  body: string
  created_at: number
}

export class OutboxRepo {
  constructor(private readonly sql: Sql) {}

  async insert(to: string, subject: string, body: string, createdAt: number): Promise<number> {
    const { rows } = await this.sql.run<{ id: number }>(
      'INSERT INTO outbox (to_email, subject, body, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [to, subject, body, createdAt],
    )
    return rows[0].id
  }

  /** Newest first; `email` narrows to one recipient (case-insensitive). */
  list(email?: string, limit = 100): Promise<OutboxRow[]> {
    // An empty string counts as no filter, just like undefined. Only the search term is trimmed;
    // the stored address is compared whole, apart from case.
    if (email) return this.sql.all<OutboxRow>('SELECT * FROM outbox WHERE lower(to_email) = lower($1) ORDER BY id DESC LIMIT $2', [email.trim(), limit])
    return this.sql.all<OutboxRow>('SELECT * FROM outbox ORDER BY id DESC LIMIT $1', [limit])
  }
}
