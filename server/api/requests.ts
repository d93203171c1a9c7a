import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { balancesOf, findRequest, REQUEST_KINDS, requestOutcome, type RequestKind } from '../db/repos/requests'

const WHAT: Record<RequestKind, string> = { withdraw: 'withdrawal', fund: 'fund join', sale: 'sale', draw: 'draw' }

/** The refusal of an id that comes back with other contents: never the first request's success. */
export function reusedId(kind: RequestKind): string {
  return `This request was already used for another ${WHAT[kind]}. Nothing was changed; please try again.`
}

/**
 * What became of a request, asked by its id after a lost reply: `done` with what it made and
 * the balances as they are now, or not `done` (it never reached the server, or was refused).
 */
export const requestRoutes: ApiModule = (app, ctx) => {
  app.post(
    '/user/request',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'requestid'],
          properties: { kind: { type: 'string', maxLength: 20 }, requestid: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { kind: string; requestid: string }
      const kind = REQUEST_KINDS.find((k) => k === body.kind)
      if (!kind) throw refuse('Unknown kind of request')
      const kept = await findRequest(ctx.sql, user.id, kind, body.requestid.trim())
      const outcome = kept?.ref_id ? await requestOutcome(ctx.sql, user.id, kind, kept.ref_id) : undefined
      const balances = await balancesOf(ctx.sql, user.id)
      return ok({ done: !!outcome, kind, ...(outcome ? { outcome } : {}), money: balances?.money ?? 0, score: balances?.score ?? 0 })
    },
  )
}
