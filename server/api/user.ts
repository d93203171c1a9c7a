import type { FastifyReply, FastifyRequest } from 'fastify'
import { DeviceCookies } from '../device-cookie'
import type { ApiContext, ApiModule } from '../context'
import { createSession, hashToken, requireUser, userForToken, verifyPassword } from '../auth'
import { ApiError, ok, refuse, sendJson } from '../envelope'
import { RATE_LIMITS, RequestLimits, waitMessage, type GuessCounts } from '../limits'
import { normalizeEmail } from './ems'
import { UsersRepo, type UserRow } from '../db/repos/users'
import { vipGrade, type VipGradeRow } from '../db/repos/vip-grades'
import { rowCache, tableCache } from '../db/read-cache'
import { settingOf, SETTING_APP_IS_OLD, SETTING_INVITED, SETTING_UPDATE_URL } from '../db/repos/settings'
import { SessionsRepo } from '../db/repos/sessions'
import { referralsOf } from '../db/repos/referrals'
import { roundMoney } from '../../src/core/money'

/**
 * Ends every session of the user but `keepTokenHash`, and the user's chat links with them
 * (a link that belongs to a kept session logs in again with its token).
 */
export async function endSessions(ctx: ApiContext, userId: number, keepTokenHash: string | null = null): Promise<void> {
  await new SessionsRepo(ctx.sql).endForUser(userId, keepTokenHash)
  ctx.chat?.closeUserLinks(userId)
}

type RecordLookups = { grade?: VipGradeRow; invited: number }

const recordLookups = (ctx: ApiContext) => tableCache<RecordLookups>(ctx.sql, 'user-record', ['vip_grades', 'settings'], 30000)

async function loadLookups(ctx: ApiContext, groupId: number): Promise<RecordLookups> {
  return recordLookups(ctx).readAsync(String(groupId), async () => ({
    grade: await vipGrade(ctx.sql, groupId),
    invited: Number((await settingOf(ctx.sql, SETTING_INVITED)) ?? 0),
  }))
}

function recordOf(ctx: ApiContext, user: UserRow, token: string, { grade, invited }: RecordLookups) {
  return {
    id: user.id,
    token,
    nickname: user.nickname,
    avatar: user.avatar ? ctx.url(user.avatar) : '',
    group_id: user.group_id,
    group_name: grade?.name ?? '',
    vipdiscount: grade?.rate ?? 0,
    score: user.score,
    coin: user.coin,
    exp: user.exp,
    username: user.username,
    invited,
    website: ctx.cdnBase + '/#/pages/Mine/Register',
    nation: user.nation,
  }
}

/** The `UserRecord` the app stores at sign-in. */
export async function userRecord(ctx: ApiContext, user: UserRow, token: string) {
  return recordOf(ctx, user, token, await loadLookups(ctx, user.group_id))
}

/**
 * The account whose password this is, through the guessing limits (a delay refuses unchecked,
 * so it tells nothing about the password). Throws a refusal otherwise.
 *
 * A browser that signed in to this account before (its device cookie) is counted on its
 * cookie alone: neither its address's count nor the account's holds it, so guesses from a
 * shared address or at the account do not lock its owner out. Others are counted as before.
 */
export async function checkPasswordSignIn(
  ctx: ApiContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: string,
  password: string,
): Promise<UserRow> {
  const { accounts, addresses, devices } = ctx.limits
  const accountKey = normalizeEmail(account)
  const cookies = new DeviceCookies(ctx.sql)
  const device = await cookies.read(request, accountKey)
  const keys: [GuessCounts, string][] = device
    ? [[devices, device]]
    : [
        [accounts, accountKey],
        [addresses, RequestLimits.address(request)],
      ]
  const held = async () => Math.max(0, ...(await Promise.all(keys.map(([counts, key]) => counts.wait(key)))))
  const wait = await held()
  if (wait > 0) throw new ApiError(429, waitMessage(wait))
  // a parallel try (on any node) may have earned the delay since: then this one is refused too
  for (const [counts, key] of keys) {
    if (!(await counts.fail(key))) throw new ApiError(429, waitMessage(Math.max(1000, await held())))
  }
  const user = await new UsersRepo(ctx.sql).findByUsername(account)
  const valid = await verifyPassword(password, user?.password_hash)
  if (!user || !valid) throw refuse('Incorrect e-mail or password')
  if (device) await devices.forget(device)
  else {
    await accounts.forget(accountKey)
    await addresses.forgive(RequestLimits.address(request))
  }
  await cookies.issue(request, reply, accountKey)
  return user
}

