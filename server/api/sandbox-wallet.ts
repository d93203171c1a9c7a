/*
 * Lets a local caller settle a withdrawal that is still checking. The row is looked up by its own
 * id or by its user, then its status change and any refund are made in one transaction, so they
 * take effect together or not at all.
 */
import type { FastifyInstance } from 'fastify'
import type { ApiContext } from '../context'
import { idSchema, toId } from '../context'
import { ok, refuse } from '../envelope'
import { moveMoney, setLogStatus } from '../db/repos/ledger'
import { checkingWithdrawal } from '../db/repos/bank-accounts'
import { localOnly } from '../local-only'

/**
 * /sandbox/withdrawal: the operator's answer to a withdrawal that is checking. Status 2 completes
 * it; status 0 refuses it and pays the amount back in a separate row.
 */
export function registerSandboxWallet(app: FastifyInstance, ctx: ApiContext): void {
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
          // The schema takes the status as a number or as text; from here on it is text, as
          // setLogStatus is given it.
          const status = String(body.status)
          const id = toId(body.id)
          const userId = toId(body.userId)
          // The id wins when both are sent; with neither, nothing is looked up and the request is
          // refused.
          const row = id || userId ? await checkingWithdrawal(ctx.sql, id ? { id } : { userId: userId! }) : undefined
          if (!row) throw refuse('No such withdrawal')
          const settled = await ctx.sql.tx(async (q) => {
            // the status guard settles a withdrawal once, however many answers arrive
            if (!(await setLogStatus(q, row.id, '1', status))) return false
            if (status === '0') {
              const back = await moveMoney(q, { userId: row.user_id, amount: Math.abs(row.money), type: 'Refund', memo: 'Withdrawal refused' })
              // Throwing undoes the status change too, so the withdrawal stays checking and is not
              // refused without its refund.
              if (!back) throw new Error('refund refused by the ledger')
            }
            return true
          })
          if (!settled) throw refuse('The withdrawal is not checking any more')
          return ok({ id: row.id, status })
        },
      )
    },
    { prefix: '/sandbox' },
  )
}
