import { CredentialForm } from './credential-form'

/** `form.email` is the new address; the code goes to the current one. */
export class ChangeEmailModel extends CredentialForm<{ email: string; code: string; pwd: string }> {
  form = { email: '', code: '', pwd: '' }
  protected readonly event = 'changeemail' as const
  protected readonly path = '/user/changeemail'
}
