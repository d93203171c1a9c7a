/*
 * Gives the inherited credential form its fields, event name and endpoint for resetting the login
 * password, plus a flag that togglePwd flips.
 */
import { CredentialForm } from './credential-form'

export class LoginPasswordModel extends CredentialForm<{ email: string; type: string; captcha: string; newpassword: string }> {
  form = { email: '', type: 'email', captcha: '', newpassword: '' }
  pwd_state = false
  protected readonly event = 'resetpwd' as const
  protected readonly path = '/user/resetpwd'

  togglePwd(): void {
    this.pwd_state = !this.pwd_state
  }
}
