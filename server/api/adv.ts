/*
 * Serves adverts and menu entries from AdvertsRepo, copying a fixed set of fields from each row
 * into the reply.
 */
import type { ApiModule } from '../context'
import { ok } from '../envelope'
import { AdvertsRepo } from '../db/repos/adverts'

export const advRoutes: ApiModule = (app, ctx) => {
  const adverts = new AdvertsRepo(ctx.sql)

  app.post(
    '/adv/getlist',
    {
      schema: {
        body: { type: 'object', properties: { type: { type: 'string', maxLength: 20 } } },
      },
    },
    async (request) => {
      const { type } = request.body as { type?: string }
      // A body without a type gets the 'banner' adverts. Only image passes through ctx.url; url is
      // sent as stored.
      return ok((await adverts.byType(type ?? 'banner')).map((a) => ({ id: a.id, image: ctx.url(a.image), url: a.url })))
    },
  )

  app.post('/adv/getmenu', async () => ok((await adverts.menu()).map(({ name, title, ico, type, page }) => ({ name, title, ico, type, page }))))
}
