import type { Sql } from '../sql'

// Referral earnings are the paid "Bonus" rows of the wallet ledger that an invitee brought in.
const REFERRAL = `w.type = 'Bonus' AND w.status = '2' AND w.source_user_id IS NOT NULL`
const EARNED = `SELECT COALESCE(SUM(money), 0) FROM wallet_logs w WHERE w.user_id = u.id AND ${REFERRAL}`

export interface RankRow {
  id: number
  nickname: string
  avatar: string
  amount: number
}

/** The referrers whose invitees joined most recently. */
export function referralTicker(sql: Sql, size: number): Promise<{ name: string; icon: string; invited: number; friends: number }[]> {
  return sql.all(
    `SELECT u.nickname AS name, u.avatar AS icon, COUNT(f.id) AS invited, (${EARNED}) AS friends, MAX(f.createtime) AS latest
     FROM users u JOIN users f ON f.inviter_id = u.id
     GROUP BY u.id ORDER BY latest DESC, u.id LIMIT $1`,
    [size],
  )
}

/** What the user earned from invitees, and how many they invited. */
export async function referralsOf(sql: Sql, userId: number): Promise<{ mybonus: number; mynum: number }> {
  return (
    (await sql.one<{ mybonus: number; mynum: number }>(
      `SELECT (${EARNED}) AS mybonus, (SELECT COUNT(*) FROM users f WHERE f.inviter_id = u.id) AS mynum FROM users u WHERE u.id = $1`,
      [userId],
    )) ?? { mybonus: 0, mynum: 0 }
  )
}

/** Earnings before `before` (seconds), highest first; the aggregate is repeated, as PostgreSQL's HAVING takes no alias. */
export function referralBoard(sql: Sql, before: number, size: number): Promise<RankRow[]> {
  return sql.all<RankRow>(
    `SELECT u.id, u.nickname, u.avatar, SUM(w.money) AS amount
     FROM wallet_logs w JOIN users u ON u.id = w.user_id
     WHERE ${REFERRAL} AND w.createtime < $1
     GROUP BY u.id HAVING SUM(w.money) > 0 ORDER BY amount DESC, u.id LIMIT $2`,
    [before, size],
  )
}

/** The users `me` invited, with the bonus each brought in. */
export function invitees(sql: Sql, me: number): Promise<{ id: number; nickname: string; avatar: string; createtime: number; money: number }[]> {
  return sql.all(
    `SELECT u.id, u.nickname, u.avatar, u.createtime,
       COALESCE((SELECT SUM(w.money) FROM wallet_logs w WHERE w.user_id = $1 AND w.type = 'Bonus' AND w.source_user_id = u.id), 0) AS money
     FROM users u WHERE u.inviter_id = $1 ORDER BY u.createtime DESC, u.id DESC`,
    [me],
  )
}
