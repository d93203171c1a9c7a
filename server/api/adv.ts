import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { AdvertsRepo, claimWeekendGift } from '../db/repos/adverts'
import { settingOf, SETTING_APP_IS_OLD, SETTING_UPDATE_URL } from '../db/repos/settings'
import { moveCoins } from '../db/repos/ledger'
import { weekendOf } from '../operator-time'

export const WEEKEND_GIFT_COINS = 10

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
      return ok((await adverts.byType(type ?? 'banner')).map((a) => ({ id: a.id, image: ctx.url(a.image), url: a.url })))
    },
  )

  app.post('/adv/getmenu', async () => ok((await adverts.menu()).map(({ name, title, ico, type, page }) => ({ name, title, ico, type, page }))))

  app.post('/cards/getWeekEndGift', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    const now = Date.now()
    const weekend = weekendOf(now)
    if (!weekend) throw refuse('The weekend gift opens on Saturday and Sunday. See you at the weekend!')
    const moved = await ctx.sql.tx(async (q) => {
      if (!(await claimWeekendGift(q, user.id, weekend, WEEKEND_GIFT_COINS, Math.floor(now / 1000)))) return null
      return moveCoins(q, { userId: user.id, coins: WEEKEND_GIFT_COINS, type: 'Weekend gift', memo: 'Weekend gift' })
    })
    if (!moved) throw refuse('You have already collected this weekend’s gift.')
    // the new coin count, for the user record on the device
    return ok({ score: moved.after }, `You received ${WEEKEND_GIFT_COINS} coins. Happy weekend!`)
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
