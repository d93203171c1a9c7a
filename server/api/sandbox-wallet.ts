import type { FastifyInstance } from 'fastify'
import type { ApiContext } from '../context'
import { idSchema, toId } from '../context'
import { ok, refuse } from '../envelope'
import { Ledger } from '../db/repos/ledger'
import { localOnly } from '../local-only'

/**
 * /sandbox/withdrawal: the operator's answer to a withdrawal that is checking. Status 2 completes
 * it; status 0 refuses it and pays the amount back in a separate row.
 */
export function registerSandboxWallet(app: FastifyInstance, ctx: ApiContext): void {
  const ledger = new Ledger(ctx.db)
  const byId = ctx.db.prepare("SELECT id, user_id, money, status FROM wallet_logs WHERE id = ? AND type = 'Withdrawal'")
  const latest = ctx.db.prepare(
    "SELECT id, user_id, money, status FROM wallet_logs WHERE user_id = ? AND type = 'Withdrawal' AND status = '1' ORDER BY id DESC LIMIT 1",
  )

  app.register(
    async (scope) => {
      scope.addHook('onRequest', localOnly)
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
          const row = (id ? byId.get(id) : userId ? latest.get(userId) : undefined) as
            | { id: number; user_id: number; money: number; status: string }
            | undefined
          if (!row) throw refuse('No such withdrawal')
          const settled = ctx.db.transaction((): boolean => {
            if (!ledger.setStatus(row.id, '1', status)) return false
            if (status === '0') {
              const back = ledger.moveMoney({ userId: row.user_id, amount: Math.abs(row.money), type: 'Refund', memo: 'Withdrawal refused' })
              if (!back) throw new Error('refund refused by the ledger')
            }
            return true
          })()
          if (!settled) throw refuse('The withdrawal is not checking any more')
          return ok({ id: row.id, status })
        },
      )
    },
    { prefix: '/sandbox' },
  )
}
