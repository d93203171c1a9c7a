import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { roundMoney } from '../../src/core/money'

/** The users the signed-in user invited, with the bonus each has brought in. */
export const inviteRoutes: ApiModule = (app, ctx) => {
  const invitees = ctx.db.prepare(
    `SELECT u.id, u.nickname, u.avatar, u.createtime,
       COALESCE((SELECT SUM(w.money) FROM wallet_logs w WHERE w.user_id = @me AND w.type = 'Bonus' AND w.source_user_id = u.id), 0) AS money
     FROM users u WHERE u.inviter_id = @me ORDER BY u.createtime DESC, u.id DESC`,
  )

  app.post('/invite/myinvite', { onRequest: ctx.auth, schema: { body: { type: 'object', properties: { all: { type: ['integer', 'string'], maxLength: 4 } } } } }, async (request) => {
    const user = requireUser(request)
    const rows = invitees.all({ me: user.id }) as { id: number; nickname: string; avatar: string; createtime: number; money: number }[]
    return ok(rows.map((r) => ({ ...r, avatar: r.avatar ? ctx.url(r.avatar) : '', money: roundMoney(r.money) })))
  })
}
