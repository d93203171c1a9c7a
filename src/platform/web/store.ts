import { STORE_DEVICE_ID } from '../../core/session-store'

// Values are kept as JSON so objects read back as objects and numbers as numbers.
export const webStore = {
  get(key: string): unknown {
    let raw: string | null
    try {
      raw = localStorage.getItem(key)
    } catch {
      return ''
    }
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  },
  set(key: string, value: unknown): boolean {
    return webStore.setJson(key, JSON.stringify(value === undefined ? '' : value))
  },
  setJson(key: string, json: string): boolean {
    try {
      localStorage.setItem(key, json)
      return true
    } catch {
      // full storage or storage switched off: the caller decides what to tell the user
      return false
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key)
    } catch {
      /* nothing to remove */
    }
  },
  keys(): string[] {
    try {
      return Object.keys(localStorage)
    } catch {
      return []
    }
  },
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

let deviceIdCache = ''

/** This browser's id, made once and kept. */
export function deviceId(): string {
  if (deviceIdCache) return deviceIdCache
  const stored = webStore.get(STORE_DEVICE_ID)
  if (typeof stored === 'string' && stored) return (deviceIdCache = stored)
  deviceIdCache = randomId()
  webStore.set(STORE_DEVICE_ID, deviceIdCache)
  return deviceIdCache
}
