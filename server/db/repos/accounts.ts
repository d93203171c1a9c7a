import type { Database } from 'better-sqlite3'
import type { UserRow } from './users'

/** Credential and profile changes of an account; the sign-in reads stay in UsersRepo. */
export class AccountsRepo {
  constructor(private readonly db: Database) {}

  findByGoogleSub(sub: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE google_sub = ?').get(sub) as UserRow | undefined
  }

  /** Links a Google identity to an account that has none yet; false when it already has one. */
  linkGoogle(userId: number, sub: string): boolean {
    return this.db.prepare('UPDATE users SET google_sub = ? WHERE id = ? AND google_sub IS NULL').run(sub, userId).changes > 0
  }

  setPasswordHash(userId: number, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
  }

  setPayPasswordHash(userId: number, hash: string): void {
    this.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hash, userId)
  }

  setUsername(userId: number, username: string): void {
    this.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(username, userId)
  }

  setNation(userId: number, nation: string): void {
    this.db.prepare('UPDATE users SET nation = ? WHERE id = ?').run(nation, userId)
  }

  /** Records the inviter once; a user never becomes their own inviter. */
  setInviterIfNone(userId: number, inviterId: number): boolean {
    const info = this.db
      .prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL AND id <> ?')
      .run(inviterId, userId, inviterId)
    return info.changes > 0
  }

  inviterOf(userId: number): number | null {
    const row = this.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(userId) as { inviter_id: number | null } | undefined
    return row?.inviter_id ?? null
  }

  /** Whether `ancestorId` stands anywhere in the chain of inviters above `userId`. */
  invitedBy(userId: number, ancestorId: number): boolean {
    const row = this.db
      .prepare(
        `WITH RECURSIVE up(id, depth) AS (
           SELECT inviter_id, 1 FROM users WHERE id = ? AND inviter_id IS NOT NULL
           UNION SELECT u.inviter_id, up.depth + 1 FROM users u JOIN up ON u.id = up.id
           WHERE u.inviter_id IS NOT NULL AND up.depth < 1000
         )
         SELECT 1 AS hit FROM up WHERE id = ? LIMIT 1`,
      )
      .get(userId, ancestorId)
    return row !== undefined
  }

  /** Ends every session of the user except `keepTokenHash`. */
  endSessions(userId: number, keepTokenHash: string | null = null): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepTokenHash)
  }
}
