import { AppConfig, joinBase } from '../config'
import { addToken, deviceHeaders, NETWORK_TIMEOUT, tokenOf } from '../core/request-headers'
import { STORE_USER } from '../core/session-store'
import { sendEarly } from '../platform/web/early-calls'
import { deviceId, webStore } from '../platform/web/store'
import { ENTRY_ROUTE, findPage, normalizeRoute, pageUrl, parseQuery } from './page-table'

export interface FirstCall {
  url: string
  data: Record<string, unknown>
}

/**
 * The reads a page asks for as soon as it opens, exactly as its model asks for them (a test
 * holds the two together). `signedIn`: only with a stored token, as the page calls nothing without.
 */
const FIRST_CALLS = new Map<string, (query: Record<string, string>, signedIn: boolean) => FirstCall[]>([
  [
    pageUrl('pages/Home/Home'),
    () => [
      { url: '/cards/getlist', data: {} },
      { url: '/cards/getRate', data: { cardid: 1, page: 1, nationid: 210 } },
    ],
  ],
  [
    pageUrl('pages/Order/Order'),
    (q, signedIn) => (signedIn && q.index !== '1' ? [{ url: '/cards/getOrderList', data: { status: 1, page: 1 } }] : []),
  ],
  [
    // who the peer is and the newest page of the conversation: what the chat's first screen draws
    pageUrl('pages/Message/liveChat'),
    (q, signedIn) =>
      signedIn && q.id !== undefined && q.id !== ''
        ? [
            { url: '/cards/chatpeer', data: { toid: q.id } },
            { url: '/cards/getchathistory', data: { toid: q.id } },
          ]
        : [],
  ],
])

/** The route and query a start on this address (the part after "#") opens in front. */
export function firstScreen(hash: string): { route: string; query: Record<string, string> } {
  const url = hash.replace(/^#/, '')
  if (!findPage(url)) return { route: ENTRY_ROUTE, query: {} }
  return { route: normalizeRoute(url), query: parseQuery(url) }
}

export function firstCalls(hash: string, signedIn: boolean): FirstCall[] {
  const { route, query } = firstScreen(hash)
  return FIRST_CALLS.get('/' + route)?.(query, signedIn) ?? []
}

/** Sends the first screen's reads now, with the headers the API client will give them. */
export function sendFirstCalls(hash: string): void {
  const token = tokenOf(webStore.get(STORE_USER))
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  addToken(headers, token)
  deviceHeaders(headers, deviceId())
  for (const c of firstCalls(hash, token !== ''))
    sendEarly({ url: joinBase(AppConfig.appurl, c.url), headers, body: JSON.stringify(c.data) }, NETWORK_TIMEOUT)
}
