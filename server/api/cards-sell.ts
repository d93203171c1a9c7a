import { randomInt } from 'node:crypto'
import { idSchema, toId, type ApiContext, type ApiModule } from '../context'
import { requireUser } from '../auth'
import type { UserRow } from '../db/repos/users'
import { ok, refuse } from '../envelope'
import { couponUsableFor, type CardType, type RateTier } from '../../src/core/cards'
import { MIN_SALE_AMOUNT, parseAmount, requestFingerprint, roundMoney, saleFigures, toCents } from '../../src/core/money'
import { claimRequest, findRequest, settleRequest } from '../db/repos/requests'
import { reusedId } from './requests'
import { CardsRepo, merchantBrief, RateTiersRepo } from '../db/repos/catalogue'
import { CouponsRepo, useCoupon } from '../db/repos/coupons'
import { addOrderStep, cardOrderSnTaken, insertCardOrder } from '../db/repos/orders'
import { vipGrade } from '../db/repos/vip-grades'
import { usableCoupons } from './coupons'
import { claimSale, saleCode, salePictures } from './sale-rules'
import { awardDaily } from '../db/repos/exp-logs'
import type { Sql } from '../db/sql'

export { MIN_SALE_AMOUNT }
export const MAX_PICTURES = 10

async function tiersOf(repo: RateTiersRepo, cardId: number, nationId: number): Promise<RateTier[]> {
  return (await repo.forCard(cardId, nationId)).map((t) => {
    const out: RateTier = { amount: t.amount }
    if (t.physical !== null) out.Physical = t.physical
    if (t.code !== null) out.Code = t.code
    return out
  })
}

async function newSn(sql: Sql, now: Date): Promise<string> {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '')
  for (;;) {
    const sn = `GC${day}${String(randomInt(0, 1e8)).padStart(8, '0')}`
    if (!(await cardOrderSnTaken(sql, sn))) return sn
  }
}

const numberish = { type: ['number', 'string'], maxLength: 30 } as const

/** Merchant 1 is the fast trade desk that buys every fast sale. */
export const FAST_DESK_ID = 1
export const TRADE_DESK_ID = 121

/** A sale as both sell screens submit it, already read from the request. */
export interface SaleInput {
  cardid: unknown
  nation: unknown
  amount: number | string
  coupon?: unknown
  code?: string
  seller?: unknown
  pic?: string[]
  /** the tier key: the fast sell screen's "E-code" arrives here as "Code" */
  cardType: CardType
  /** the figures the screen showed; the fast sell screen sends none */
  shown?: { service: number | string; total: number | string }
  /** names this sale, so a retry after a lost reply never sells the card twice */
  requestid?: string
}

/** What names one sale: everything that would make it another sale. */
export function saleFingerprint(body: SaleInput): string {
  return requestFingerprint({
    card: body.cardid, nation: body.nation, amount: body.amount, type: body.cardType, coupon: body.coupon,
    code: (body.code ?? '').replace(/\s+/g, '').toUpperCase(), pic: [...(body.pic ?? [])].sort().join(' '), seller: body.seller,
  })
}

export interface SaleRules {
  defaultSeller: number
  /** an e-code needs pictures too (the fast sell screen always asks for them) */
  picturesForCode: boolean
}

/**
 * Checks one sale against the server's own catalogue, tiers and coupon rule, and stores the
 * order; refuses (and stores nothing) when any part is not right. Returns the coupons left.
 */
