/*
 * Serves a customer's card orders: the paged list, one order in detail, and complaints. The list
 * is cached as finished JSON text, first by user and then by status and page, and table-change
 * listeners drop entries when the data behind them changes. Detail and complaint both look the
 * order up by its id together with the user's id, and refuse when nothing is found. A complaint is
 * stored in a transaction before support gets its chat message.
 */
import { idSchema, PAGE_SIZE, pageSchema, toId, toPage, type ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse, sendJson } from '../envelope'
import { onTableChange, ReadCache } from '../db/read-cache'
import { addOrderStep, CardOrdersRepo, openComplaint } from '../db/repos/orders'
import { cardBrief, merchantBrief, nationName } from '../db/repos/catalogue'
import { SUPPORT_CHAT_ID } from '../chat/history'

export const CARD_ACTIVE = 1
export const CARD_COMPLETED = 2
export const CARD_REFUSED = 3

// A refused card order is finished too: it is listed with the completed ones.
const CARD_FILTER: Record<number, number[]> = { [CARD_ACTIVE]: [CARD_ACTIVE], [CARD_COMPLETED]: [CARD_COMPLETED, CARD_REFUSED] }

const ORDER_LIST_CACHE_MS = 5000

const statusSchema = { type: ['integer', 'string'], maxLength: 3 } as const
const listSchema = { body: { type: 'object', properties: { status: statusSchema, page: pageSchema } } }

/** What support reads when a customer complains about an order. */
export function complaintText(sn: string, card: string, price: number | string): string {
  return `Complaint about order ${sn} (${card}, face value ${price}). Please look into it.`
}

