import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { SettingsRepo, SETTING_INVITED } from '../db/repos/settings'
import { operatorDayStart } from '../operator-time'
import { roundMoney } from '../../src/core/money'

export const SETTING_INVITE_TRADE = 'invite_trade'
export const SETTING_INVITE_PERCENT = 'invite_bonus_percent'
export const TICKER_SIZE = 10
export const RANK_SIZE = 20

// Referral earnings are the paid "Bonus" rows of the wallet ledger that an invitee brought in.
const REFERRAL = `w.type = 'Bonus' AND w.status = '2' AND w.source_user_id IS NOT NULL`
const EARNED = `SELECT COALESCE(SUM(money), 0) FROM wallet_logs w WHERE w.user_id = u.id AND ${REFERRAL}`

/**
 * A referrer's name as the ticker shows it to everyone: the first and last letters only.
 * A nickname is often an e-mail's local part, which no other user should read.
 */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  if (chars.length === 0) return '***'
  if (chars.length <= 2) return chars[0] + '***'
  return chars[0] + '***' + chars[chars.length - 1]
}

interface RankRow {
  id: number
  nickname: string
  avatar: string
  amount: number
}

export const inviteRankRoutes: ApiModule = (app, ctx) => {
  const settings = new SettingsRepo(ctx.db)
  const num = (key: string) => {
    const n = Number(settings.get(key) ?? 0)
    return Number.isFinite(n) ? n : 0
  }
  const ticker = ctx.db.prepare(
    `SELECT u.nickname AS name, u.avatar AS icon, COUNT(f.id) AS invited, (${EARNED}) AS friends, MAX(f.createtime) AS latest
     FROM users u JOIN users f ON f.inviter_id = u.id
     GROUP BY u.id ORDER BY latest DESC, u.id LIMIT ${TICKER_SIZE}`,
  )
  const mine = ctx.db.prepare(`SELECT (${EARNED}) AS mybonus, (SELECT COUNT(*) FROM users f WHERE f.inviter_id = u.id) AS mynum FROM users u WHERE u.id = ?`)
  // the board counts earnings up to the start of the operator's day, so it changes once a day
  const board = ctx.db.prepare(
    `SELECT u.id, u.nickname, u.avatar, SUM(w.money) AS amount
     FROM wallet_logs w JOIN users u ON u.id = w.user_id
     WHERE ${REFERRAL} AND w.createtime < ?
     GROUP BY u.id HAVING amount > 0 ORDER BY amount DESC, u.id LIMIT ${RANK_SIZE}`,
  )

  app.post('/Invite/gettop', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    const me = mine.get(user.id) as { mybonus: number; mynum: number }
    const top = (ticker.all() as { name: string; icon: string; invited: number; friends: number }[]).map((t) => ({
      icon: t.icon ? ctx.url(t.icon) : '',
      name: maskName(t.name),
      invited: t.invited,
      friends: roundMoney(t.friends),
    }))
    return ok({
      top,
      invited: num(SETTING_INVITED),
      trade: num(SETTING_INVITE_TRADE),
      bonus: num(SETTING_INVITE_PERCENT),
      mybonus: roundMoney(me.mybonus),
      mynum: me.mynum,
    })
  })

  app.post('/Invite/getrank', { onRequest: ctx.auth }, async () => {
    const rows = board.all(operatorDayStart(Math.floor(Date.now() / 1000))) as RankRow[]
    const entries = rows.map((r, i) => ({
      rank: i + 1,
      icon: r.avatar ? ctx.url(r.avatar) : '',
      name: r.nickname,
      amount: roundMoney(r.amount),
    }))
    return ok({ first: entries[0] ?? {}, sec: entries[1] ?? {}, three: entries[2] ?? {}, list: entries.slice(3) })
  })
}
