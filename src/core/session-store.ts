import { getPlatform } from './platform'

// Every key the app keeps in the device store.
export const STORE_USER = 'ngn:user'
export const STORE_TOKEN = 'token'
export const STORE_EMAIL_COUNTDOWN_END = 'emailCountdownEndTime'
export const STORE_DEVICE_ID = 'ngn:uuid'
export const STORE_VOICE_ALERT = 'setting:voiceAlert'
export const STORE_CHAT_NOTIFICATION = 'setting:chatNotification'
export const chatHistoryKey = (loginName: string | number, peerId: string | number): string =>
  `message_${loginName}_${peerId}`

/** The signed-in user as the sign-in reply gives it, stored whole. */
export interface UserRecord {
  id: number | string
  token: string
  nickname: string
  avatar: string
  group_id: number | string
  group_name: string
  vipdiscount: number | string
  score: number | string
  coin: number | string
  exp: number | string
  username: string
  invited: number | string
  website: string
  nation: string | number
  money?: number | string
  bonus?: number | string
  [key: string]: unknown
}

export const STORAGE_FULL = "The phone's storage is full, so this could not be saved"

export const SessionStore = {
  get(key: string): unknown {
    const v = getPlatform().store.get(key)
    return v === undefined || v === null ? '' : v
  },
  set(key: string, value: unknown): boolean {
    const p = getPlatform()
    const ok = p.store.set(key, value)
    if (!ok) p.toast({ title: STORAGE_FULL, icon: 'none', duration: 3000 })
    return ok
  },
  remove(key: string): void {
    getPlatform().store.remove(key)
  },
}

/** The stored user, or null when signed out (absent key, "" or anything that is not a record). */
export function getUser(): UserRecord | null {
  const v = SessionStore.get(STORE_USER)
  if (v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0) return v as UserRecord
  return null
}

/** The one signed-in rule of the screens: a stored record that carries a token. */
export function isSignedIn(): boolean {
  const token = getUser()?.token
  return (typeof token === 'string' && token.trim() !== '') || (typeof token === 'number' && Number.isFinite(token))
}

/** Stores the record and its token together, or neither: on a refused write what was stored before is put back. */
export function saveUser(user: UserRecord): boolean {
  const store = getPlatform().store
  const oldUser = store.get(STORE_USER)
  if (store.set(STORE_USER, user)) {
    if (store.set(STORE_TOKEN, user.token ?? '')) return true
    // the token was refused: the record must not stay with the previous token.
    // A put-back that is refused too leaves no user at all, never half of the new sign-in.
    const restored = oldUser !== undefined && oldUser !== null && store.set(STORE_USER, oldUser)
    if (!restored) store.remove(STORE_USER)
  }
  getPlatform().toast({ title: STORAGE_FULL, icon: 'none', duration: 3000 })
  return false
}

/** Sign-out blanks both keys rather than removing them. */
export function clearUser(): void {
  SessionStore.set(STORE_USER, '')
  SessionStore.set(STORE_TOKEN, '')
}

export const STORE_CHECKIN_REMINDER = 'setting:checkinReminder'

/** A coin count from the server, written into the stored user so other screens see it. */
export function saveScore(score: unknown): UserRecord | null {
  const user = getUser()
  const n = Number(score)
  if (!user || score === null || score === undefined || score === '' || !Number.isFinite(n)) return user
  const next = { ...user, score: n }
  SessionStore.set(STORE_USER, next)
  return next
}
