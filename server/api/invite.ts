import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { settingOf, SETTING_INVITED } from '../db/repos/settings'
import { operatorDayStart } from '../operator-time'
import { roundMoney } from '../../src/core/money'
import { invitees, referralBoard, referralsOf, referralTicker } from '../db/repos/referrals'

export const SETTING_INVITE_TRADE = 'invite_trade'
export const SETTING_INVITE_PERCENT = 'invite_bonus_percent'
export const TICKER_SIZE = 10
export const RANK_SIZE = 20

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

/** Refer & Earn: the user's invitees, the programme's amounts with a ticker of referrers, and the earners' board. */
export const inviteRoutes: ApiModule = (app, ctx) => {
  app.post('/invite/myinvite', { onRequest: ctx.auth, schema: { body: { type: 'object', properties: { all: { type: ['integer', 'string'], maxLength: 4 } } } } }, async (request) => {
    const user = requireUser(request)
    const rows = await invitees(ctx.sql, user.id)
    return ok(rows.map((r) => ({ ...r, avatar: r.avatar ? ctx.url(r.avatar) : '', money: roundMoney(r.money) })))
  })

  const num = async (key: string) => {
    const n = Number((await settingOf(ctx.sql, key)) ?? 0)
    return Number.isFinite(n) ? n : 0
  }

  app.post('/Invite/gettop', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    const me = await referralsOf(ctx.sql, user.id)
    const top = (await referralTicker(ctx.sql, TICKER_SIZE)).map((t) => ({
      icon: t.icon ? ctx.url(t.icon) : '',
      name: maskName(t.name),
      invited: t.invited,
      friends: roundMoney(t.friends),
    }))
    return ok({
      top,
      invited: await num(SETTING_INVITED),
      trade: await num(SETTING_INVITE_TRADE),
      bonus: await num(SETTING_INVITE_PERCENT),
      mybonus: roundMoney(me.mybonus),
      mynum: me.mynum,
    })
  })

  app.post('/Invite/getrank', { onRequest: ctx.auth }, async () => {
    // the board counts earnings up to the start of the operator's day, so it changes once a day
    const rows = await referralBoard(ctx.sql, operatorDayStart(Math.floor(Date.now() / 1000)), RANK_SIZE)
    const entries = rows.map((r, i) => ({
      rank: i + 1,
      icon: r.avatar ? ctx.url(r.avatar) : '',
      name: r.nickname,
      amount: roundMoney(r.amount),
    }))
    return ok({ first: entries[0] ?? {}, sec: entries[1] ?? {}, three: entries[2] ?? {}, list: entries.slice(3) })
  })
}
