/*
 * Requests a code for the typed email, then submits the form and leads to the sign-in page once
 * the call succeeds.
 */
import { api } from '../../core/api-client'
import { getPlatform } from '../../platform'
import { CodeTips, sendEventCode } from './account-shared'
import { pageUrl } from '../../shell/page-table'

export class ResetPwdModel extends CodeTips {
  form = { email: '', code: '', pwd: '', pwds: '' }
  pwd_state = false

  togglePwd(): void {
    this.pwd_state = !this.pwd_state
  }

  sendcode(): void {
    sendEventCode(this.form.email, 'resetpwd')
  }

  /** The server compares the two passwords. */
  submit(): void {
    const p = getPlatform()
    // The spread sends a copy, so typing while the request is under way cannot change its data.
    api('/user/setpwd', { ...this.form }, () => {
      p.toast({ title: 'Success', icon: 'none' })
      p.nav.navigateTo(pageUrl('pages/Mine/SignIn'))
    })
  }
}
