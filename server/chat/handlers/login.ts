import { WebSocket } from 'ws'
import { TNKickoutCode, TNProtocalType } from '../../../src/tavrin/module/tn_constants'
import type { ChatContext } from '../context'
import type { Link } from '../links'
import { armLoginTimer } from '../timers'
import { idText, SERVER_ID, wire, type Packet } from '../wire'

const LOGIN_REFUSED = 1
/** kickout code of a link whose API session ended (logout, password reset, expiry) */
export const KICKOUT_FOR_SESSION_END = 3

export async function onLogin(ctx: ChatContext, link: Link, p: Packet): Promise<void> {
  const { links, flow, store, log } = ctx
  let info: unknown
  try {
    info = JSON.parse(p.dataContent ?? '')
  } catch {
    info = null
  }
  const o = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {}
  const userId = idText(o.loginUserId)
  const token = typeof o.loginToken === 'string' ? o.loginToken : ''
  const auth =
    userId !== null && userId !== '-1' && userId === p.from && token !== ''
      ? await ctx.auth.authenticate(userId, token)
      : null
  if (!auth || userId === null) {
    log(`login refused for ${userId ?? 'a malformed id'}`)
    flow.write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$LOGIN, JSON.stringify({ code: LOGIN_REFUSED }), p.from))
    return
  }
  // read before the link is filed, so nothing changes it halfway; a row committed after these
  // reads is past the cursor and comes through the refill
  const now = Date.now()
  const [cursor, deskCursor, loginSeq, deskLoginSeq, firstLoginTime] = await Promise.all([
    store.startOf(userId),
    auth.isSupport ? store.startOf(SERVER_ID) : 0,
    store.lastSeq(userId),
    auth.isSupport ? store.lastSeq(SERVER_ID) : 0,
    store.firstLoginTime(userId, now),
  ])
  if (link.ws.readyState !== WebSocket.OPEN) return
  // a link logging in again starts over; other links of the same id stay (another phone, another agent)
  if (link.userId !== null) links.unregister(link)
  if (link.loginTimer) clearTimeout(link.loginTimer)
  link.loginTimer = null
  link.login++
  link.userId = userId
  link.isSupport = auth.isSupport
  link.accountId = auth.accountId === undefined ? userId : String(auth.accountId)
  link.session = auth.session ?? null
  link.inflight.clear()
  link.inflightBytes = 0
  link.cursor = cursor
  link.deskCursor = deskCursor
  link.loginSeq = loginSeq
  link.deskLoginSeq = deskLoginSeq
  link.backlog = true
  if (ctx.bus) {
    ctx.bus.watch(userId)
    if (auth.isSupport) ctx.bus.watch(SERVER_ID)
  }
  for (const older of links.add(link)) {
    if (older.ws.readyState === WebSocket.OPEN) {
      flow.write(older, wire(TNProtocalType.FROM_SERVER_TYPE_OF_KICKOUT, JSON.stringify({ code: TNKickoutCode.KICKOUT_FOR_DUPLICATE_LOGIN }), userId))
      older.ws.close(4001, 'logged in elsewhere')
    }
    armLoginTimer(older, ctx.loginTimeoutMs)
  }
  log(`${userId} logged in${auth.isSupport ? ' (support)' : ''}`)
  flow.write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$LOGIN, JSON.stringify({ code: 0, firstLoginTime }), userId))
  flow.refill(link)
}

export function onLogout(ctx: ChatContext, link: Link): void {
  ctx.log(`${link.userId} logged out`)
  ctx.links.unregister(link)
  armLoginTimer(link, ctx.loginTimeoutMs)
}

/** Kickout packet, then a closing handshake. */
export function endLink(ctx: ChatContext, link: Link, code: number, reason: string): void {
  const userId = link.userId ?? '-1'
  ctx.links.unregister(link)
  if (link.ws.readyState !== WebSocket.OPEN) return
  // the client's alert for an unknown code shows the whole payload, so it carries the reason
  const info = code === KICKOUT_FOR_SESSION_END ? { code, reason } : { code }
  ctx.flow.write(link, wire(TNProtocalType.FROM_SERVER_TYPE_OF_KICKOUT, JSON.stringify(info), userId))
  link.ws.close(4000 + code, reason)
}
