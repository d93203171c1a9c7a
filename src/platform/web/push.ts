/*
 * Turns Web Push on and off through the service worker registration the page already has, handing
 * back plain data instead of browser objects. Subscribing checks support, permission and
 * registration in that order, and a miss in any of them gives null. The subscription itself lives
 * in the browser's push manager, which is asked again on each call.
 */
import type { PushPermission, PushPort, PushSubscriptionInfo } from '../../core/platform-contract'

function supported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // Maps the URL-safe alphabet back to the one atob reads and pads to a multiple of 4: 87
  // characters leave 3, so one "=" is added; 88 leave 0, and the outer % 4 makes that none instead
  // of four.
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  // A subscription without a key counts as different, so subscribe replaces it.
  if (!a || a.byteLength !== b.byteLength) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

function info(sub: PushSubscription): PushSubscriptionInfo | null {
  const json = sub.toJSON()
  const p256dh = json.keys?.p256dh
  const auth = json.keys?.auth
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null
}

/** Web Push through the app's service worker (none runs in a development build). */
export const webPush: PushPort = {
  permission(): PushPermission {
    return supported() ? Notification.permission : 'unsupported'
  },
  async subscribe(publicKey) {
    if (!supported()) return null
    const granted = Notification.permission === 'granted' || (await Notification.requestPermission()) === 'granted'
    if (!granted) return null
    // Resolves to undefined when no worker is registered, whereas serviceWorker.ready would go on
    // waiting for one.
    const reg = await navigator.serviceWorker.getRegistration()
    if (!reg) return null
    const key = keyBytes(publicKey)
    const old = await reg.pushManager.getSubscription()
    // a subscription made for another server key (the sandbox makes a new one after a reset) is replaced
    if (old && !sameKey(old.options.applicationServerKey, key)) await old.unsubscribe()
    const sub = (old && sameKey(old.options.applicationServerKey, key) ? old : null) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
    return info(sub)
  },
  async unsubscribe() {
    if (!supported()) return null
    const reg = await navigator.serviceWorker.getRegistration()
    const sub = await reg?.pushManager.getSubscription()
    if (!sub) return null
    const endpoint = sub.endpoint
    await sub.unsubscribe()
    return endpoint
  },
}
