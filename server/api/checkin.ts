import type { Database, Statement } from 'better-sqlite3'
import type { ApiModule } from '../context'
import { PAGE_SIZE, toId } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { Ledger } from '../db/repos/ledger'
import { awardDaily } from '../db/repos/exp-logs'

export const CHECKIN_CYCLE_DAYS = 28
export const CHECKIN_REWARD = 5
export const TRADE_TASK_TARGET = 30
export const CHECKIN_RULE = 'Check in once a day. Missing a day starts the cycle again from Day1.'
// The operator's day: Lagos, West Africa Time, UTC+1 all year.
const LAGOS_OFFSET_MS = 3600 * 1000
const DAY_MS = 86400 * 1000

/** "yyyy-mm-dd" of the Lagos day that `ms` falls in. */
export function lagosDay(ms: number): string {
  return new Date(ms + LAGOS_OFFSET_MS).toISOString().slice(0, 10)
}

/** The coins of each day of the cycle. */
export function cycleRewards(): number[] {
  return Array.from({ length: CHECKIN_CYCLE_DAYS }, () => CHECKIN_REWARD)
}

interface CheckinRow {
  day: string
  cycle_day: number
}

export interface CycleState {
  /** cycle days checked in so far in the running cycle */
  done: number[]
  signedToday: boolean
  /** the cycle day the next check-in would be */
  next: number
}

/** The running cycle as of `today`, from the user's latest check-in. */
export function cycleState(last: CheckinRow | undefined, today: string, yesterday: string, length = CHECKIN_CYCLE_DAYS): CycleState {
  if (!last || (last.day !== today && last.day !== yesterday)) return { done: [], signedToday: false, next: 1 }
  const upTo = Array.from({ length: Math.min(last.cycle_day, length) }, (_, i) => i + 1)
  if (last.day === today) return { done: upTo, signedToday: true, next: last.cycle_day >= length ? 1 : last.cycle_day + 1 }
  // checked in yesterday: the cycle goes on, or a full cycle starts over
  if (last.cycle_day >= length) return { done: [], signedToday: false, next: 1 }
  return { done: upTo, signedToday: false, next: last.cycle_day + 1 }
}

export class CheckinRepo {
  private readonly ledger: Ledger
  private readonly s: Record<'last' | 'insert' | 'trades' | 'score' | 'logsAll' | 'logsEarn' | 'logsUsed', Statement>

  constructor(private readonly db: Database) {
    this.ledger = new Ledger(db)
    const logs = (where: string) =>
      db.prepare(`SELECT id, coins, type, memo, createtime FROM coin_logs WHERE user_id = ? ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
    this.s = {
      last: db.prepare('SELECT day, cycle_day FROM checkins WHERE user_id = ? ORDER BY day DESC LIMIT 1'),
      insert: db.prepare('INSERT INTO checkins (user_id, day, cycle_day, coins) VALUES (?, ?, ?, ?)'),
      trades: db.prepare('SELECT COUNT(*) AS n FROM card_orders WHERE user_id = ? AND status = 2'),
      score: db.prepare('SELECT score FROM users WHERE id = ?'),
      logsAll: logs(''),
      logsEarn: logs('AND coins > 0'),
      logsUsed: logs('AND coins < 0'),
    }
  }

  state(userId: number, now = Date.now()): CycleState {
    return cycleState(this.s.last.get(userId) as CheckinRow | undefined, lagosDay(now), lagosDay(now - DAY_MS))
  }

  completedTrades(userId: number): number {
    return (this.s.trades.get(userId) as { n: number }).n
  }

  score(userId: number): number {
    return (this.s.score.get(userId) as { score: number } | undefined)?.score ?? 0
  }

  /** Checks the user in for today; null when already checked in today. */
  sign(userId: number, now = Date.now()): { day: number; coins: number; score: number } | null {
    return this.db.transaction(() => {
      const st = this.state(userId, now)
      if (st.signedToday) return null
      const coins = cycleRewards()[st.next - 1] ?? CHECKIN_REWARD
      this.s.insert.run(userId, lagosDay(now), st.next, coins)
      const moved = this.ledger.moveCoins({ userId, coins, type: 'Check-in', memo: `Daily check-in, Day${st.next}`, now: Math.floor(now / 1000) })
      if (!moved) throw new Error('check-in coins not credited')
      awardDaily(this.db, userId, 'checkin', Math.floor(now / 1000))
      return { day: st.next, coins, score: moved.after }
    })()
  }

  logs(userId: number, listType: number, page: number) {
    const stmt = listType === 2 ? this.s.logsEarn : listType === 3 ? this.s.logsUsed : this.s.logsAll
    return stmt.all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as { id: number; coins: number; type: string; memo: string; createtime: number }[]
  }
}

export const checkinRoutes: ApiModule = (app, ctx) => {
  const checkins = new CheckinRepo(ctx.db)

  app.post('/CheckIn/index', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    const st = checkins.state(user.id)
    const days = cycleRewards()
    return ok({
      num: CHECKIN_CYCLE_DAYS,
      mylist: st.done.join(','),
      days,
      rule: CHECKIN_RULE,
      signed: st.signedToday,
      reward: days[st.next - 1] ?? CHECKIN_REWARD,
      score: checkins.score(user.id),
      completed: checkins.completedTrades(user.id),
      target: TRADE_TASK_TARGET,
    })
  })

  app.post('/CheckIn/sign', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    const done = checkins.sign(user.id)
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
          properties: { listType: { type: ['integer', 'string'], maxLength: 2 }, page: { type: ['integer', 'string'], maxLength: 6 } },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { listType?: unknown; page?: unknown }
      const listType = toId(body.listType) ?? 1
      const page = toId(body.page) ?? 1
      return ok(checkins.logs(user.id, listType, page).map((r) => ({ id: r.id, score: r.coins, memo: r.memo, type: r.type, createtime: r.createtime })))
    },
  )
}
