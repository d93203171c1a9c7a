import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { roundMoney } from '../../src/core/money'
import { invitees } from '../db/repos/referrals'

/** The users the signed-in user invited, with the bonus each has brought in. */
export const inviteRoutes: ApiModule = (app, ctx) => {
  app.post('/invite/myinvite', { onRequest: ctx.auth, schema: { body: { type: 'object', properties: { all: { type: ['integer', 'string'], maxLength: 4 } } } } }, async (request) => {
    const user = requireUser(request)
    const rows = await invitees(ctx.sql, user.id)
    return ok(rows.map((r) => ({ ...r, avatar: r.avatar ? ctx.url(r.avatar) : '', money: roundMoney(r.money) })))
  })
}
