import { ApiClient } from '../../core/api-client'
import { saveUser, type UserRecord } from '../../core/session-store'
import { getPlatform } from '../../platform'
import type { PageModel } from '../../shell/page'

// the Mine screens take their base from here, with the rest they share
export { Screen } from '../../shell/page'

export const FLAG_NG = '/static/flag/ng.png'

export const SIGN_IN_STORAGE_FULL = "The phone's storage is full, so you are not signed in. Free some space and sign in again"

/**
 * Keeps a fresh sign-in on the phone. When the store refuses it, the session the server
 * just opened is ended again (nothing here could use or end it later) and the user is told.
 */
export function keepSignIn(user: UserRecord): boolean {
  if (saveUser(user)) return true
  const token = typeof user.token === 'string' ? user.token : ''
  if (token) ApiClient.request({ url: '/user/logout', data: { token } })
  getPlatform().toast({ title: SIGN_IN_STORAGE_FULL, icon: 'none', duration: 4000 })
  return false
}

export interface CurrencyEntry {
  id: number
  currency: string
  name: string
  ico: string
  select: boolean
}

/** The one country offered at sign-up. */
export function nigeriaList(): CurrencyEntry[] {
  return [{ id: 1, currency: 'NGN', name: 'Nigeria', ico: FLAG_NG, select: true }]
}

/** Marks the chosen row and returns it (or the current one when the id is unknown). */
export function chooseCurrency(list: CurrencyEntry[], id: number, current: CurrencyEntry): CurrencyEntry {
  const chosen = list.find((c) => c.id === id)
  if (!chosen) return current
  for (const c of list) c.select = c.id === id
  return chosen
}

export const CODE_TIPS_TITLE = "Didn't receive a code?"
export const CODE_TIPS_HTML = [
  '1.Please confirm your e-mail address.',
  '2.Please check your spam in your mailbox',
  '3.Please register with a different account.',
  '4.Please contact customer service.',
]
  .map((line) => `<p>${line}</p>`)
  .join('')

export type CodeEvent = 'resetpwd' | 'setpaypwd' | 'changeemail' | 'googlelink'

/** The help dialog state every code screen carries. */
export class CodeTips implements PageModel {
  declare onHide?: PageModel['onHide']
  msgShow = false
  msgTitle = ''
  msg = ''

  codeTipsFun(): void {
    this.msgTitle = CODE_TIPS_TITLE
    this.msg = CODE_TIPS_HTML
    this.msgShow = true
  }
}

export const SEND_FAILED = 'Failed to send, please try again'

/**
 * "Send" of the password and e-mail screens: no countdown, every tap sends.
 * The loading indicator ends after any outcome.
 */
export function sendEventCode(email: string, event: CodeEvent): void {
  const p = getPlatform()
  p.showLoading()
  ApiClient.request({
    url: '/ems/send',
    data: { email, event },
    success: () => p.toast({ title: 'Success', icon: 'none' }),
    fail: () => p.toast({ title: SEND_FAILED, icon: 'none' }),
    complete: () => p.hideLoading(),
  })
}
