import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiContext } from '../context'
import { idSchema, toId } from '../context'
import { ApiError, ok, refuse } from '../envelope'
import { localOnly } from '../local-only'
import { resetDatabase } from '../db'
import { OutboxRepo } from '../db/repos/outbox'
import { addBalance, setNickname, userBrief, type BalanceField } from '../db/repos/users'
import { moveCoins, moveMoney, setLogStatus } from '../db/repos/ledger'
import { checkingWithdrawal } from '../db/repos/bank-accounts'
import { forceOrderStatus, matureFundOrder } from '../db/repos/orders'
import { setSetting, settingOf, SETTING_APP_IS_OLD, SETTING_UPDATE_URL } from '../db/repos/settings'
import { paySale } from './sale-paid'

export const SANDBOX_PREFIX = '/sandbox/'
/** Sent by the test helpers with every hook call. */
export const SANDBOX_HOOK_HEADER = 'x-sandbox-hook'

const isJson = (contentType: string | undefined) => (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json'

/** Whether the request is for a hook, by the route it matched or its decoded path, so "/%73andbox/…" counts too. */
export function isSandboxRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.url?.startsWith(SANDBOX_PREFIX)) return true
  try {
    return decodeURIComponent(request.url).startsWith(SANDBOX_PREFIX)
  } catch {
    return request.url.startsWith(SANDBOX_PREFIX)
  }
}

/**
 * Every hook under /sandbox/ needs a JSON body or the hook header: a page of another
 * origin can send neither without a CORS preflight, which these URLs never pass.
 * Reads (GET, HEAD) change nothing and stay open to a browser on this machine.
 */
export function sandboxHookGuard(request: FastifyRequest): void {
  if (!isSandboxRequest(request)) return
  if (request.method === 'GET' || request.method === 'HEAD') return
  if (isJson(request.headers['content-type']) || request.headers[SANDBOX_HOOK_HEADER] !== undefined) return
  throw new ApiError(415, `Sandbox hooks take a JSON body or the ${SANDBOX_HOOK_HEADER} header`)
}

/** The largest credit or debit one hook call may make. */
export const MAX_CREDIT = 1e9

const CARD_STATUSES = [1, 2, 3] // active, completed, refused
const FUND_STATUSES = [0, 1, 2] // checking, active, completed

/**
 * Routes under /sandbox/ (not /api): reset, outbox, order status, balances, the answer to a
 * withdrawal, the app-version flag.
 */
