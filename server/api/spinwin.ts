/*
 * Runs the prize wheel: it lists the cells, takes the cost of a spin and grants a prize, shows
 * past wins, and records where won goods are to be shipped. The routes handle input and replies,
 * while drawPrize and claimPrize decide the outcome against the database. One set of prize weights
 * feeds both the picking and the published chances. A draw charges first, then picks, grants and
 * records in one transaction, and a request id lets a repeated call get the earlier draw back.
 */
import { randomInt } from 'node:crypto'
import type { ApiModule } from '../context'
import { idSchema, PAGE_SIZE, pageSchema, toId, toPage } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import type { Sql } from '../db/sql'
import { moveCoins } from '../db/repos/ledger'
import { settingOf } from '../db/repos/settings'
import { articleTitled } from '../db/repos/content'
import {
  claimSpinWin,
  findSpinWin,
  insertPrizeCoupon,
  insertSpinWin,
  spinLogPage,
  spinPrizes,
  spinWins,
  type ShippingForm,
  type SpinPrizeRow,
} from '../db/repos/spins'
import { validPhone } from '../../src/core/phone'
import { roundDecimals } from '../../src/core/money'
import { claimRequest, requestOutcome, settleRequest } from '../db/repos/requests'
import { coinScore } from '../db/repos/checkins'
import { reusedId } from './requests'

export { validPhone }

export const SETTING_SPIN_COST = 'spin_cost'
export const DEFAULT_SPIN_COST = 10
export const SPIN_RULES_TITLE = 'Spin & Win Rules'
/**
 * Counted from the second of the draw: 15 × 86400 = 1,296,000 seconds until the coupon expires.
 */
export const COUPON_PRIZE_DAYS = 15

/**
 * These numbers are compared with gtype in stored rows and sent to the app, so they cannot be
 * changed here alone.
 */
export const GTYPE_COINS = 1
export const GTYPE_COUPON = 2
export const GTYPE_GOODS = 3
export const GTYPE_NOTHING = 4

export type { ShippingForm, SpinPrizeRow, SpinWinRow } from '../db/repos/spins'

export interface Draw {
  prize: SpinPrizeRow
  winId: number
  score: number
}

/**
 * Picks a prize with chance weight / total, from a cryptographic source.
 * `roll(total)` returns an integer in [0, total).
 */
export function pickPrize<P extends { weight: number }>(prizes: readonly P[], roll: (total: number) => number = randomInt): P | null {
  // A fractional weight could give a total that randomInt rejects, and a negative one would upset
  // the subtraction below, so both are left out along with zero. prizeChances and averageCoins
  // repeat this filter and must stay in step.
  const live = prizes.filter((p) => Number.isSafeInteger(p.weight) && p.weight > 0)
  const total = live.reduce((s, p) => s + p.weight, 0)
  if (total <= 0) return null
  let r = roll(total)
  // Weights 5, 3 and 2 give rolls 0 to 9: a roll of 6 passes the first prize, becomes 1, and lands
  // on the second because 1 < 3.
  for (const p of live) {
    if (r < p.weight) return p
    r -= p.weight
  }
  return live[live.length - 1]
}

/** Each prize's chance in percent, as the rules publish it: weight over the total, to 0.1%. */
export function prizeChances(prizes: readonly SpinPrizeRow[]): { prize: SpinPrizeRow; percent: number }[] {
  const live = prizes.filter((p) => Number.isSafeInteger(p.weight) && p.weight > 0)
  const total = live.reduce((s, p) => s + p.weight, 0)
  // A weight of 41 in 200 gives 20.5. Each chance is rounded by itself, so three equal weights
  // show 33.3 each and add up to 99.9.
  return live.map((prize) => ({ prize, percent: total > 0 ? roundDecimals((prize.weight * 100) / total, 1) : 0 }))
}

