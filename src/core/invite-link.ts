import type { UserRecord } from './session-store'

/** `website` + "?InviteCode=" + `id`: the link Account, Income and Refer & Earn share. */
export function inviteLink(user: Partial<UserRecord>): string {
  return `${user.website ?? ''}?InviteCode=${user.id ?? ''}`
}