export function registerSandboxRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const outbox = new OutboxRepo(ctx.sql)

  app.register(
    async (scope) => {
      scope.addHook('onRequest', localOnly)

      scope.post('/reset', async () => {
        await resetDatabase(ctx.sql)
        await ctx.limits.reset()
        await ctx.uploads.clear()
        return ok(null, 'Database reset')
      })

      const readOutbox = async (request: FastifyRequest) => {
        const fromQuery = (request.query as { email?: unknown }).email
        const fromBody = (request.body as { email?: unknown } | undefined)?.email
        const email = typeof fromBody === 'string' && fromBody ? fromBody : typeof fromQuery === 'string' ? fromQuery : undefined
        return ok(
          (await outbox.list(email)).map((m) => ({ id: m.id, to: m.to_email, subject: m.subject, body: m.body, createtime: m.created_at })),
        )
      }
      const outboxSchema = {
        querystring: { type: 'object', properties: { email: { type: 'string', maxLength: 254 } } },
      }
      scope.get('/outbox', { schema: outboxSchema }, readOutbox)
      scope.post(
        '/outbox',
        { schema: { ...outboxSchema, body: { type: 'object', properties: { email: { type: 'string', maxLength: 254 } } } } },
        readOutbox,
      )

      // an account that took a name before names were reserved, as an impostor would have
      scope.post(
        '/nickname',
        {
          schema: {
            body: {
              type: 'object',
              required: ['userId', 'nickname'],
              properties: { userId: idSchema, nickname: { type: 'string', minLength: 1, maxLength: 40 } },
            },
          },
        },
        async (request) => {
          const body = request.body as { userId: unknown; nickname: string }
          if (!(await setNickname(ctx.sql, toId(body.userId) ?? 0, body.nickname))) throw refuse('No such user')
          return ok({ userId: toId(body.userId), nickname: body.nickname })
        },
      )

      scope.post(
        '/order-status',
        {
          schema: {
            body: {
              type: 'object',
              required: ['id', 'status'],
              properties: { id: idSchema, status: { type: 'integer' }, kind: { enum: ['card', 'fund'] } },
            },
          },
        },
        async (request) => {
          const body = request.body as { id: unknown; status: number; kind?: 'card' | 'fund' }
          const id = toId(body.id)
          const kind = body.kind ?? 'card'
          if (!(kind === 'card' ? CARD_STATUSES : FUND_STATUSES).includes(body.status)) throw refuse('Unknown status')
          const now = Math.floor(Date.now() / 1000)
          const found = await ctx.sql.tx(async (q) => {
            if (!id || !(await forceOrderStatus(q, kind, id, body.status, now))) return false
            if (kind === 'card' && body.status === 2) await paySale(q, id, now)
            return true
          })
          if (!found) throw refuse('No such order')
          return ok({ id, status: body.status })
        },
      )

      // a fund order reaches the end of its term now, so its redeem can be tried
      scope.post(
        '/fund-mature',
        { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
        async (request) => {
          const id = toId((request.body as { id: unknown }).id)
          if (!id || !(await matureFundOrder(ctx.sql, id, Math.floor(Date.now() / 1000)))) throw refuse('No such order')
          return ok({ id })
        },
      )

      scope.post(
        '/credit',
        {
          schema: {
            body: {
              type: 'object',
              required: ['userId', 'amount'],
              properties: {
                userId: idSchema,
                // far above any test's need, far below where doubles lose cents
                amount: { type: 'number', minimum: -MAX_CREDIT, maximum: MAX_CREDIT },
                field: { enum: ['money', 'bonus', 'score', 'coin'] },
              },
            },
          },
        },
        async (request) => {
          const body = request.body as { userId: unknown; amount: number; field?: BalanceField }
          const field = body.field ?? 'money'
          const id = toId(body.userId)
          if (!id || !(await userBrief(ctx.sql, id))) throw refuse('No such user')
          // money and coins move through their ledgers, so the sums still match
          const balance =
            field === 'money'
              ? ((await moveMoney(ctx.sql, { userId: id, amount: body.amount, type: 'Bonus', memo: 'Sandbox credit' }))?.after ?? null)
              : field === 'score'
                ? ((await moveCoins(ctx.sql, { userId: id, coins: Math.trunc(body.amount), type: 'Bonus', memo: 'Sandbox credit' }))?.after ?? null)
                : await addBalance(ctx.sql, id, field, body.amount)
          if (balance === null) throw refuse('The balance cannot go below zero')
          return ok({ userId: id, field, balance })
        },
      )

      // the operator's answer to a withdrawal that is checking: status 2 completes it; status 0
      // refuses it and pays the amount back in a separate row
      scope.post(
        '/withdrawal',
        {
          schema: {
            body: {
              type: 'object',
              required: ['status'],
              properties: { id: idSchema, userId: idSchema, status: { enum: [0, 2, '0', '2'] } },
            },
          },
        },
        async (request) => {
          const body = request.body as { id?: unknown; userId?: unknown; status: number | string }
          const status = String(body.status)
          const id = toId(body.id)
          const userId = toId(body.userId)
          const row = id || userId ? await checkingWithdrawal(ctx.sql, id ? { id } : { userId: userId! }) : undefined
          if (!row) throw refuse('No such withdrawal')
          const settled = await ctx.sql.tx(async (q) => {
            // the status guard settles a withdrawal once, however many answers arrive
            if (!(await setLogStatus(q, row.id, '1', status))) return false
            if (status === '0') {
              const back = await moveMoney(q, { userId: row.user_id, amount: Math.abs(row.money), type: 'Refund', memo: 'Withdrawal refused' })
              if (!back) throw new Error('refund refused by the ledger')
            }
            return true
          })
          if (!settled) throw refuse('The withdrawal is not checking any more')
          return ok({ id: row.id, status })
        },
      )

      scope.post(
        '/app-old',
        {
          schema: {
            body: {
              type: 'object',
              required: ['old'],
              properties: { old: { type: 'boolean' }, url: { type: 'string', maxLength: 500, pattern: '^https?://' } },
            },
          },
        },
        async (request) => {
          const body = request.body as { old: boolean; url?: string }
          await setSetting(ctx.sql, SETTING_APP_IS_OLD, body.old ? '1' : '0')
          if (body.url) await setSetting(ctx.sql, SETTING_UPDATE_URL, body.url)
          return ok({ old: body.old, url: (await settingOf(ctx.sql, SETTING_UPDATE_URL)) ?? '' })
        },
      )
    },
    { prefix: '/sandbox' },
  )
}