/** Coins a draw gives back on average, by the weights. */
export function averageCoins(prizes: readonly SpinPrizeRow[]): number {
  const live = prizes.filter((p) => Number.isSafeInteger(p.weight) && p.weight > 0)
  const total = live.reduce((s, p) => s + p.weight, 0)
  if (total <= 0) return 0
  // Coupons and goods count as 0 coins yet stay in the total: 50 coins at weight 1 beside an empty
  // prize at weight 3 average 50 / 4 = 12.5.
  return roundDecimals(live.reduce((s, p) => s + (p.gtype === GTYPE_COINS ? p.coins * p.weight : 0), 0) / total, 2)
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The published chances: drawn from the weights the server draws by, so the two cannot part. */
export function chancesHtml(prizes: readonly SpinPrizeRow[], cost: number): string {
  const rows = prizeChances(prizes)
    .map((c) => `<tr><td>${escapeHtml(c.prize.title)}</td><td>${c.percent}%</td></tr>`)
    .join('')
  return (
    `<h3>Chances</h3><table><thead><tr><th>Prize</th><th>Chance</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<p>On average a spin of ${cost} coins gives back ${averageCoins(prizes)} coins.</p>`
  )
}

/** The coins one draw costs (a setting). */
export async function spinCost(sql: Sql): Promise<number> {
  const n = Number(await settingOf(sql, SETTING_SPIN_COST))
  // A fractional, zero, negative or non-numeric setting falls back to 10; a negative cost would
  // otherwise turn the charge into a credit, since drawPrize negates it.
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_SPIN_COST
}

/** Takes the cost and grants the drawn prize, in one transaction; null when the coins do not reach the cost. */
export function drawPrize(sql: Sql, userId: number, now = Date.now()): Promise<Draw | null> {
  return sql.tx(async (q): Promise<Draw | null> => {
    const t = Math.floor(now / 1000)
    // Charging comes first, so a balance that is too low ends the draw before a prize is picked or
    // a win recorded.
    const paid = await moveCoins(q, { userId, coins: -(await spinCost(q)), type: 'Spin', memo: 'Spin & Win', now: t })
    if (!paid) return null
    const prize = pickPrize(await spinPrizes(q))
    // Throwing undoes the charge already made; returning null here would be reported as too few
    // coins.
    if (!prize) throw new Error('no spin prize has a weight')
    let score = paid.after
    if (prize.gtype === GTYPE_COINS && prize.coins > 0) {
      const got = await moveCoins(q, { userId, coins: prize.coins, type: 'Prize', memo: `Spin & Win: ${prize.title}`, now: t })
      if (!got) throw new Error('coin prize not credited')
      score = got.after
    } else if (prize.gtype === GTYPE_COUPON) {
      // Rounds to one decimal of a percent: 0.05 becomes 5 and 0.125 becomes 12.5.
      const pct = Math.round(prize.discount * 1000) / 10
      await insertPrizeCoupon(q, {
        userId, title: prize.title, content: `<p>+${pct}% on one sale</p>`, discount: prize.discount,
        expiresAt: t + COUPON_PRIZE_DAYS * 86400, createtime: t,
      })
    }
    // only goods wait to be claimed
    const winId = await insertSpinWin(q, { userId, prize, claimed: prize.gtype === GTYPE_GOODS ? 0 : 1, createtime: t })
    return { prize, winId, score }
  })
}

/** Records the shipping address of the user's unclaimed goods prize; the refusal text otherwise. */
export async function claimPrize(sql: Sql, userId: number, winId: number, form: ShippingForm): Promise<string | null> {
  const win = await findSpinWin(sql, winId)
  // A prize of another user gets the same answer as a missing one, so the reply does not tell
  // which it was.
  if (!win || win.user_id !== userId) return 'This prize was not found.'
  if (win.gtype !== GTYPE_GOODS) return 'Only goods prizes are shipped.'
  if (win.claimed) return 'This prize has already been claimed.'
  // The row was read before this write, so a parallel claim may have got in between; an
  // unsuccessful update is therefore answered as already claimed.
  return (await claimSpinWin(sql, userId, winId, GTYPE_GOODS, form)) ? null : 'This prize has already been claimed.'
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const

export const spinwinRoutes: ApiModule = (app, ctx) => {

  // the cost rides beside the prize list, so the screen shows and checks the server's figure
  app.post('/spinwin/getgoods', async () => ({
    ...ok((await spinPrizes(ctx.sql)).map((p) => ({ id: p.id, title: p.title, image: ctx.url(p.image), sort: p.sort, gtype: p.gtype }))),
    cost: await spinCost(ctx.sql),
  }))

  app.post('/spinwin/getmyprize', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    return ok((await spinWins(ctx.sql, user.id, GTYPE_NOTHING)).map((w) => ({ id: w.id, title: w.title, image: ctx.url(w.image), gtype: w.gtype, claimed: w.claimed })))
  })

  app.post(
    '/spinwin/getgoodsid',
    { onRequest: ctx.auth, schema: { body: { type: ['object', 'null'], properties: { requestid: { type: 'string', maxLength: 64 } } } } },
    async (request) => {
      const user = requireUser(request)
      // A blank or absent id counts as none, and each such call is then a separate draw.
      const requestId = (request.body as { requestid?: string } | null)?.requestid?.trim() || null
      const now = Date.now()
      // a draw has no contents: one id is one draw, answered again as it was drawn
      const drawn = await ctx.sql.tx(async (tx): Promise<{ draw: Draw } | { again: number }> => {
        if (requestId) {
          const claim = await claimRequest(tx, { userId: user.id, kind: 'draw', requestId, fingerprint: '', now: Math.floor(now / 1000) })
          if (claim.state === 'repeat' && claim.refId !== null) return { again: claim.refId }
          // A repeat with no win recorded ends here too, along with any other state.
          if (claim.state !== 'claimed') throw refuse(reusedId('draw'))
        }
        const draw = await drawPrize(tx, user.id, now)
        // thrown, so the claim goes with it
        if (!draw) throw refuse(`You need ${await spinCost(tx)} coins to play.`)
        // Done in the same transaction as the draw, so an id is settled only together with its
        // win, which a later repeat gets as refId.
        if (requestId) await settleRequest(tx, user.id, 'draw', requestId, draw.winId)
        return { draw }
      })
      if ('draw' in drawn) {
        const d = drawn.draw
        return ok({ id: d.prize.id, score: d.score, gtype: d.prize.gtype, title: d.prize.title, win_id: d.winId })
      }
      // The prize comes from the recorded draw, but the balance is read now, as coins may have
      // moved since.
      const first = await requestOutcome(ctx.sql, user.id, 'draw', drawn.again)
      return ok({ ...first, score: await coinScore(ctx.sql, user.id) })
    },
  )

  app.post(
    '/spinwin/lingqu',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: idSchema, name: text(100), phone: text(40), address: text(300) },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { id: unknown; name?: string; phone?: string; address?: string }
      const form = { name: (body.name ?? '').trim(), phone: (body.phone ?? '').trim(), address: (body.address ?? '').trim() }
      if (!form.name || !form.phone || !form.address) throw refuse('Please fill in the shipping information correctly.')
      if (!validPhone(form.phone)) throw refuse('Please enter a valid phone number.')
      const id = toId(body.id)
      const refusal = id ? await claimPrize(ctx.sql, user.id, id, form) : 'This prize was not found.'
      if (refusal) throw refuse(refusal)
      return ok(null, 'Your prize will be shipped to this address.')
    },
  )

  // If the article is not found, the page still shows the chances table.
  app.post('/spinwin/getrules', async () =>
    ok(((await articleTitled(ctx.sql, SPIN_RULES_TITLE))?.content ?? '') + chancesHtml(await spinPrizes(ctx.sql), await spinCost(ctx.sql))),
  )

  app.post(
    '/spinwin/getlogs',
    {
      onRequest: ctx.auth,
      schema: { body: { type: 'object', properties: { page: pageSchema } } },
    },
    async (request) => {
      const user = requireUser(request)
      const page = toPage((request.body as { page?: unknown }).page)
      return ok((await spinLogPage(ctx.sql, user.id, page, PAGE_SIZE)).map((w) => ({ image: ctx.url(w.image), title: w.title, createtime: w.createtime })))
    },
  )
}
