/*
 * Pays coins for daily check-ins and for weekends, and lists a user's coin movements. The running
 * cycle is not read from storage as such: cycleState derives it from the latest check-in and the
 * dates of today and yesterday, and both the calendar route and signIn get it through
 * checkinState. For either gift a claim must succeed before the coins move, inside the same
 * transaction, so repeated or parallel requests are paid once.
 */
import type { ApiModule } from '../context'
import { pageSchema, toId, toPage } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import type { Sql } from '../db/sql'
import { moveCoins } from '../db/repos/ledger'
import { awardDaily } from '../db/repos/exp-logs'
import { claimCheckinDay, coinLogPage, coinScore, completedTrades, lastCheckin, type CheckinRow } from '../db/repos/checkins'
import { claimWeekendGift } from '../db/repos/adverts'
import { operatorDay, weekendOf } from '../operator-time'

export const CHECKIN_CYCLE_DAYS = 28
export const CHECKIN_REWARD = 5
export const TRADE_TASK_TARGET = 30
export const WEEKEND_GIFT_COINS = 10
export const CHECKIN_RULE = 'Check in once a day. Missing a day starts the cycle again from Day1.'
/**
 * Milliseconds, like the now values here; times handed to the ledger and the claims are divided by
 * 1000 into seconds.
 */
const DAY_MS = 86400 * 1000

/** The coins of each day of the cycle. */
export function cycleRewards(): number[] {
  // The calendar and signIn both index this list by day minus 1, so a different amount for some
  // day would show and be paid alike.
  return Array.from({ length: CHECKIN_CYCLE_DAYS }, () => CHECKIN_REWARD)
}

export interface CycleState {
  /** cycle days checked in so far in the running cycle */
  done: number[]
  /**
   * While this is true, next already means tomorrow's day and must not be claimed today.
   */
  signedToday: boolean
  /** the cycle day the next check-in would be */
  next: number
}

/** The running cycle as of `today`, from the user's latest check-in. */
export function cycleState(last: CheckinRow | undefined, today: string, yesterday: string, length = CHECKIN_CYCLE_DAYS): CycleState {
  // With today 2026-03-10, a last check-in on 2026-03-08 is neither today nor yesterday, so the
  // cycle is empty and starts at day 1, whatever day it had reached.
  if (!last || (last.day !== today && last.day !== yesterday)) return { done: [], signedToday: false, next: 1 }
  // The cap keeps a stored day above the cycle length from yielding more days than the calendar
  // has.
  const upTo = Array.from({ length: Math.min(last.cycle_day, length) }, (_, i) => i + 1)
  // Day 3 signed today gives 1, 2, 3 and next 4. After day 28 the full list stays up until the
  // date changes, though next is already 1.
  if (last.day === today) return { done: upTo, signedToday: true, next: last.cycle_day >= length ? 1 : last.cycle_day + 1 }
  // checked in yesterday: the cycle goes on, or a full cycle starts over
  if (last.cycle_day >= length) return { done: [], signedToday: false, next: 1 }
  // Day 2 signed yesterday gives 1, 2 and next 3.
  return { done: upTo, signedToday: false, next: last.cycle_day + 1 }
}

/** The running cycle of a user as of `now` (ms). */
export async function checkinState(sql: Sql, userId: number, now = Date.now()): Promise<CycleState> {
  // Both dates come from the same now, so midnight cannot fall between them. Lagos has no daylight
  // saving time, so 24 hours back is always the date before.
  return cycleState(await lastCheckin(sql, userId), operatorDay(now), operatorDay(now - DAY_MS))
}

/** Checks the user in for today; null when already checked in today. */
export function signIn(sql: Sql, userId: number, now = Date.now()): Promise<{ day: number; coins: number; score: number } | null> {
  // The state is read and everything is written through q, so the claimed day, the coins and the
  // daily award stand or fall together.
  return sql.tx(async (q) => {
    const st = await checkinState(q, userId, now)
    if (st.signedToday) return null
    // Days count from 1 and the list from 0: day 3 is at index 2.
    const coins = cycleRewards()[st.next - 1] ?? CHECKIN_REWARD
    // Two parallel requests can both have read signedToday as false. The claim decides between
    // them, and the one that fails it leaves before any coins move.
    if (!(await claimCheckinDay(q, userId, operatorDay(now), st.next, coins))) return null
    const moved = await moveCoins(q, { userId, coins, type: 'Check-in', memo: `Daily check-in, Day${st.next}`, now: Math.floor(now / 1000) })
    // Throwing rolls the transaction back. Returning null here would keep the day as claimed
    // without its coins.
    if (!moved) throw new Error('check-in coins not credited')
    await awardDaily(q, userId, 'checkin', Math.floor(now / 1000))
    return { day: st.next, coins, score: moved.after }
  })
}

/** The calendar's coin gifts: the daily check-in with its coin log, and the weekend gift. */
export const checkinRoutes: ApiModule = (app, ctx) => {
  app.post('/CheckIn/index', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    const st = await checkinState(ctx.sql, user.id)
    const days = cycleRewards()
    // mylist is a string such as "1,2", empty when no day is done. reward is what the next
    // check-in pays: with next at 3 it is days[2].
    return ok({
      num: CHECKIN_CYCLE_DAYS,
      mylist: st.done.join(','),
      days,
      rule: CHECKIN_RULE,
      signed: st.signedToday,
      reward: days[st.next - 1] ?? CHECKIN_REWARD,
      score: await coinScore(ctx.sql, user.id),
      completed: await completedTrades(ctx.sql, user.id),
      target: TRADE_TASK_TARGET,
    })
  })

  app.post('/CheckIn/sign', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    const done = await signIn(ctx.sql, user.id)
    // null covers both a day already signed and a lost race between two requests; the user gets
    // the same answer.
    if (!done) throw refuse('You have already checked in today. Come back tomorrow!')
    return ok(done, 'Check-in successful')
  })

  app.post(
    '/checkin/loglist',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          properties: { listType: { type: ['integer', 'string'], maxLength: 2 }, page: pageSchema },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { listType?: unknown; page?: unknown }
      // 1 lists all movements, 2 those earned and 3 those spent. Without a usable value the list
      // is unfiltered.
      const listType = toId(body.listType) ?? 1
      const page = toPage(body.page)
      return ok((await coinLogPage(ctx.sql, user.id, listType, page)).map((r) => ({ id: r.id, score: r.coins, memo: r.memo, type: r.type, createtime: r.createtime })))
    },
  )

  app.post('/cards/getWeekEndGift', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    const now = Date.now()
    const weekend = weekendOf(now)
    if (!weekend) throw refuse('The weekend gift opens on Saturday and Sunday. See you at the weekend!')
    const moved = await ctx.sql.tx(async (q) => {
      // The claim comes before the coins: a second request for the same weekend fails it and
      // returns null without reaching moveCoins.
      if (!(await claimWeekendGift(q, user.id, weekend, WEEKEND_GIFT_COINS, Math.floor(now / 1000)))) return null
      return moveCoins(q, { userId: user.id, coins: WEEKEND_GIFT_COINS, type: 'Weekend gift', memo: 'Weekend gift' })
    })
    if (!moved) throw refuse('You have already collected this weekend’s gift.')
    // the new coin count, for the user record on the device
    return ok({ score: moved.after }, `You received ${WEEKEND_GIFT_COINS} coins. Happy weekend!`)
  })
}
