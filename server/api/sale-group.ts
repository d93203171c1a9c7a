import type { ApiModule } from '../context'
import { advRoutes } from './adv'
import { cardsSellRoutes } from './cards-sell'
import { couponsRoutes } from './coupons'
import { ordersRoutes } from './orders'
import { fundRoutes } from './fund'

/** The road of a sale: Home's adverts and menu, coupons, grade premiums, selling a card and its orders. */
export const saleGroup: ApiModule = (app, ctx) => {
  advRoutes(app, ctx)
  couponsRoutes(app, ctx)
  cardsSellRoutes(app, ctx)
  ordersRoutes(app, ctx)
  fundRoutes(app, ctx)
}
