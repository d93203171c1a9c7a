import { getPlatform } from '../../platform'
import { CredentialForm } from './credential-form'

/**
 * `form.email` is the new address; the first code goes to the current one. The server then
 * mails a second code to the new address, and the change takes effect only with that code.
 */
export class ChangeEmailModel extends CredentialForm<{ email: string; code: string; pwd: string }> {
  form = { email: '', code: '', pwd: '' }
  /** The new address waiting for its code; empty before the first step succeeds. */
  confirm = ''
  confirmCode = ''
  protected readonly event = 'changeemail' as const
  protected readonly path = '/user/changeemail'

  override submit(): void {
    const p = getPlatform()
    if (this.confirm) {
      this.send('/user/confirmemail', { email: this.confirm, code: this.confirmCode }, () => {
        this.confirm = ''
        this.confirmCode = ''
        p.toast({ title: 'Success', icon: 'none' })
      })
      return
    }
    this.send(this.path, { ...this.form }, (data) => {
      const pending = (data as { confirm?: unknown } | null)?.confirm
      if (typeof pending === 'string' && pending) {
        this.confirm = pending
        p.toast({ title: `We sent a code to ${pending}`, icon: 'none' })
      } else p.toast({ title: 'Success', icon: 'none' })
    })
  }
}
