import type { Sql } from '../sql'
import type { UserRow } from './users'

// a unique index refused the write: SQLite's and PostgreSQL's codes
const uniqueViolation = (err: unknown) => {
  const code = (err as { code?: string }).code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

const INVITER_LOCK = 725003

/** Credential and profile changes of an account; the sign-in reads stay in UsersRepo. */
export class AccountsRepo {
  constructor(private readonly sql: Sql) {}

  findByGoogleSub(sub: string): Promise<UserRow | undefined> {
    return this.sql.one<UserRow>('SELECT * FROM users WHERE google_sub = $1', [sub])
  }

  /** Links a Google identity to an account that has none yet; false when it already has one. */
  async linkGoogle(userId: number, sub: string): Promise<boolean> {
    return (await this.sql.run('UPDATE users SET google_sub = $1 WHERE id = $2 AND google_sub IS NULL', [sub, userId])).changes > 0
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId])
  }

  async setPayPasswordHash(userId: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET pay_password_hash = $1 WHERE id = $2', [hash, userId])
  }

  /**
   * Gives the account a new name; false when another account holds it in any case. The unique
   * index decides between two accounts moving to one name at once.
   */
  async setUsernameIfFree(userId: number, username: string): Promise<boolean> {
    try {
      const { changes } = await this.sql.run(
        'UPDATE users SET username = $1 WHERE id = $2 AND NOT EXISTS (SELECT 1 FROM users WHERE lower(username) = lower($1) AND id <> $2)',
        [username, userId],
      )
      return changes > 0
    } catch (err) {
      if (uniqueViolation(err)) return false
      throw err
    }
  }

  async setNation(userId: number, nation: string): Promise<void> {
    await this.sql.run('UPDATE users SET nation = $1 WHERE id = $2', [nation, userId])
  }

  /**
   * Inside a transaction: other transactions that change inviters wait until it ends, so two
   * at once cannot each pass the circle check and close a circle together. SQLite's
   * transactions take turns already.
   */
  async holdInviterChanges(): Promise<void> {
    if (this.sql.dialect === 'postgres') await this.sql.run('SELECT pg_advisory_xact_lock($1)', [INVITER_LOCK])
  }

  /** Records the inviter once; a user never becomes their own inviter. */
  async setInviterIfNone(userId: number, inviterId: number): Promise<boolean> {
    const { changes } = await this.sql.run('UPDATE users SET inviter_id = $1 WHERE id = $2 AND inviter_id IS NULL AND id <> $1', [inviterId, userId])
    return changes > 0
  }

  async inviterOf(userId: number): Promise<number | null> {
    const row = await this.sql.one<{ inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = $1', [userId])
    return row?.inviter_id ?? null
  }

  /** Whether `ancestorId` stands anywhere in the chain of inviters above `userId`. */
  async invitedBy(userId: number, ancestorId: number): Promise<boolean> {
    const row = await this.sql.one(
      `WITH RECURSIVE up(id, depth) AS (
         SELECT inviter_id, 1 FROM users WHERE id = $1 AND inviter_id IS NOT NULL
         UNION SELECT u.inviter_id, up.depth + 1 FROM users u JOIN up ON u.id = up.id
         WHERE u.inviter_id IS NOT NULL AND up.depth < 1000
       )
       SELECT 1 AS hit FROM up WHERE id = $2 LIMIT 1`,
      [userId, ancestorId],
    )
    return row !== undefined
  }
}
