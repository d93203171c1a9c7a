/*
 * Answers with the signed-in user's wallet rows for a requested month: the month text becomes a
 * start and an end, these select the rows, and each row leaves with its amount rounded and a
 * picture chosen by type.
 */
import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { media } from '../media'
import { roundMoney } from '../../src/core/money'
import { operatorMonthRange } from '../operator-time'
import { walletMonth } from '../db/repos/bank-accounts'

const TYPE_PICTURE: Record<string, string> = {
  Gift: media('prize/coins.png'),
  Withdrawal: media('bank/logo.png'),
  Refund: media('bank/logo.png'),
  Bonus: media('prize/coupon.png'),
}
/**
 * For movement types that have no entry above.
 */
const OTHER_PICTURE = media('notice/icon.png')

/** The wallet's movements of one calendar month (Lagos time), newest first, amounts signed. */
export const userLogsRoutes: ApiModule = (app, ctx) => {
  app.post('/user/logs', { onRequest: ctx.auth, schema: { body: { type: 'object', properties: { month: { type: 'string', maxLength: 16 } } } } }, async (request) => {
    const user = requireUser(request)
    const range = operatorMonthRange((request.body as { month?: string }).month)
    if (!range) throw refuse('Please choose a month')
    const list = await walletMonth(ctx.sql, user.id, range[0], range[1])
    // The row is spread first so that the rounded money replaces the stored value.
    return ok({
      data: list.map((r) => ({ ...r, money: roundMoney(r.money), avatar: ctx.url(TYPE_PICTURE[r.type] ?? OTHER_PICTURE) })),
    })
  })
}