export const userRoutes: ApiModule = (app, ctx) => {
  app.post(
    '/user/login',
    {
      config: { rateLimit: RATE_LIMITS.login },
      schema: {
        body: {
          type: 'object',
          required: ['account', 'password'],
          properties: {
            account: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request, reply) => {
      const { account, password } = request.body as { account: string; password: string }
      if (!account.trim() || !password) throw refuse('Please enter your e-mail and password')
      const user = await checkPasswordSignIn(ctx, request, reply, account, password)
      const token = await createSession(ctx.sql, user.id)
      return ok({ userinfo: await userRecord(ctx, user, token) }, 'Signed in')
    },
  )

  // Ends one session and the user's chat links: the session of the `token` header (log-out),
  // or of a `token` in the body (a sign-in the app could not keep). Knowing the token is the
  // right to end it; an unknown or ended token answers success too, so the app always moves on.
  app.post(
    '/user/logout',
    { schema: { body: { type: 'object', properties: { token: { type: 'string', maxLength: 128 } } } } },
    async (request) => {
      const fromBody = (request.body as { token?: string }).token
      const token = fromBody || request.headers.token
      const user = await userForToken(ctx.sql, token)
      if (user) {
        await new SessionsRepo(ctx.sql).remove(hashToken(token as string))
        ctx.chat?.closeUserLinks(user.id)
      }
      return ok(null, 'Signed out')
    },
  )

  // What invitees brought in moves only with the user's wallet rows, so it is kept beside the
  // user's copy and dropped by any write to them.
  const bonuses = rowCache<number>(ctx.sql, 'referral-bonus', 'wallet_logs', 'user_id', 30000)
  const lookupsHeld = recordLookups(ctx)
  // The reply's text, kept against the user's copy: any write to the user makes a new copy, and
  // the rest of what the text shows is compared on each use.
  const texts = new WeakMap<UserRow, { token: string; lookups: RecordLookups; bonus: number; text: string }>()
  const send = (reply: FastifyReply, user: UserRow, token: string, lookups: RecordLookups, bonus: number) => {
    const kept = texts.get(user)
    if (kept && kept.token === token && kept.lookups === lookups && kept.bonus === bonus) return sendJson(reply, kept.text)
    const value = ok({ userinfo: { ...recordOf(ctx, user, token, lookups), money: user.money, bonus, haspaypwd: user.pay_password_hash ? 1 : 0 } })
    // plain JSON.stringify: a compiled reply schema (fields of several types) made this call
    // about 15 µs slower, not faster
    const text = JSON.stringify(value)
    texts.set(user, { token, lookups, bonus, text })
    return sendJson(reply, text)
  }
  app.post('/user/userinfo', { onRequest: ctx.auth }, (request, reply) => {
    const user = requireUser(request)
    const token = request.sessionToken ?? ''
    // answered at once when every part is held, without a promise
    const lookups = lookupsHeld.get(String(user.group_id))
    const bonus = bonuses.get(user.id)
    if (lookups !== undefined && bonus !== undefined) {
      send(reply, user, token, lookups, bonus)
      return
    }
    return (async () => {
      // the bonus is what invitees brought in, by the one definition Refer & Earn uses too
      const earned = await bonuses.readAsync(user.id, async () => roundMoney((await referralsOf(ctx.sql, user.id)).mybonus))
      send(reply, user, token, await loadLookups(ctx, user.group_id), earned)
    })()
  })

  app.post(
    '/user/checkversion',
    {
      schema: {
        body: {
          type: 'object',
          properties: { version: { type: ['string', 'integer'], maxLength: 20 }, platform: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async () => {
      if ((await settingOf(ctx.sql, SETTING_APP_IS_OLD)) !== '1') return { code: 4, msg: 'You are using the latest version', data: null, status: 1 }
      return ok({ url: (await settingOf(ctx.sql, SETTING_UPDATE_URL)) ?? '' }, 'A new version is available')
    },
  )
}
