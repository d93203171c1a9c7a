/*
 * Answers which cards are bought in which countries and at what rates, with no sign-in on its
 * routes. Apart from the plain country list, each handler asks a table cache for a finished JSON
 * string, and on a miss the loader reads the repos, shapes the rows and serialises the whole
 * envelope. Those strings are shared by all callers, so nothing about the user may go into them,
 * and whatever changes a reply must be part of its key.
 */
import { idSchema, PAGE_SIZE, pageSchema, toId, toPage, type ApiModule } from '../context'
import { ok, sendJson, sendJsonSoon } from '../envelope'
import { tableCache } from '../db/read-cache'
import { CardsRepo, NationsRepo, RateRowsRepo, RateTiersRepo, type CardRow, type NationRow } from '../db/repos/catalogue'
import { SEED } from '../db/seed'

// Amounts that read as numbers go out as numbers; ranges stay text ("10-299").
function amountOut(amount: string): number | string {
  // Digits with an optional decimal part match: "100" becomes 100 and "12.5" becomes 12.5. Any
  // other text passes through unchanged.
  return /^\d+(\.\d+)?$/.test(amount) ? Number(amount) : amount
}

/**
 * A null rate leaves its key out altogether, while a rate of 0 is still sent.
 */
function rates(physical: number | null, code: number | null): { Physical?: number; Code?: number } {
  const out: { Physical?: number; Code?: number } = {}
  if (physical !== null) out.Physical = physical
  if (code !== null) out.Code = code
  return out
}

export const cardsRoutes: ApiModule = (app, ctx) => {
  const cards = new CardsRepo(ctx.sql)
  const nations = new NationsRepo(ctx.sql)
  const tiers = new RateTiersRepo(ctx.sql)
  const rows = new RateRowsRepo(ctx.sql)

  // Catalogue and rate replies are the same for everyone: each is serialised once and kept
  // until its tables change (the sandbox's reset and hooks write them). Not on PostgreSQL.
  const CATALOGUE_TABLES = ['cards', 'nations', 'card_nations']
  // The list must name each table that catalogue() reads; one left out could change without the
  // kept replies being dropped.
  const catalogueReplies = tableCache<string>(ctx.sql, 'catalogue-replies', CATALOGUE_TABLES, 30000)
  const tierReplies = tableCache<string>(ctx.sql, 'rate-tier-replies', ['rate_tiers'], 30000)
  const rowReplies = tableCache<string>(ctx.sql, 'rate-row-replies', ['rate_rows'], 30000)

  // Joins cards and countries in memory from three independent reads, giving both directions of
  // the link at once.
  async function catalogue(): Promise<{ cardList: CardRow[]; byCard: Record<string, NationRow[]>; byNation: Record<string, CardRow[]> }> {
    const [cardList, nationList, links] = await Promise.all([cards.list(), nations.list(), cards.links()])
    const nationById = new Map(nationList.map((n) => [n.id, n]))
    const cardById = new Map(cardList.map((c) => [c.id, c]))
    const byCard: Record<string, NationRow[]> = {}
    const byNation: Record<string, CardRow[]> = {}
    // Each card starts with an empty list, so one without countries answers [] and the push below
    // always finds an array. Countries get theirs on first use, so one without cards has no key.
    for (const c of cardList) byCard['n' + c.id] = []
    for (const { card_id, nation_id } of links) {
      const n = nationById.get(nation_id)
      const c = cardById.get(card_id)
      // A link whose card or country is not in the lists is skipped; the sort below relies on
      // this, as it looks up a position for each card.
      if (!n || !c) continue
      byCard['n' + card_id].push(n)
      ;(byNation[String(nation_id)] ??= []).push(c)
    }
    // Cards within a country in catalogue order.
    const order = new Map(cardList.map((c, i) => [c.id, i]))
    // Links arrive in their own order, so each list is sorted by the card's position in cardList.
    for (const list of Object.values(byNation)) list.sort((a, b) => order.get(a.id)! - order.get(b.id)!)
    return { cardList, byCard, byNation }
  }

  app.post('/cards/getlist', (_request, reply) =>
    sendJsonSoon(
      reply,
      catalogueReplies.readNow('getlist', async () => {
        const { cardList, byCard } = await catalogue()
        return JSON.stringify(ok({ data: cardList, nations: byCard }))
      }),
    ),
  )

  // Read from the table on each call, without the reply cache.
  app.post('/cards/getnations', async () => ok(await nations.list()))

  app.post('/cards/getcardwithnation', async (_request, reply) =>
    // kxid: the trade desk that buys through the card-type screen.
    sendJson(
      reply,
      await catalogueReplies.readAsync('getcardwithnation', async () => JSON.stringify(ok({ data: (await catalogue()).byNation, kxid: SEED.merchantId }))),
    ),
  )

  // Differs from '/cards/getRate' below only by a capital letter: this one sends all tiers of a
  // card in a country, the other sends display rows page by page.
  app.post(
    '/cards/getrate',
    {
      schema: {
        body: {
          type: 'object',
          properties: { cardid: idSchema, nationid: idSchema, cardType: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { cardid?: unknown; nationid?: unknown }
      const cardId = toId(body.cardid)
      const nationId = toId(body.nationid)
      // The key is built from the converted ids, so 1 and '1' share an entry. cardType stays out
      // of it because it does not change the reply.
      return sendJson(
        reply,
        await tierReplies.readAsync(`${cardId}:${nationId}`, async () => {
          // Both card types go out: the sell screen switches type without reloading.
          const list = cardId && nationId ? await tiers.forCard(cardId, nationId) : []
          return JSON.stringify(ok(list.map((t) => ({ amount: amountOut(t.amount), ...rates(t.physical, t.code) }))))
        }),
      )
    },
  )

  app.post(
    '/cards/getRate',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            cardid: idSchema,
            nationid: idSchema,
            page: pageSchema,
          },
        },
      },
    },
    (request, reply) => {
      const body = request.body as { cardid?: unknown; nationid?: unknown; page?: unknown }
      const cardId = toId(body.cardid)
      const nationId = toId(body.nationid)
      const page = toPage(body.page)
      // The page is part of the key, so each page is kept as its own entry.
      return sendJsonSoon(
        reply,
        rowReplies.readNow(`${cardId}:${nationId}:${page}`, async () => {
          // An unreadable id skips the query and answers an empty list, not an error; a page past
          // the end also comes back empty.
          const list = cardId && nationId ? await rows.page(cardId, nationId, page, PAGE_SIZE) : []
          return JSON.stringify(
            ok(list.map((r) => ({ amount: amountOut(r.amount), ...rates(r.physical, r.code), name: r.name, avatar: r.avatar, tag: r.tag }))),
          )
        }),
      )
    },
  )
}
