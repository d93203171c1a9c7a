/*
 * Lists a user's partners under one of two tags and moves a partner to a tag. Both routes check
 * the tag against TAGS before they reach the repository, and both pass the signed-in user's id, so
 * a tag is set per user and not on the partner itself.
 */
import type { ApiModule } from '../context'
import { idSchema, toId } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { PartnersRepo } from '../db/repos/partners'

const TAGS = [0, 1] // trusted, blocked

export const partnersRoutes: ApiModule = (app, ctx) => {
  const partners = new PartnersRepo(ctx.sql)
  const tagField = { type: ['integer', 'string'], maxLength: 2 } as const

  app.post(
    '/partners/getlist',
    { onRequest: ctx.auth, schema: { body: { type: 'object', properties: { tag: tagField } } } },
    async (request) => {
      const user = requireUser(request)
      const tag = Number((request.body as { tag?: unknown }).tag ?? 0)
      // Text that is not a number becomes NaN, which is not in TAGS, so it is refused here too.
      if (!TAGS.includes(tag)) throw refuse('Unknown list')
      // A partner without a picture keeps an empty avatar instead of a URL built from nothing.
      const list = (await partners.listForUser(user.id, tag)).map((p) => ({ ...p, avatar: p.avatar ? ctx.url(p.avatar) : '' }))
      return ok({ data: list, total: list.length })
    },
  )

  app.post(
    '/partners/setTag',
    {
      onRequest: ctx.auth,
      schema: { body: { type: 'object', required: ['id', 'tag'], properties: { id: idSchema, tag: tagField } } },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { id: unknown; tag: unknown }
      const id = toId(body.id)
      const tag = Number(body.tag)
      if (!TAGS.includes(tag)) throw refuse('Unknown list')
      // The partner must exist before a tag is written for it; an unusable id is refused without a
      // query.
      if (!id || !(await partners.exists(id))) throw refuse('No such partner')
      await partners.setTag(user.id, id, tag)
      return ok(null, 'success')
    },
  )
}
