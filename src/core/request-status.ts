import { ApiClient } from './api-client'
import { getPlatform } from './platform'
import { newRequestId } from './rules'

// After a lost reply the screen cannot know whether the server did the work: it asks, by the
// request's id, and tells the user what it heard.

export type RequestKind = 'withdraw' | 'fund' | 'sale' | 'draw'

export interface RequestStatus {
  /** the server did the work */
  done: boolean
  /** what it made, as its own reply named it */
  outcome?: Record<string, unknown>
  /** the wallet and the coins as they are now */
  money?: number
  score?: number
}

/** A fresh id for one request that moves money, coins or an order. */
export function freshRequestId(): string {
  const p = getPlatform()
  return newRequestId(p.now(), p.random())
}

/** Asks what became of a request; `unknown` runs when that question got no answer either. */
export function askRequest(kind: RequestKind, requestId: string, known: (s: RequestStatus) => void, unknown: () => void): void {
  let answered = false
  ApiClient.request<RequestStatus>({
    url: '/user/request',
    data: { kind, requestid: requestId },
    success: (res) => {
      answered = true
      known(res.data ?? { done: false })
    },
    complete: () => {
      if (!answered) unknown()
    },
  })
}
