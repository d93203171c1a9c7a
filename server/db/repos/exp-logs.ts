import type { Sql } from '../sql'
import { operatorDay } from '../../operator-time'

// users.exp moves only here: each change writes one exp_logs row in the same transaction,
// so a user's log always sums to their experience.

export interface ExpLogRow {
  id: number
  user_id: number
  kind: string
  amount: number
  before: number
  after: number
  memo: string
  day: string
  createtime: number
}

export interface ExpMoved {
  before: number
  after: number
  logId: number
}

/** The daily tasks that earn experience once a day each. */
export const DAILY_TASKS = {
  checkin: { exp: 5, memo: 'Daily check-in' },
  trade: { exp: 20, memo: 'Gift card trade' },
} as const

export type DailyTask = keyof typeof DAILY_TASKS

/** The operator's day of a Unix time in seconds, as check-ins count days. */
export function dayOf(seconds: number): string {
  return operatorDay(seconds * 1000)
}

interface Extra {
  kind?: string
  day?: string
  now?: number
}

const nowS = () => Math.floor(Date.now() / 1000)

/** Adds experience (a whole number, negative to take); null when the user is unknown or it would go below zero. */
export function addExp(sql: Sql, userId: number, amount: number, memo: string, extra: Extra = {}): Promise<ExpMoved | null> {
  if (!Number.isSafeInteger(amount)) throw new Error('experience must be a whole number')
  return sql.tx(async (q) => {
    const row = await q.one<{ exp: number }>('UPDATE users SET exp = exp + $2 WHERE id = $1 AND exp + $2 >= 0 RETURNING exp', [userId, amount])
    if (!row) return null
    const log = await q.one<{ id: number }>(
      `INSERT INTO exp_logs (user_id, kind, amount, before, after, memo, day, createtime)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [userId, extra.kind ?? '', amount, row.exp - amount, row.exp, memo, extra.day ?? '', extra.now ?? nowS()],
    )
    return { before: row.exp - amount, after: row.exp, logId: log!.id }
  })
}

/** Gives a daily task's experience, once per user and day; null when it was already given today. */
export function awardDaily(sql: Sql, userId: number, task: DailyTask, now = nowS()): Promise<ExpMoved | null> {
  const day = dayOf(now)
  const t = DAILY_TASKS[task]
  return sql.tx(async (q) => {
    // the row claims the day under its unique key; its figures are filled in once the balance moved
    const claim = await q.run<{ id: number }>(
      `INSERT INTO exp_logs (user_id, kind, amount, before, after, memo, day, createtime)
       VALUES ($1, $2, $3, 0, 0, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING id`,
      [userId, task, t.exp, t.memo, day, now],
    )
    if (claim.changes === 0) return null
    const row = await q.one<{ exp: number }>('UPDATE users SET exp = exp + $2 WHERE id = $1 RETURNING exp', [userId, t.exp])
    if (!row) throw new Error('experience for an unknown user')
    const logId = claim.rows[0].id
    await q.run('UPDATE exp_logs SET before = $2, after = $3 WHERE id = $1', [logId, row.exp - t.exp, row.exp])
    return { before: row.exp - t.exp, after: row.exp, logId }
  })
}

export async function taskDone(sql: Sql, userId: number, task: DailyTask, day: string): Promise<boolean> {
  return (await sql.one('SELECT 1 AS done FROM exp_logs WHERE user_id = $1 AND kind = $2 AND day = $3', [userId, task, day])) !== undefined
}

/** Whole percent of the other customers (support accounts aside) with less experience than this user. */
export async function expPercentile(sql: Sql, userId: number): Promise<number> {
  const row = (await sql.one<{ others: number; below: number }>(
    `SELECT COUNT(*) AS others, COALESCE(SUM(CASE WHEN o.exp < me.exp THEN 1 ELSE 0 END), 0) AS below
     FROM users o JOIN users me ON me.id = $1
     WHERE o.id != me.id AND o.is_support = 0`,
    [userId],
  ))!
  if (row.others === 0) return 0
  return Math.floor((100 * row.below) / row.others)
}

export function expPage(sql: Sql, userId: number, page: number, size: number): Promise<ExpLogRow[]> {
  return sql.all<ExpLogRow>('SELECT * FROM exp_logs WHERE user_id = $1 ORDER BY createtime DESC, id DESC LIMIT $2 OFFSET $3', [userId, size, (page - 1) * size])
}

/** Users whose experience differs from the sum of their log (empty when all agree). */
export function expMismatches(sql: Sql): Promise<{ userId: number; exp: number; logged: number }[]> {
  return sql.all(
    `SELECT u.id AS "userId", u.exp AS exp, COALESCE((SELECT SUM(amount) FROM exp_logs e WHERE e.user_id = u.id), 0) AS logged
     FROM users u WHERE u.exp != COALESCE((SELECT SUM(amount) FROM exp_logs e WHERE e.user_id = u.id), 0)`,
  )
}