export async function placeSale(ctx: ApiContext, user: UserRow, body: SaleInput, rules: SaleRules) {
  const cards = new CardsRepo(ctx.sql)
  const tiers = new RateTiersRepo(ctx.sql)
  const coupons = new CouponsRepo(ctx.sql)

  const requestId = body.requestid?.trim() || null
  const fingerprint = saleFingerprint(body)
  // a repeated sale answers as the first did (before its pictures are refused as taken)
  if (requestId) {
    const seen = await findRequest(ctx.sql, user.id, 'sale', requestId)
    if (seen && (seen.fingerprint !== fingerprint || seen.ref_id === null)) throw refuse(reusedId('sale'))
    if (seen) return usableCoupons(ctx, user.id)
  }
  const cardId = toId(body.cardid)
  const nationId = toId(body.nation)
  if (!cardId || !nationId || !(await cards.isSoldIn(cardId, nationId))) throw refuse('This card is not bought in this currency')
  const amount = parseAmount(body.amount)
  if (amount === null) throw refuse('Please enter the amount with at most two decimals')
  if (amount < MIN_SALE_AMOUNT) throw refuse(`The amount must be at least ${MIN_SALE_AMOUNT}`)

  const sellerId = body.seller === undefined ? rules.defaultSeller : toId(body.seller)
  const seller = sellerId ? await merchantBrief(ctx.sql, sellerId) : undefined
  if (!sellerId || !seller) throw refuse('This buyer is not available')

  const pics = body.pic ?? []
  if ((body.cardType === 'Physical' || rules.picturesForCode) && pics.length === 0) throw refuse('please upload gift card images')
  const pictures = await salePictures(ctx.sql, user.id, pics, ctx.cdnBase)
  const cardCode = saleCode(body.cardType, body.code)

  const now = Math.floor(Date.now() / 1000)
  let couponId: number | null = null
  let discount: number | null = null
  if (body.coupon !== undefined && body.coupon !== null && body.coupon !== '') {
    couponId = toId(body.coupon)
    const c = couponId ? await coupons.find(couponId) : undefined
    if (!c || c.user_id !== user.id || c.used_order_id !== null || c.expires_at <= now || !couponUsableFor(c, amount)) {
      throw refuse('This coupon cannot be used for this sale')
    }
    discount = c.discount
  }

  const vipRate = (await vipGrade(ctx.sql, user.group_id))?.rate ?? 0
  const fig = saleFigures(await tiersOf(tiers, cardId, nationId), amount, body.cardType, discount, vipRate)
  if (!fig) throw refuse('There is no rate for this amount')
  // the screen showed what the wallet will receive; both sides compute it by one rule, to the cent
  if (body.shown && (toCents(Number(body.shown.service)) !== toCents(fig.rate) || toCents(Number(body.shown.total)) !== toCents(fig.truetotal))) {
    throw refuse('The rate has changed. Please check the figures and try again')
  }

  const sn = await newSn(ctx.sql, new Date(now * 1000))
  await ctx.sql.tx(async (tx) => {
    if (requestId) {
      const claim = await claimRequest(tx, { userId: user.id, kind: 'sale', requestId, fingerprint, now })
      if (claim.state === 'repeat' && claim.refId !== null) return true
      if (claim.state !== 'claimed') throw refuse(reusedId('sale'))
    }
    const orderId = await insertCardOrder(tx, {
      sn,
      user_id: user.id,
      card_id: cardId,
      nation_id: nationId,
      seller_id: sellerId,
      card_type: body.cardType,
      price: amount,
      service: fig.rate,
      ongn: fig.originalprice,
      mrateup: roundMoney(vipRate * 100),
      mrateupngn: fig.mrateupngn,
      rateup: discount === null ? 0 : roundMoney(discount * 100),
      rateupngn: fig.rateupngn,
      total: fig.total,
      truetotal: fig.truetotal,
      coupon_id: couponId,
      card_code: cardCode,
      card_images: pictures.join(','),
      flag: 'In review',
      status: 1,
      create_time: now,
    })
    await claimSale(tx, { userId: user.id, orderId, cardId, code: cardCode, pictures })
    await addOrderStep(tx, orderId, 'Order submitted', now)
    await awardDaily(tx, user.id, 'trade', now)
    if (couponId !== null && !(await useCoupon(tx, couponId, orderId))) throw refuse('This coupon cannot be used for this sale')
    if (requestId) await settleRequest(tx, user.id, 'sale', requestId, orderId)
    return false
  })
  // the app takes the coupons that are left
  return usableCoupons(ctx, user.id)
}

const saleProperties = {
  cardid: idSchema,
  nation: idSchema,
  amount: numberish,
  coupon: idSchema,
  code: { type: 'string', maxLength: 200 },
  seller: idSchema,
  pic: { type: 'array', maxItems: MAX_PICTURES, items: { type: 'string', maxLength: 500 } },
  requestid: { type: 'string', maxLength: 64 },
} as const

type SaleBody = Omit<SaleInput, 'shown' | 'cardType'>

export const cardsSellRoutes: ApiModule = (app, ctx) => {
  app.post(
    '/cards/sellnow',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          required: ['cardid', 'nation', 'amount', 'service', 'total', 'cardType'],
          properties: { ...saleProperties, service: numberish, total: numberish, cardType: { enum: ['Physical', 'Code'] } },
        },
      },
    },
    async (request) => {
      const body = request.body as SaleBody & { service: number | string; total: number | string; cardType: CardType }
      const left = await placeSale(
        ctx,
        requireUser(request),
        { ...body, shown: { service: body.service, total: body.total } },
        { defaultSeller: TRADE_DESK_ID, picturesForCode: false },
      )
      return ok(left, 'Order submitted')
    },
  )

  // The fast sell screen sends no figures: the payout is the server's own, from the same tiers.
  app.post(
    '/cards/fastsell',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          required: ['cardid', 'nation', 'amount', 'cardType'],
          properties: { ...saleProperties, cardType: { enum: ['Physical', 'E-code'] } },
        },
      },
    },
    async (request) => {
      const body = request.body as SaleBody & { cardType: 'Physical' | 'E-code' }
      const cardType: CardType = body.cardType === 'E-code' ? 'Code' : 'Physical'
      const left = await placeSale(ctx, requireUser(request), { ...body, cardType }, { defaultSeller: FAST_DESK_ID, picturesForCode: true })
      return ok(left, 'Order submitted')
    },
  )
}
