import type { Sql } from '../sql'
import { PAGE_SIZE } from '../../context'

export interface CheckinRow {
  day: string
  cycle_day: number
}

export interface CoinLogRow {
  id: number
  coins: number
  type: string
  memo: string
  createtime: number
}

/** The user's latest check-in. */
export function lastCheckin(sql: Sql, userId: number): Promise<CheckinRow | undefined> {
  return sql.one<CheckinRow>('SELECT day, cycle_day FROM checkins WHERE user_id = $1 ORDER BY day DESC LIMIT 1', [userId])
}

/** Records the day's check-in; false when the user already checked in that day (the key decides, not a read). */
export async function claimCheckinDay(sql: Sql, userId: number, day: string, cycleDay: number, coins: number): Promise<boolean> {
  const r = await sql.run('INSERT INTO checkins (user_id, day, cycle_day, coins) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
    userId,
    day,
    cycleDay,
    coins,
  ])
  return r.changes === 1
}

export async function completedTrades(sql: Sql, userId: number): Promise<number> {
  return (await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM card_orders WHERE user_id = $1 AND status = 2', [userId]))!.n
}

export async function coinScore(sql: Sql, userId: number): Promise<number> {
  return (await sql.one<{ score: number }>('SELECT score FROM users WHERE id = $1', [userId]))?.score ?? 0
}

const COIN_LOG_FILTER: Record<number, string> = { 2: 'AND coins > 0', 3: 'AND coins < 0' }

/** One page of the coin log: 1 every row, 2 coins earned, 3 coins used. */
export function coinLogPage(sql: Sql, userId: number, listType: number, page: number): Promise<CoinLogRow[]> {
  return sql.all<CoinLogRow>(
    `SELECT id, coins, type, memo, createtime FROM coin_logs WHERE user_id = $1 ${COIN_LOG_FILTER[listType] ?? ''}
     ORDER BY createtime DESC, id DESC LIMIT $2 OFFSET $3`,
    [userId, PAGE_SIZE, (page - 1) * PAGE_SIZE],
  )
}