export const ordersRoutes: ApiModule = (app, ctx) => {
  const cardOrders = new CardOrdersRepo(ctx.sql)

  // A user's list pages are kept until one of their orders changes (or a name the rows show);
  // not on PostgreSQL, whose writes from other nodes no trigger here sees.
  const listReplies = new ReadCache<number, Map<string, string>>(ORDER_LIST_CACHE_MS, 10000, ctx.sql)
  // Number() makes the reported value the same kind of key as the user.id that the list route
  // reads with; a text key would not match it.
  onTableChange(ctx.sql, 'card_orders', 'user_id', (userId) => listReplies.delete(Number(userId)))
  // A changed card, nation or merchant may appear in the rows of many users, so the whole cache
  // goes instead of one user's entry.
  for (const t of ['cards', 'nations', 'merchants']) onTableChange(ctx.sql, t, 'rowid', () => listReplies.clear())

  app.post('/cards/getOrderList', { onRequest: ctx.auth, schema: listSchema }, async (request, reply) => {
    const user = requireUser(request)
    const body = request.body as { status?: unknown; page?: unknown }
    // A missing status means active orders. Status 2 selects [2, 3], so refused orders come along.
    const statuses = CARD_FILTER[Number(body.status ?? CARD_ACTIVE)]
    // Status 3 has no entry of its own in the filter, so it gets an empty list, as does text that
    // is not a number.
    if (!statuses) return ok([])
    const page = toPage(body.page)
    const pages = listReplies.read(user.id, () => new Map())
    // The array joins with commas inside the template: completed orders, page 1, give "2,3:1", and
    // active ones "1:1".
    const key = `${statuses}:${page}`
    let text = pages.get(key)
    if (text === undefined) {
      // The page number comes from the caller, so the map is emptied at 32 entries to keep one
      // user from filling memory with pages.
      if (pages.size >= 32) pages.clear()
      // a write to the user's orders while this runs drops the whole map, so this page is never served stale
      text = JSON.stringify(await orderPage(user.id, statuses, page))
      pages.set(key, text)
    }
    // The text already is the complete reply, so it is sent as it stands, without a second
    // stringify.
    return sendJson(reply, text)
  })

  // Includes the ok() envelope so that the cached text needs nothing added. The route above may
  // use this const before its definition because the handler runs only when a request arrives.
  const orderPage = async (userId: number, statuses: number[], page: number) =>
    ok(
      (await cardOrders.page(userId, statuses, page, PAGE_SIZE)).map((o) => ({
        id: o.id,
        sn: o.sn,
        selleravatar: ctx.url(o.selleravatar),
        sellername: o.sellername,
        cardimage: o.cardimage,
        cardname: o.cardname,
        price: o.price,
        nation: o.nationname,
        create_time: o.create_time,
        total: o.total,
        // what the wallet receives, the member premium included
        truetotal: o.truetotal,
        status: o.status,
      })),
    )

  app.post(
    '/cards/getOrderInfo',
    { onRequest: ctx.auth, schema: { body: { type: 'object', required: ['orderid'], properties: { orderid: idSchema } } } },
    async (request) => {
      const user = requireUser(request)
      const id = toId((request.body as { orderid: unknown }).orderid)
      const o = id ? await cardOrders.findForUser(id, user.id) : undefined
      if (!o) throw refuse('No such order')
      // The order's card has to exist, since its fields are read below without a check. A missing
      // nation, by contrast, becomes an empty name.
      const card = (await cardBrief(ctx.sql, o.card_id))!
      const nation = await nationName(ctx.sql, o.nation_id)
      const seller = await merchantBrief(ctx.sql, o.seller_id)
      // card_images is a comma-separated text: "a.png,,b.png" loses its empty piece, each
      // remaining path goes through ctx.url, and the result is joined again. An order without
      // images keeps an empty text.
      return ok({
        orderinfo: {
          id: o.id,
          sn: o.sn,
          price: o.price,
          total: o.total,
          service: o.service,
          ongn: o.ongn,
          mrateup: o.mrateup,
          mrateupngn: o.mrateupngn,
          rateup: o.rateup,
          rateupngn: o.rateupngn,
          truetotal: o.truetotal,
          creattime: o.create_time,
          flag: o.flag,
          card_code: o.card_code,
          card_images: o.card_images
            .split(',')
            .filter((u) => u !== '')
            .map((u) => ctx.url(u))
            .join(','),
          status: o.status,
        },
        nation: nation?.name ?? '',
        cardinfo: { id: card.id, name: card.name, image: card.image },
        sellerinfo: seller,
        num: await cardOrders.countWithSeller(user.id, o.seller_id),
        stepslist: (await cardOrders.steps(o.id)).map((s) => ({ memo: s.memo, creattime: s.creattime })),
      })
    },
  )

  app.post(
    '/cards/tousu',
    { onRequest: ctx.auth, schema: { body: { type: 'object', required: ['orderid'], properties: { orderid: idSchema } } } },
    async (request) => {
      const user = requireUser(request)
      const id = toId((request.body as { orderid: unknown }).orderid)
      const o = id ? await cardOrders.findForUser(id, user.id) : undefined
      if (!o) throw refuse('No such order')
      // Whole seconds, taken once so that the complaint and its order step carry the same time.
      const now = Math.floor(Date.now() / 1000)
      // Complaint and step are written in one transaction, so neither is stored without the other.
      // The returned flag tells whether this call filed the complaint, and the chat message below
      // depends on it.
      const filed = await ctx.sql.tx(async (q) => {
        // a second complaint about the same order changes nothing
        if (!(await openComplaint(q, o.id, user.id, now))) return false
        await addOrderStep(q, o.id, 'Complaint received, support will contact you', now)
        return true
      })
      // support's queue gets it as the customer's message, with the order it is about
      if (filed) ctx.chat?.post?.(String(user.id), SUPPORT_CHAT_ID, complaintText(o.sn, (await cardBrief(ctx.sql, o.card_id))?.name ?? 'card', o.price))
      // A repeated complaint gets this same answer, although it adds no step and sends no message.
      return ok(null, 'Complaint received')
    },
  )
}
