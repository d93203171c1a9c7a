import { idSchema, toId, type ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { ContentRepo } from '../db/repos/content'
import { Ledger } from '../db/repos/ledger'
import { FUND_ACTIVE } from './orders'
import { parseAmount, requestFingerprint } from '../../src/core/money'
import { claimRequest, settleRequest } from '../db/repos/requests'
import { reusedId } from './requests'
import { FUND_AMOUNT, fundAmountProblem } from '../../src/core/rules'

export const FUND_TERMS_TITLE = 'Trust Fund Terms'

interface FundProductRow {
  id: number
  name: string
  image: string
  min: number
  max: number
  fee: number
  days: number
  content: string
  createtime: number
}

/** The Trust Fund: its products, their terms, and joining one with wallet points. */
export const fundRoutes: ApiModule = (app, ctx) => {
  const content = new ContentRepo(ctx.db)
  const ledger = new Ledger(ctx.db)
  const all = ctx.db.prepare('SELECT * FROM fund_products ORDER BY id')
  const one = ctx.db.prepare('SELECT * FROM fund_products WHERE id = ?')
  const insertOrder = ctx.db.prepare(
    'INSERT INTO fund_orders (user_id, product_id, amount, fee, status, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const out = (p: FundProductRow) => ({
    id: p.id,
    name: p.name,
    image: ctx.url(p.image),
    min: p.min,
    max: p.max,
    fee: p.fee,
    days: p.days,
    createtime: p.createtime,
  })

  app.post('/cards/getyuebao', async () => ok((all.all() as FundProductRow[]).map(out)))

  app.post(
    '/cards/getyuebaodetail',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (request) => {
      const id = toId((request.body as { id: unknown }).id)
      const p = id ? (one.get(id) as FundProductRow | undefined) : undefined
      if (!p) throw refuse('No such fund')
      return ok({ info: { ...out(p), content: p.content }, xieyi: content.articleByTitle(FUND_TERMS_TITLE)?.content ?? '' })
    },
  )

  app.post(
    '/cards/joinyuebao',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'amount'],
          properties: { id: idSchema, amount: { type: ['number', 'string'], maxLength: 20 }, requestid: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { id: unknown; amount: unknown; requestid?: string }
      const requestId = body.requestid?.trim() || null
      const id = toId(body.id)
      const amount = parseAmount(body.amount)
      if (amount === null || amount <= 0) throw refuse(FUND_AMOUNT.invalid)
      const now = Math.floor(Date.now() / 1000)
      // claim, check, take and record in one transaction, so parallel joins never overdraw
      await ctx.sql.tx(async (tx) => {
        if (requestId) {
          const claim = await claimRequest(tx, { userId: user.id, kind: 'fund', requestId, fingerprint: requestFingerprint({ id: body.id, amount: body.amount }), now })
          // a repeated request (a retry after a lost reply) answers as the first did and moves nothing
          if (claim.state === 'repeat' && claim.refId !== null) return
          if (claim.state !== 'claimed') throw refuse(reusedId('fund'))
        }
        const p = id ? (one.get(id) as FundProductRow | undefined) : undefined
        if (!p) throw refuse('No such fund')
        const problem = fundAmountProblem(amount, p, null)
        if (problem) throw refuse(problem)
        const moved = ledger.moveMoney({ userId: user.id, amount: -amount, type: 'Fund', memo: `Joined ${p.name}`, now })
        if (!moved) throw refuse(FUND_AMOUNT.overBalance)
        // points leave the wallet at once, so the fund runs from the join
        const orderId = Number(insertOrder.run(user.id, p.id, amount, p.fee, FUND_ACTIVE, now).lastInsertRowid)
        if (requestId) await settleRequest(tx, user.id, 'fund', requestId, orderId)
      })
      return ok(null, 'Joined successfully')
    },
  )
}
