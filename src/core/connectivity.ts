import { reactive } from 'vue'

/** Header the service worker puts on a reply it served from what it kept, with the server out of reach. */
export const OFFLINE_HEADER = 'x-orbisk-offline'

const browserOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false

export const connectivity = reactive({ offline: browserOffline() })

export function markReply(fromKept: boolean): void {
  connectivity.offline = fromKept
}

/** A request that found no network. One failure while the phone is online is the server's, not the network's. */
export function markUnreachable(): void {
  if (browserOffline()) connectivity.offline = true
}

/** Something reached the server again (the chat link logged in). */
export function markReachable(): void {
  connectivity.offline = false
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', () => (connectivity.offline = true))
  window.addEventListener('online', () => (connectivity.offline = false))
}
