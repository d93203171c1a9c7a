import { api } from '../../core/api-client'
import { getUser, SessionStore, STORE_CHECKIN_REMINDER } from '../../core/session-store'
import { getPlatform } from '../../platform'

/** Shown while the app is open, when the reminder is on and today's check-in is still to do. */
export const REMINDER_TEXT = 'Don’t forget your daily check-in: your coins are waiting under Mine › Daily reward.'

export function remindCheckIn(): void {
  if (SessionStore.get(STORE_CHECKIN_REMINDER) !== true || !getUser()) return
  api<{ signed?: unknown }>('/CheckIn/index', {}, (res) => {
    if (res.data && res.data.signed === false) getPlatform().toast({ title: REMINDER_TEXT, icon: 'none', duration: 3000 })
  })
}
