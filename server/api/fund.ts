import { idSchema, toId, type ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { ContentRepo } from '../db/repos/content'
import { Ledger } from '../db/repos/ledger'
import { FUND_ACTIVE } from './orders'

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

/** Amounts are naira with at most two decimals. */
function readAmount(v: unknown): number {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return /^\d{1,12}(\.\d{1,2})?$/.test(text) ? Number(text) : NaN
}

/** The Trust Fund: its products, their terms, and joining one with wallet points. */
export const fundRoutes: ApiModule = (app, ctx) => {
  const content = new ContentRepo(ctx.db)
  const ledger = new Ledger(ctx.db)
  const all = ctx.db.prepare('SELECT * FROM fund_products ORDER BY id')
  const one = ctx.db.prepare('SELECT * FROM fund_products WHERE id = ?')
  // a join's request id, kept with the wallet row it wrote (the same table as withdrawals' ids, prefixed)
  const seenRequest = ctx.db.prepare('SELECT log_id FROM withdraw_requests WHERE user_id = ? AND request_id = ?')
  const keepRequest = ctx.db.prepare('INSERT INTO withdraw_requests (user_id, request_id, log_id, createtime) VALUES (?, ?, ?, ?)')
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
      const requestId = body.requestid?.trim() ? `fund:${body.requestid.trim()}` : null
      const id = toId(body.id)
      const amount = readAmount(body.amount)
      if (!Number.isFinite(amount) || amount <= 0) throw refuse('Please enter a valid amount')
      const now = Math.floor(Date.now() / 1000)
      // check, take and record in one transaction, so parallel joins never overdraw
      ctx.db.transaction(() => {
        // a repeated request (a retry after a lost reply) answers as the first did and moves nothing
        if (requestId && seenRequest.get(user.id, requestId)) return
        const p = id ? (one.get(id) as FundProductRow | undefined) : undefined
        if (!p) throw refuse('No such fund')
        if (amount < p.min) throw refuse('The amount has not reached the minimum amount')
        if (amount > p.max) throw refuse(`The amount is above the maximum of ₦${p.max}`)
        const moved = ledger.moveMoney({ userId: user.id, amount: -amount, type: 'Fund', memo: `Joined ${p.name}`, now })
        if (!moved) throw refuse('Your balance is not enough')
        if (requestId) keepRequest.run(user.id, requestId, moved.logId, now)
        // points leave the wallet at once, so the fund runs from the join
        insertOrder.run(user.id, p.id, amount, p.fee, FUND_ACTIVE, now)
      })()
      return ok(null, 'Joined successfully')
    },
  )
}
