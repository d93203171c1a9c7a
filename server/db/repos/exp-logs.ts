import type { Database, Statement } from 'better-sqlite3'
import { lagosDay } from '../../api/checkin'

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

// statements prepared once per database
const prepared = new WeakMap<Database, Map<string, Statement>>()
function sql(db: Database, text: string): Statement {
  let m = prepared.get(db)
  if (!m) prepared.set(db, (m = new Map()))
  let s = m.get(text)
  if (!s) m.set(text, (s = db.prepare(text)))
  return s
}

/** The daily tasks that earn experience once a day each. */
export const DAILY_TASKS = {
  checkin: { exp: 5, memo: 'Daily check-in' },
  trade: { exp: 20, memo: 'Gift card trade' },
} as const

export type DailyTask = keyof typeof DAILY_TASKS

/** The operator's day of a Unix time in seconds, as check-ins count days. */
export function dayOf(seconds: number): string {
  return lagosDay(seconds * 1000)
}

interface Extra {
  kind?: string
  day?: string
  now?: number
}

/** Adds experience (a whole number, negative to take); null when the user is unknown or it would go below zero. */
export function addExp(db: Database, userId: number, amount: number, memo: string, extra: Extra = {}): ExpMoved | null {
  if (!Number.isSafeInteger(amount)) throw new Error('experience must be a whole number')
  return db.transaction((): ExpMoved | null => {
    const row = sql(db, 'SELECT exp FROM users WHERE id = ?').get(userId) as { exp: number } | undefined
    if (!row || row.exp + amount < 0) return null
    sql(db, 'UPDATE users SET exp = exp + ? WHERE id = ?').run(amount, userId)
    const info = sql(db, 
        `INSERT INTO exp_logs (user_id, kind, amount, before, after, memo, day, createtime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, extra.kind ?? '', amount, row.exp, row.exp + amount, memo, extra.day ?? '', extra.now ?? Math.floor(Date.now() / 1000))
    return { before: row.exp, after: row.exp + amount, logId: Number(info.lastInsertRowid) }
  })()
}

/** Gives a daily task's experience, once per user and day; null when it was already given today. */
export function awardDaily(db: Database, userId: number, task: DailyTask, now = Math.floor(Date.now() / 1000)): ExpMoved | null {
  const day = dayOf(now)
  return db.transaction(() => {
    if (taskDone(db, userId, task, day)) return null
    const t = DAILY_TASKS[task]
    return addExp(db, userId, t.exp, t.memo, { kind: task, day, now })
  })()
}

export function taskDone(db: Database, userId: number, task: DailyTask, day: string): boolean {
  return sql(db, 'SELECT 1 FROM exp_logs WHERE user_id = ? AND kind = ? AND day = ?').get(userId, task, day) !== undefined
}

/** Whole percent of the other customers (support accounts aside) with less experience than this user. */
export function expPercentile(db: Database, userId: number): number {
  const row = sql(db, 
      `SELECT COUNT(*) AS others, COALESCE(SUM(o.exp < me.exp), 0) AS below
       FROM users o JOIN users me ON me.id = ?
       WHERE o.id != me.id AND o.is_support = 0`,
    )
    .get(userId) as { others: number; below: number }
  if (row.others === 0) return 0
  return Math.floor((100 * row.below) / row.others)
}

export function expPage(db: Database, userId: number, page: number, size: number): ExpLogRow[] {
  return sql(db, 'SELECT * FROM exp_logs WHERE user_id = ? ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, size, (page - 1) * size) as ExpLogRow[]
}

/** Users whose experience differs from the sum of their log (empty when all agree). */
export function expMismatches(db: Database): { userId: number; exp: number; logged: number }[] {
  return sql(db, 
      `SELECT u.id AS userId, u.exp AS exp, COALESCE((SELECT SUM(amount) FROM exp_logs e WHERE e.user_id = u.id), 0) AS logged
       FROM users u WHERE u.exp != COALESCE((SELECT SUM(amount) FROM exp_logs e WHERE e.user_id = u.id), 0)`,
    )
    .all() as { userId: number; exp: number; logged: number }[]
}
