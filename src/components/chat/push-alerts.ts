import { ApiClient } from '../../core/api-client'
import { getPlatform } from '../../core/platform'
import { isSignedIn, SessionStore } from '../../core/session-store'

/** The user answered the offer on the Message tab (either way): it is not made again. */
export const STORE_PUSH_ASKED = 'setting:pushAsked'
/** This device sends its subscription to the server; the switch in Settings. */
export const STORE_PUSH_ON = 'setting:pushNotification'
/** the endpoint handed to the server, so a sign-out can take it back at once */
export const STORE_PUSH_ENDPOINT = 'setting:pushEndpoint'

export const PUSH_BLOCKED_TEXT = 'Notifications are blocked for Orbisk in this browser. Allow them in the browser’s site settings.'
export const PUSH_UNSUPPORTED_TEXT = 'This browser cannot show notifications while Orbisk is closed.'
export const PUSH_ON_TEXT = 'Notifications on'

/** The reply's data when the call succeeded; `ok` false after a refusal or a lost request (the client has said why). */
function call<T>(url: string, data: Record<string, unknown>): Promise<{ ok: boolean; data: T | null }> {
  return new Promise((resolve) => {
    let result: { ok: boolean; data: T | null } = { ok: false, data: null }
    ApiClient.request<T>({ url, data, method: 'POST', success: (res) => (result = { ok: true, data: res.data }), complete: () => resolve(result) })
  })
}

export function pushOn(): boolean {
  return SessionStore.get(STORE_PUSH_ON) === true
}

/** The Message tab offers notifications once, and only where the browser can still ask. */
export function shouldOfferPush(): boolean {
  const p = getPlatform().push.permission()
  return isSignedIn() && SessionStore.get(STORE_PUSH_ASKED) !== true && p !== 'unsupported' && p !== 'denied' && !pushOn()
}

export function declinePush(): void {
  SessionStore.set(STORE_PUSH_ASKED, true)
}

let busy: Promise<boolean> | null = null

/** Asks the browser (when it has not been answered), subscribes, hands the subscription to the server. */
export function enablePush(): Promise<boolean> {
  busy ??= (async () => {
    SessionStore.set(STORE_PUSH_ASKED, true)
    const p = getPlatform()
    const permission = p.push.permission()
    if (permission === 'unsupported') return fail(PUSH_UNSUPPORTED_TEXT)
    if (permission === 'denied') return fail(PUSH_BLOCKED_TEXT)
    const key = (await call<{ publicKey?: unknown }>('/user/pushkey', {})).data
    if (typeof key?.publicKey !== 'string') return false
    let sub
    try {
      sub = await p.push.subscribe(key.publicKey)
    } catch (e) {
      p.log('push subscription failed', e)
      return fail(PUSH_UNSUPPORTED_TEXT)
    }
    if (!sub) return fail(p.push.permission() === 'denied' ? PUSH_BLOCKED_TEXT : PUSH_UNSUPPORTED_TEXT)
    if (!(await call('/user/pushsubscribe', { endpoint: sub.endpoint, keys: sub.keys })).ok) return false
    if (!SessionStore.set(STORE_PUSH_ON, true)) return false
    SessionStore.set(STORE_PUSH_ENDPOINT, sub.endpoint)
    p.toast({ title: PUSH_ON_TEXT, icon: 'success' })
    return true
  })().finally(() => (busy = null))
  return busy
}

function fail(text: string): false {
  getPlatform().toast({ title: text, duration: 3000 })
  return false
}

/** Cancels this device's subscription, on the server too. */
export async function disablePush(): Promise<boolean> {
  const p = getPlatform()
  if (!SessionStore.set(STORE_PUSH_ON, false)) return false
  SessionStore.remove(STORE_PUSH_ENDPOINT)
  try {
    const endpoint = await p.push.unsubscribe()
    if (endpoint) await call('/user/pushunsubscribe', { endpoint })
  } catch (e) {
    p.log('push unsubscribe failed', e)
  }
  return true
}

/**
 * At sign-out: the server forgets this device's subscription in the same moment, while the token
 * still stands, so nobody's messages reach a signed-out phone; the next user is offered it again.
 */
export function dropPushOnSignOut(): void {
  const endpoint = SessionStore.get(STORE_PUSH_ENDPOINT)
  if (typeof endpoint === 'string' && endpoint !== '') ApiClient.request({ url: '/user/pushunsubscribe', data: { endpoint }, method: 'POST' })
  SessionStore.remove(STORE_PUSH_ENDPOINT)
  SessionStore.remove(STORE_PUSH_ON)
  SessionStore.remove(STORE_PUSH_ASKED)
  void getPlatform()
    .push.unsubscribe()
    .catch(() => null)
}
