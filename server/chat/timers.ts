import type { ChatContext } from './context'
import { linkName, type Link } from './links'

/** A link that has not logged in when this fires is closed. */
export function armLoginTimer(link: Link, ms: number): void {
  if (link.loginTimer) clearTimeout(link.loginTimer)
  link.loginTimer = setTimeout(() => {
    link.loginTimer = null
    if (link.userId === null) link.ws.terminate()
  }, ms)
  link.loginTimer.unref()
}

export function clearLoginTimer(link: Link): void {
  if (link.loginTimer) clearTimeout(link.loginTimer)
  link.loginTimer = null
}

export interface TimerSettings {
  resendMs: number
  stallCloseMs: number
  sessionCheckMs: number
  sweepMs: number
  sweep: (now: number) => void
  /** a logged-in link whose API session has ended */
  sessionEnded: (link: Link) => void
}

/** Starts the server's periodic work; the function returned stops it. */
export function startTimers(ctx: ChatContext, t: TimerSettings): () => void {
  const { links, flow, log } = ctx
  const { maxBuffered } = flow.limits

  // resends, refills and the closing of links that stopped reading
  const resendTimer = setInterval(() => {
    const now = Date.now()
    for (const link of links.all) {
      if (link.overSince !== 0 || link.ws.bufferedAmount >= maxBuffered) {
        if (link.ws.bufferedAmount < maxBuffered) {
          link.overSince = 0
        } else if (link.overSince === 0) {
          flow.writable(link) // marks the link and logs it once
        } else if (now - link.overSince >= t.stallCloseMs) {
          log(`closed the link of ${linkName(link)}: it stopped reading`)
          link.ws.terminate()
          continue
        }
      }
      if (link.userId === null || link.overSince !== 0) continue
      for (const d of link.inflight.values()) {
        if (now - d.lastSent < t.resendMs) continue
        d.retryCount++
        if (flow.writeDelivery(link, d)) continue
        d.retryCount--
        break
      }
      flow.refill(link)
    }
  }, Math.max(50, Math.min(1000, Math.floor(Math.min(t.resendMs, t.stallCloseMs) / 2))))

  const sessionTimer = setInterval(() => {
    const sessionLive = ctx.auth.sessionLive?.bind(ctx.auth)
    if (!sessionLive) return
    for (const link of links.loggedIn()) {
      const session = link.session
      if (session === null) continue
      const live = sessionLive(session)
      if (live === false) t.sessionEnded(link)
      else if (live instanceof Promise)
        void live.then(
          // the same login still, when the answer comes
          (yes) => !yes && link.session === session && t.sessionEnded(link),
          () => undefined,
        )
    }
  }, t.sessionCheckMs)

  const sweepTimer = setInterval(() => t.sweep(Date.now()), t.sweepMs)

  return () => {
    clearInterval(resendTimer)
    clearInterval(sessionTimer)
    clearInterval(sweepTimer)
  }
}
