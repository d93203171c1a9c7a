import { api } from '../../../core/api-client'
import type { UserRecord } from '../../../core/session-store'
import { getPlatform } from '../../../platform'
import type { GoogleUserInfo } from '../../../platform'
import { chooseCurrency, keepSignIn, nigeriaList, Screen, sendEventCode } from '../account-shared'
import { pageUrl } from '../../../shell/page-table'

export const BIND_TIPS = 'To prevent account loss and facilitate retrieval, please bind an email address '

export class GoogleModel extends Screen {
  steps = 1
  tips = 'Please sign in with google'
  userInfo: Partial<GoogleUserInfo> = {}
  subState = false
  register = false
  form = { currency: 'Nigeria', code: '' }
  currencyPop = false
  currencyList = nigeriaList()
  currency_sele = this.currencyList[0]
  /** The address of an existing account this Google identity would join; empty until the server asks for proof. */
  link = ''
  linkForm = { password: '', code: '' }

  /** "Sign in with Google": the provider's login and the account's profile. */
  async loginFun(): Promise<void> {
    if (this.subState) return
    this.subState = true
    const p = getPlatform()
    try {
      const info = await p.googleLogin()
      this.userInfo = info
      this.steps = 2
      this.tips = BIND_TIPS
    } catch (err) {
      const cancelled = /cancel|closed/i.test(err instanceof Error ? err.message : String(err))
      p.toast({ title: cancelled ? 'Google sign-in was cancelled' : 'Google sign-in failed, please try again', icon: 'none' })
    } finally {
      this.subState = false
    }
  }

  /** "NEXT": the profile goes with the provider's signed token, which the server verifies. */
  nextFun(): void {
    this.googleLogin({ ...this.userInfo })
  }

  /** An existing account is linked only with its password or a code mailed to its address. */
  linkFun(): void {
    this.googleLogin({ ...this.userInfo, password: this.linkForm.password, code: this.linkForm.code })
  }

  sendLinkCode(): void {
    sendEventCode(this.link, 'googlelink')
  }

  private googleLogin(body: Record<string, unknown>): void {
    api<{ userinfo?: UserRecord; link?: string }>('/user/googlelogin', body, (res) => {
      if (typeof res.data?.link === 'string' && res.data.link) {
        this.link = res.data.link
        return
      }
      const user = res.data?.userinfo
      if (!user || typeof user !== 'object') return
      if (!keepSignIn(user)) return
      if (user.nation !== undefined && user.nation !== null && user.nation !== '') getPlatform().nav.reLaunch(pageUrl('pages/Mine/Mine'))
      else this.register = true
    })
  }

  currencyChengFun(id: number): void {
    this.currency_sele = chooseCurrency(this.currencyList, id, this.currency_sele)
    this.currencyPop = false
  }

  updatenation(): void {
    api('/user/setnation', { currency: this.form.currency, code: this.form.code }, () => {
      getPlatform().nav.reLaunch(pageUrl('pages/Mine/Mine'))
    })
  }

  open(route: string): void {
    getPlatform().nav.navigateTo(route)
  }

  back(): void {
    getPlatform().nav.navigateBack()
  }
}
