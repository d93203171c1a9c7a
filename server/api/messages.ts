/*
 * Answers the HTTP side of chat. Most signed-in routes turn the request's user into a chat
 * identity first: its chatId selects whose conversations are read or marked, and its role decides
 * how peers are named and whether the desk routes answer at all. Rows then come from the
 * repositories and are reshaped for the client, with image paths passed through ctx.url and times
 * turned into text by sendtimeText. The two notice routes go by the plain user id instead, and the
 * merchant list by a card id.
 */
import type { FastifyRequest } from 'fastify'
import { PAGE_SIZE, idSchema, pageSchema, toId, toPage, type ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { ChatSafetyRepo } from '../db/repos/chat-safety'
import { ChatHistory, SUPPORT_CHAT_ID, type ChatIdentity } from '../chat/history'
import { DeskRepo } from '../db/repos/desk'
import { previewText, uploadsBase } from '../../src/core/rules'
import { merchantBrief, merchantsForCard } from '../db/repos/catalogue'
import { noticesPage } from '../db/repos/content'
import { userBrief } from '../db/repos/users'

/**
 * A chat id may be a number or a word, so both types pass. The length and pattern limits apply to
 * text only, and handlers wrap the value in String() because an integer can arrive.
 */
const chatIdSchema = { type: ['integer', 'string'], maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const
const beforeSchema = { type: ['integer', 'string'], maxLength: 10 } as const

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23 09:15" in the server's local time. */
export function sendtimeText(ms: number): string {
  const d = new Date(ms)
  // getMonth() counts from 0, hence the + 1: 5 March, 9:05 has month 2 and comes out as "03-05
  // 09:05" after the year.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}


/** Conversations, read marks, system messages, push notices, the merchant list and the support desk's reads. */
export const messagesRoutes: ApiModule = (app, ctx) => {
  const history = new ChatHistory(ctx.sql)
  const desk = new DeskRepo(ctx.sql)
  const uploads = uploadsBase(ctx.url('/'))
  const safety = new ChatSafetyRepo(ctx.sql)
  const logo = ctx.url('/static/user/logo.png')

  /** Name and avatar of a chat peer: customers write to merchants by their id, desks see customers. */
  async function peer(ownerRole: ChatIdentity['role'], id: string): Promise<{ nickname: string; avatar: string }> {
    // The support id is answered first, with no database lookup.
    if (id === SUPPORT_CHAT_ID) return { nickname: 'Customer Support', avatar: logo }
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Any other id
    // becomes null and skips both lookups.
    const n = /^\d{1,15}$/.test(id) ? Number(id) : null
    // Merchant and user ids can be the same number, so the order matters: id 7 shows a customer
    // the merchant if there is one, otherwise the user, while a desk goes straight to the user.
    const row = n === null ? undefined : ((ownerRole === 'user' ? await merchantBrief(ctx.sql, n) : undefined) ?? (await userBrief(ctx.sql, n)))
    // An id with no row still gets an entry, with the id itself as the name and the logo as the
    // picture.
    return row ? { nickname: row.nickname, avatar: ctx.url(row.avatar) } : { nickname: id, avatar: logo }
  }

  const identity = (request: FastifyRequest) => history.identity(requireUser(request))
  const owner = async (request: FastifyRequest) => (await identity(request)).chatId

  // The app's list is whole; a desk with thousands of conversations asks for pages of 15.
  const chatListSchema = { body: { type: 'object', properties: { page: pageSchema } } }
  app.post('/cards/getchatlist', { onRequest: ctx.auth, schema: chatListSchema }, async (request) => {
    const me = await identity(request)
    const page = (request.body as { page?: unknown }).page
    // Without a page the full list is read. With pages of 15, page 3 gives an offset of (3 - 1) *
    // 15 = 30.
    const threads =
      page === undefined ? await history.threads(me.chatId) : await history.threadPage(me.chatId, PAGE_SIZE, (toPage(page) - 1) * PAGE_SIZE)
    // Promise.all keeps the order of threads however the lookups finish, and one failed lookup
    // fails the whole reply.
    return ok(
      await Promise.all(
        threads.map(async (t) => ({
          toid: t.peer,
          ...(await peer(me.role, t.peer)),
          // staff by the account's role, so a name alone earns no mark
          verified: (await safety.account(t.peer)).role !== 'user',
          sendtime: sendtimeText(t.created_at),
          content: previewText(t.content, uploads),
          noread: t.noread,
        })),
      ),
    )
  })

  app.post(
    '/cards/setreadmsg',
    { onRequest: ctx.auth, schema: { body: { type: 'object', required: ['toid'], properties: { toid: chatIdSchema } } } },
    async (request) => {
      await history.markRead(await owner(request), String((request.body as { toid: unknown }).toid))
      return ok(null)
    },
  )

  // Builds the handler for one kind of notice, so the system and push lists share their paging and
  // reply shape.
  const notices = (kind: 'system' | 'push') => async (request: FastifyRequest) => {
    const user = requireUser(request)
    const page = toPage((request.body as { page?: unknown }).page)
    const rows = await noticesPage(ctx.sql, kind, user.id, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    // Notice times are in seconds while sendtimeText takes milliseconds, hence the * 1000; the
    // chat list passes its times unscaled. img and sendtime come after the spread so that they
    // replace the raw values.
    return ok({ data: rows.map((r) => ({ ...r, img: ctx.url(r.img), sendtime: sendtimeText(r.sendtime * 1000) })), page })
  }
  const noticeSchema = { body: { type: 'object', properties: { page: pageSchema } } }
  app.post('/cards/getsystemList', { onRequest: ctx.auth, schema: noticeSchema }, notices('system'))
  app.post('/cards/getpush', { onRequest: ctx.auth, schema: noticeSchema }, notices('push'))

  app.post(
    '/cards/getmerchant',
    { schema: { body: { type: 'object', properties: { cardid: idSchema, page: pageSchema } } } },
    async (request) => {
      const body = request.body as { cardid?: unknown; page?: unknown }
      const cardId = toId(body.cardid)
      const page = toPage(body.page)
      if (!cardId) return ok([])
      const rows = await merchantsForCard(ctx.sql, cardId, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return ok(
        rows.map((m) => {
          // The rate column holds JSON as text. It is parsed per row inside the try, so one
          // unreadable value becomes {} and the other merchants are still listed.
          let commonrate: unknown
          try {
            commonrate = JSON.parse(String(m.commonrate))
          } catch {
            commonrate = {}
          }
          // Turns "a, ,b" into ["a", "b"]. A null column gives an empty list, because the single
          // empty piece that split returns is filtered out.
          const flags = String(m.flags ?? '')
            .split(',')
            .map((f) => f.trim())
            .filter(Boolean)
          return { ...m, avatar: ctx.url(String(m.avatar)), commonrate, flags }
        }),
      )
    },
  )

  // The support desk: who am I in the chat, and a conversation's stored messages.
  app.post('/cards/deskinfo', { onRequest: ctx.auth }, async (request) => {
    const id = await identity(request)
    if (id.role === 'user') throw refuse('This account is not a support or merchant agent account')
    // An agent's chatId is a merchant id, so peer is asked as a customer would ask, which makes it
    // try the merchant first.
    const name = id.role === 'support' ? 'Customer Support' : (await peer('user', id.chatId)).nickname
    return ok({ chatId: id.chatId, role: id.role, nickname: name })
  })

  // Whose conversation a desk has open: the account and the orders it may be about.
  app.post(
    '/cards/deskpeer',
    { onRequest: ctx.auth, schema: { body: { type: 'object', required: ['toid'], properties: { toid: chatIdSchema } } } },
    async (request) => {
      const me = await identity(request)
      if (me.role === 'user') throw refuse('This account is not a support or merchant agent account')
      const peerId = toId((request.body as { toid: unknown }).toid)
      // An agent's own merchant id goes along with the query, while support passes null. A toid
      // that toId turns into null gets a null reply without a query.
      const customer = peerId === null ? null : await desk.customer(peerId, me.role === 'agent' ? Number(me.chatId) : null)
      return ok(customer)
    },
  )

  app.post(
    '/cards/getchathistory',
    {
      onRequest: ctx.auth,
      schema: { body: { type: 'object', required: ['toid'], properties: { toid: chatIdSchema, before: beforeSchema } } },
    },
    async (request) => {
      const body = request.body as { toid: unknown; before?: unknown }
      const me = await owner(request)
      // toId gives null when there is no usable id; undefined makes history.messages see the
      // argument as left out.
      const before = toId(body.before) ?? undefined
      const rows = await history.messages(me, String(body.toid), 50, before)
      return ok(rows.map((r) => ({ id: r.id, from: r.from_id, to: r.to_id, fp: r.fp, content: r.content, time: r.created_at })))
    },
  )
}
