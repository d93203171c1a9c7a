/*
 * Stores login sessions under a hash of their token, with lookup and removal by that hash and bulk
 * removal by expiry or by user.
 */
import type { Sql } from '../sql'

export interface SessionRow {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export class SessionsRepo {
  constructor(private readonly sql: Sql) {}

  async insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void> {
    await this.sql.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, userId, createdAt, expiresAt])
  }

  /**
   * Does not look at expires_at: a row past its expiry is still returned until removeExpired
   * deletes it.
   */
  find(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sql.one<SessionRow>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash])
  }

  async remove(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])
  }

  async removeExpired(now: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= $1', [now])
  }

  /** Ends every session of the user except `keepTokenHash`. */
  async endForUser(userId: number, keepTokenHash: string | null = null): Promise<void> {
    // Null needs its own statement, because in SQL a comparison with NULL is never true and the
    // second DELETE would then remove nothing.
    if (keepTokenHash === null) await this.sql.run('DELETE FROM sessions WHERE user_id = $1', [userId])
    else await this.sql.run('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [userId, keepTokenHash])
  }
}
