/** One conversation of a chat list, as the Message tab and the support desk show it. */
export interface ChatRow {
  toid: string | number
  nickname: string
  avatar: string
  sendtime: string
  content: string
  noread: number
  /** Orbisk staff, from the account's role */
  verified?: boolean
}

export const BADGE_MAX = 99

/** The badge text: nothing for no unread message, "99+" above the cap. */
export function badgeText(n: unknown): string {
  const v = Math.floor(Number(n) || 0)
  if (v <= 0) return ''
  return v > BADGE_MAX ? BADGE_MAX + '+' : String(v)
}
