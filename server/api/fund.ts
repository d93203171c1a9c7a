import { idSchema, PAGE_SIZE, pageSchema, toId, toPage, type ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { articleTitled } from '../db/repos/content'
import type { Sql } from '../db/sql'
import { moveMoney } from '../db/repos/ledger'
import { fundProduct, fundProducts, type FundProductRow } from '../db/repos/funds'
import { closeMatureFundOrder, FundOrdersRepo, insertFundOrder } from '../db/repos/orders'
import { claimRequest, settleRequest } from '../db/repos/requests'
import { addMoney, DAY_S, fundInterest, moneyText, parseAmount, requestFingerprint, roundMoney } from '../../src/core/money'
import { reusedId } from './requests'
import { FUND_AMOUNT, fundAmountProblem } from '../../src/core/rules'

export const FUND_TERMS_TITLE = 'Trust Fund Terms'

export const FUND_CHECKING = 0
export const FUND_ACTIVE = 1
export const FUND_COMPLETED = 2

/** A day as the operator writes it, "2026-12-25" (UTC). */
const dayText = (s: number) => new Date(s * 1000).toISOString().slice(0, 10)

const listSchema = { body: { type: 'object', properties: { status: { type: ['integer', 'string'], maxLength: 3 }, page: pageSchema } } } as const

export const FUND_REQUEST_REUSED = reusedId('fund')

/**
 * Joins a fund: claims the request id (when one is given), takes the points with the guarded
 * update and opens the order, in one transaction. A repeat with the same contents answers as
 * the first did and moves nothing; a refusal is thrown and leaves nothing behind.
 */
export function joinFund(
  sql: Sql,
  j: { userId: number; productId: number | null; amount: number; requestId: string | null; fingerprint: string; now: number },
): Promise<void> {
  return sql.tx(async (q) => {
    if (j.requestId) {
      const claim = await claimRequest(q, { userId: j.userId, kind: 'fund', requestId: j.requestId, fingerprint: j.fingerprint, now: j.now })
      // a repeated request (a retry after a lost reply) answers as the first did and moves nothing
      if (claim.state === 'repeat' && claim.refId !== null) return
      if (claim.state !== 'claimed') throw refuse(FUND_REQUEST_REUSED)
    }
    const p = j.productId ? await fundProduct(q, j.productId) : undefined
    if (!p) throw refuse('No such fund')
    const problem = fundAmountProblem(j.amount, p, null)
    if (problem) throw refuse(problem)
    const moved = await moveMoney(q, { userId: j.userId, amount: -j.amount, type: 'Fund', memo: `Joined ${p.name}`, now: j.now })
    if (!moved) throw refuse(FUND_AMOUNT.overBalance)
    // points leave the wallet at once, so the fund runs from the join
    const orderId = await insertFundOrder(q, {
      userId: j.userId, productId: p.id, amount: j.amount, fee: p.fee, status: FUND_ACTIVE, now: j.now,
      // locked for the term, then paid with the annual rate for its days
      maturesAt: j.now + p.days * DAY_S, interest: fundInterest(j.amount, p.fee, p.days),
    })
    if (j.requestId) await settleRequest(q, j.userId, 'fund', j.requestId, orderId)
  })
}

/** The Trust Fund: its products, their terms, joining one with wallet points, its orders and redeeming them. */
export const fundRoutes: ApiModule = (app, ctx) => {
  const fundOrders = new FundOrdersRepo(ctx.sql)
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

  app.post('/cards/getyuebao', async () => ok((await fundProducts(ctx.sql)).map(out)))

  app.post(
    '/cards/getyuebaodetail',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (request) => {
      const id = toId((request.body as { id: unknown }).id)
      const p = id ? await fundProduct(ctx.sql, id) : undefined
      if (!p) throw refuse('No such fund')
      return ok({ info: { ...out(p), content: p.content }, xieyi: (await articleTitled(ctx.sql, FUND_TERMS_TITLE))?.content ?? '' })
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
      const amount = parseAmount(body.amount)
      if (amount === null || amount <= 0) throw refuse(FUND_AMOUNT.invalid)
      const fingerprint = requestFingerprint({ id: body.id, amount: body.amount })
      await joinFund(ctx.sql, { userId: user.id, productId: toId(body.id), amount, requestId, fingerprint, now: Math.floor(Date.now() / 1000) })
      return ok(null, 'Joined successfully')
    },
  )

  app.post('/cards/getFundOrderList', { onRequest: ctx.auth, schema: listSchema }, async (request) => {
    const user = requireUser(request)
    const body = request.body as { status?: unknown; page?: unknown }
    const status = Number(body.status ?? FUND_CHECKING)
    if (![FUND_CHECKING, FUND_ACTIVE, FUND_COMPLETED].includes(status)) return ok([])
    return ok(
      (await fundOrders.page(user.id, status, toPage(body.page), PAGE_SIZE)).map((f) => ({
        id: f.id,
        image: f.image,
        name: f.name,
        amount: f.amount,
        create_time: f.create_time,
        // the annual rate in percent, as the list shows it
        fee: roundMoney(f.fee * 100),
        status: f.status,
        matures_at: f.matures_at,
        interest: f.interest,
      })),
    )
  })

  app.post(
    '/cards/redeem',
    { onRequest: ctx.auth, schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (request) => {
      const user = requireUser(request)
      const id = toId((request.body as { id: unknown }).id)
      const order = id ? await fundOrders.findForUser(id, user.id) : undefined
      if (!order) throw refuse('No such fund order')
      if (order.status === FUND_COMPLETED) throw refuse('This fund has already been redeemed')
      if (order.status !== FUND_ACTIVE) throw refuse('This fund is still being checked')
      const now = Math.floor(Date.now() / 1000)
      // locked for its term, as the terms say
      if (order.matures_at > now) throw refuse(`This fund matures on ${dayText(order.matures_at)} and can be redeemed from then`)
      const done = await ctx.sql.tx(async (q) => {
        // the status and maturity guard lets one redeem through; the others find it completed
        const paid = await closeMatureFundOrder(q, order.id, user.id, now)
        if (!paid) return false
        const amount = addMoney(paid.amount, paid.interest)
        const memo = paid.interest > 0 ? `Redeemed ${order.name} with ${moneyText(paid.interest)} interest` : `Redeemed ${order.name}`
        if (!(await moveMoney(q, { userId: user.id, amount, type: 'Fund', memo, now }))) throw new Error('redeem not credited')
        return true
      })
      if (!done) throw refuse('This fund has already been redeemed')
      return ok(null, 'Redeemed')
    },
  )
}
