import type { Database } from 'better-sqlite3'

export interface EmailCodeRow {
  id: number
  email: string
  event: string
  code_hash: string
  attempts: number
  created_at: number
  expires_at: number
  used: number
}

export class EmailCodesRepo {
  constructor(private readonly db: Database) {}

  insert(email: string, event: string, codeHash: string, createdAt: number, expiresAt: number): number {
    const info = this.db
      .prepare('INSERT INTO email_codes (email, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(email, event, codeHash, createdAt, expiresAt)
    return Number(info.lastInsertRowid)
  }

  /** The newest code sent to an address for an event, used or not. */
  latest(email: string, event: string): EmailCodeRow | undefined {
    return this.db
      .prepare('SELECT * FROM email_codes WHERE email = ? AND event = ? ORDER BY id DESC LIMIT 1')
      .get(email, event) as EmailCodeRow | undefined
  }

  countSince(email: string, event: string, since: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND event = ? AND created_at > ?').get(email, event, since) as {
        n: number
      }
    ).n
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM email_codes WHERE id = ?').run(id)
  }

  countAttempt(id: number): void {
    this.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(id)
  }

  markUsed(id: number): void {
    this.db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(id)
  }
}
