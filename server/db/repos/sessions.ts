import type { Database } from 'better-sqlite3'

export interface SessionRow {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export class SessionsRepo {
  constructor(private readonly db: Database) {}

  insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, createdAt, expiresAt)
  }

  find(tokenHash: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined
  }

  remove(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
  }

  removeExpired(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
  }
}
