/*
 * Registers the routes that tell a chat user who a peer is, block or report that peer and show
 * delivery marks, and the list of reports for support accounts. Every route but the desk's starts
 * with parties(), which turns the session into the caller's chat identity and toid into the peer's
 * account; what is allowed then depends on that account's role. Blocks, reports and receipts go
 * through ChatSafetyRepo, while ChatHistory supplies the caller's identity and the messages of a
 * report. A report is stored as a JSON copy when it is filed, and the desk route reads that copy
 * back.
 */
import type { FastifyRequest } from 'fastify'
import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { ChatHistory } from '../chat/history'
import { ChatSafetyRepo, type ChatAccount } from '../db/repos/chat-safety'

/**
 * maxLength and pattern apply to strings only; an integer passes by its type. parties() turns both
 * forms into a string, so 121 and '121' name the same peer.
 */
const chatIdSchema = { type: ['integer', 'string'], maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const
/**
 * toid is required in each body built here. A route adds fields through extra and lists in
 * required those that must be present, as chatblock does with block.
 */
const toidBody = (extra: Record<string, unknown> = {}, required: string[] = []) => ({
  body: { type: 'object', required: ['toid', ...required], properties: { toid: chatIdSchema, ...extra } },
})

/** Messages a report carries for the desk. */
export const REPORT_MESSAGES = 30
export const STAFF_BLOCK_TEXT = 'Orbisk staff cannot be blocked. You can report the conversation instead.'

/**
 * The verified mark, the blockable flag and the refusal in chatblock all use this one test, so
 * what the client is told agrees with what the server does.
 */
const staff = (a: ChatAccount) => a.role === 'support' || a.role === 'merchant'

/** Who a chat peer is, blocking and reporting, delivery and read marks. */
export const chatSafetyRoutes: ApiModule = (app, ctx) => {
  const safety = new ChatSafetyRepo(ctx.sql)
  const history = new ChatHistory(ctx.sql)
  const logo = ctx.url('/static/user/logo.png')

  /** The caller's chat id and the peer's account; desks (support, agents) call as their chat id. */
  async function parties(request: FastifyRequest) {
    const user = requireUser(request)
    const me = await history.identity(user)
    const peerId = String((request.body as { toid: unknown }).toid)
    return { user, me, peer: await safety.account(peerId) }
  }

  app.post('/cards/chatpeer', { onRequest: ctx.auth, schema: toidBody() }, async (request) => {
    const { user, me, peer } = await parties(request)
    // A peer without a merchant id skips the query and leaves buyer false.
    const buyer = peer.merchantId !== null && (await safety.isBuyer(user.id, peer.merchantId))
    // blocked is asked with the caller as owner, so the reply does not tell whether the peer has
    // blocked the caller. An account without an avatar gets the logo.
    return ok({
      toid: peer.chatId,
      nickname: peer.nickname,
      avatar: peer.avatar ? ctx.url(peer.avatar) : logo,
      role: peer.role,
      // from the account's role, never from its name
      verified: staff(peer),
      buyer,
      blocked: await safety.isBlocked(me.chatId, peer.chatId),
      blockable: !staff(peer),
      // what the card-code question compares with: this user's own sale codes
      codes: me.role === 'user' ? await safety.ownCodes(user.id) : [],
    })
  })

  app.post(
    '/cards/chatblock',
    { onRequest: ctx.auth, schema: toidBody({ block: { type: ['boolean', 'integer'] } }, ['block']) },
    async (request) => {
      const { me, peer } = await parties(request)
      // The schema admits booleans and integers, so 0 unblocks and any other integer blocks.
      const block = Boolean((request.body as { block: boolean | number }).block)
      if (peer.chatId === me.chatId) throw refuse('You cannot block yourself')
      // Only setting a block is refused for staff. Unblocking passes, so a block on an account
      // that became staff later can still be lifted.
      if (block && staff(peer)) throw refuse(STAFF_BLOCK_TEXT)
      if (block) await safety.block(me.chatId, peer.chatId, Date.now())
      else await safety.unblock(me.chatId, peer.chatId)
      return ok({ toid: peer.chatId, blocked: block })
    },
  )

  app.post(
    '/cards/chatreport',
    { onRequest: ctx.auth, schema: toidBody({ reason: { type: 'string', maxLength: 500 } }) },
    async (request) => {
      const { user, me, peer } = await parties(request)
      if (peer.chatId === me.chatId) throw refuse('You cannot report yourself')
      // evidence() also returns messages withheld by a block, which messages() leaves out for the
      // blocker. A user who blocks first and reports afterwards still hands over what was sent in
      // between.
      const messages = (await history.evidence(me.chatId, peer.chatId, REPORT_MESSAGES)).map((m) => ({
        from: m.from_id,
        content: m.content,
        time: m.created_at,
      }))
      // The account and the messages are saved as they are now, so a nickname or role changed
      // later does not alter the report. reporter_id is the user's account, reporter_chat the id
      // used in the chat; a missing reason is stored as an empty string.
      const id = await safety.insertReport({
        reporter_id: user.id,
        reporter_chat: me.chatId,
        peer: peer.chatId,
        peer_role: peer.role,
        peer_account: JSON.stringify({
          chatId: peer.chatId,
          role: peer.role,
          nickname: peer.nickname,
          userId: peer.userId,
          username: peer.username,
          merchantId: peer.merchantId,
        }),
        messages: JSON.stringify(messages),
        reason: ((request.body as { reason?: string }).reason ?? '').trim(),
        created_at: Date.now(),
      })
      return ok({ id }, 'Thank you. Our team will look at this conversation.')
    },
  )

  // the desk's list of reports: support accounts only
  app.post(
    '/cards/deskreports',
    { onRequest: ctx.auth, schema: { body: { type: 'object', properties: { before: { type: ['integer', 'string'], maxLength: 15 } } } } },
    async (request) => {
      const user = requireUser(request)
      // The login hook admits any user, so this check is what keeps reports from the others.
      if (user.is_support !== 1) throw refuse('Only support accounts read reports')
      // A missing value becomes NaN, which isSafeInteger rejects. Zero, negative numbers and text
      // that is not a number also end up as undefined, meaning no bound.
      const before = Number((request.body as { before?: unknown }).before)
      const rows = await safety.reports(30, Number.isSafeInteger(before) && before > 0 ? before : undefined)
      const out = []
      for (const r of rows) {
        // The reporter's names are read afresh for each row, one lookup after another, while the
        // peer's details come from the copy made at filing.
        const reporter = await safety.account(r.reporter_chat)
        out.push({
            id: r.id,
            reporter: { chatId: r.reporter_chat, nickname: reporter.nickname, username: reporter.username },
            peer: JSON.parse(r.peer_account) as Record<string, unknown>,
            messages: JSON.parse(r.messages) as Array<{ from: string; content: string | null; time: number }>,
            reason: r.reason,
            time: r.created_at,
        })
      }
      return ok(out)
    },
  )

  app.post('/cards/chatreceipts', { onRequest: ctx.auth, schema: toidBody() }, async (request) => {
    const { me, peer } = await parties(request)
    // A null delivered_at counts as not delivered, just as 0 does. The client gets yes or no, not
    // the time.
    return ok((await safety.receipts(me.chatId, peer.chatId)).map((r) => ({ fp: r.fp, delivered: (r.delivered_at ?? 0) > 0, read: r.read === 1 })))
  })
}
