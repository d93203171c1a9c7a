import type { Param, Sql } from '../sql'

export interface UserRow {
  id: number
  username: string
  password_hash: string
  pay_password_hash: string | null
  nickname: string
  avatar: string
  phone: string
  nation: string
  group_id: number
  money: number
  bonus: number
  score: number
  coin: number
  exp: number
  inviter_id: number | null
  is_support: number
  google_sub?: string | null
  createtime: number
}

export type NewUser = Partial<Omit<UserRow, 'id' | 'username' | 'password_hash'>> &
  Pick<UserRow, 'username' | 'password_hash'> & { id?: number }

export type BalanceField = 'money' | 'bonus' | 'score' | 'coin'

export class UsersRepo {
  constructor(private readonly sql: Sql) {}

  findById(id: number): Promise<UserRow | undefined> {
    return this.sql.one<UserRow>('SELECT * FROM users WHERE id = $1', [id])
  }

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.sql.one<UserRow>('SELECT * FROM users WHERE lower(username) = lower($1)', [username.trim()])
  }

  /** The new user's id, or null when the name (whatever its case) or another unique field is taken. */
  async insert(user: NewUser): Promise<number | null> {
    // a field left undefined takes the column's default
    const row: Record<string, Param | undefined> = { createtime: Math.floor(Date.now() / 1000), ...user }
    const fields = Object.entries(row).filter((f): f is [string, Param] => f[1] !== undefined)
    const { rows } = await this.sql.run<{ id: number }>(
      `INSERT INTO users (${fields.map(([c]) => c).join(', ')}) VALUES (${fields.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT DO NOTHING RETURNING id`,
      fields.map(([, v]) => v),
    )
    return rows[0]?.id ?? null
  }
}

/** Adds to a balance kept without a ledger (bonus, coin); null when the user is unknown or it would go below zero. */
export async function addBalance(sql: Sql, id: number, field: 'bonus' | 'coin', delta: number): Promise<number | null> {
  const column = field === 'bonus' ? 'bonus' : 'coin'
  const row = await sql.one<{ v: number }>(`UPDATE users SET ${column} = round(${column} + $2, 2) WHERE id = $1 AND round(${column} + $2, 2) >= 0 RETURNING ${column} AS v`, [id, delta])
  return row?.v ?? null
}

export function userBrief(sql: Sql, id: number): Promise<{ nickname: string; avatar: string } | undefined> {
  return sql.one('SELECT nickname, avatar FROM users WHERE id = $1', [id])
}

/** Sets a display name as it is, with no check of reserved names (the sandbox's hook). */
export async function setNickname(sql: Sql, id: number, nickname: string): Promise<boolean> {
  return (await sql.run('UPDATE users SET nickname = $1 WHERE id = $2', [nickname, id])).changes > 0
}

/** The names staff and merchants are shown under, which no customer may take. */
export async function staffNames(sql: Sql): Promise<string[]> {
  const rows = await sql.all<{ nickname: string }>(
    `SELECT nickname FROM users WHERE is_support = 1 OR id IN (SELECT user_id FROM merchant_agents)
     UNION SELECT nickname FROM merchants`,
  )
  return rows.map((r) => r.nickname)
}
