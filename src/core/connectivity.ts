import { reactive } from 'vue'

/** Header the service worker puts on a reply it served from what it kept, with the server out of reach. */
export const OFFLINE_HEADER = 'x-orbisk-offline'

export const connectivity = reactive({ offline: typeof navigator !== 'undefined' && navigator.onLine === false })

export function markReply(fromKept: boolean): void {
  connectivity.offline = fromKept
}

export function markUnreachable(): void {
  connectivity.offline = true
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', () => (connectivity.offline = true))
}
