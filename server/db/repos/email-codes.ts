import type { Sql } from '../sql'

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

// addresses are matched by lower(), which both databases index (SQLite's NOCASE is not PostgreSQL's)

export async function insertEmailCode(sql: Sql, email: string, event: string, codeHash: string, createdAt: number, expiresAt: number): Promise<number> {
  const r = await sql.one<{ id: number }>(
    'INSERT INTO email_codes (email, event, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [email, event, codeHash, createdAt, expiresAt],
  )
  return r!.id
}

/** The newest code sent to an address for an event, used or not. */
export function latestEmailCode(sql: Sql, email: string, event: string): Promise<EmailCodeRow | undefined> {
  return sql.one<EmailCodeRow>('SELECT * FROM email_codes WHERE lower(email) = lower($1) AND event = $2 ORDER BY id DESC LIMIT 1', [email, event])
}

export async function emailCodesSince(sql: Sql, email: string, event: string, since: number): Promise<number> {
  return (await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM email_codes WHERE lower(email) = lower($1) AND event = $2 AND created_at > $3', [
    email,
    event,
    since,
  ]))!.n
}

export async function removeEmailCode(sql: Sql, id: number): Promise<void> {
  await sql.run('DELETE FROM email_codes WHERE id = $1', [id])
}

/** Counts a wrong guess, while guesses are left. */
export async function countCodeAttempt(sql: Sql, id: number, max: number): Promise<void> {
  await sql.run('UPDATE email_codes SET attempts = attempts + 1 WHERE id = $1 AND attempts < $2', [id, max])
}

/** Spends a code; false when another call spent it first. */
export async function spendEmailCode(sql: Sql, id: number): Promise<boolean> {
  return (await sql.run('UPDATE email_codes SET used = 1 WHERE id = $1 AND used = 0', [id])).changes === 1
}
