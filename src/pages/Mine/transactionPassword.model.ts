/*
 * Gives the inherited credential form its fields, event name and endpoint for setting the
 * transaction password, plus a flag.
 */
import { CredentialForm } from './credential-form'

export class TransactionPasswordModel extends CredentialForm<{ email: string; code: string; pwd: string }> {
  form = { email: '', code: '', pwd: '' }
  pwd_state = false
  protected readonly event = 'setpaypwd' as const
  protected readonly path = '/user/setpaypwd'

  togglePwd(): void {
    this.pwd_state = !this.pwd_state
  }
}
