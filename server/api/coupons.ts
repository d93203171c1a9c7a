import type { FastifyRequest } from 'fastify'
import type { ApiContext, ApiModule } from '../context'
import { userForToken } from '../auth'
import { ApiError, ok } from '../envelope'
import { COUPON_KIND_BONUS, COUPON_KIND_RATE_UP, CouponsRepo, type CouponRow } from '../db/repos/coupons'

const DAY = 86400

/** Whole days left, a started day counting as one. */
export function validityDays(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / DAY))
}

export function couponOut(c: CouponRow, now: number) {
  return {
    id: c.id,
    name: c.name,
    title: c.title,
    desc: c.desc,
    content: c.content,
    discount: c.discount,
    disabled: c.disabled,
    state: c.state,
    min_amount: c.min_amount,
    validity: validityDays(c.expires_at, now),
  }
}

/** The coupons a user can still use, as the sell screens list them. */
export async function usableCoupons(ctx: ApiContext, userId: number, kind?: number) {
  const now = Math.floor(Date.now() / 1000)
  return (await new CouponsRepo(ctx.sql).usable(userId, now, kind)).map((c) => couponOut(c, now))
}

// The Coupons screen sends its filter's label; "Coupon type" is the label that stands for all.
const KIND_BY_LABEL = new Map<string, number | undefined>([
  ['', undefined],
  ['Coupon type', undefined],
  ['All', undefined],
  ['Rate-up coupon', COUPON_KIND_RATE_UP],
  ['Bonus coupon', COUPON_KIND_BONUS],
])

// A guest has no coupons; a sale itself needs a sign-in.
const viewer = (ctx: ApiContext, request: FastifyRequest) => userForToken(ctx.sql, request.headers.token)

export const couponsRoutes: ApiModule = (app, ctx) => {
  const coupons = new CouponsRepo(ctx.sql)

  app.post(
    '/cards/card_coupons',
    { schema: { body: { type: 'object', properties: { couponType: { type: 'string', maxLength: 40 } } } } },
    async (request) => {
      const label = (request.body as { couponType?: string }).couponType ?? ''
      if (!KIND_BY_LABEL.has(label)) throw new ApiError(400, 'Invalid field couponType: unknown coupon type')
      const user = await viewer(ctx, request)
      if (!user) return ok([])
      return ok(await usableCoupons(ctx, user.id, KIND_BY_LABEL.get(label)))
    },
  )

  app.post('/cards/card_coupon', async (request) => {
    const user = await viewer(ctx, request)
    const now = Math.floor(Date.now() / 1000)
    const best = user ? await coupons.best(user.id, now) : undefined
    return ok(best ? { name: best.name, discount: best.discount, validity: validityDays(best.expires_at, now) } : null)
  })
}
