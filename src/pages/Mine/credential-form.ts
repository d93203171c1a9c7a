import { ApiClient } from '../../core/api-client'
import { getUser, isSignedIn, type UserRecord } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { CodeTips, sendEventCode, type CodeEvent } from './account-shared'

/**
 * The signed-in user's credential screens: a code to the account's address, then one
 * submission. The busy state ends after any outcome, so a refusal leaves the form usable.
 */
export abstract class CredentialForm<F extends { email: string }> extends CodeTips {
  abstract form: F
  userinfo: Partial<UserRecord> = {}
  subState = false
  /** signed out, the screen asks to sign in and sends nothing */
  signedIn = false
  protected abstract readonly event: CodeEvent
  protected abstract readonly path: string

  onLoad(): void {
    this.signedIn = isSignedIn()
    this.userinfo = getUser() ?? {}
    this.form.email = this.userinfo.username ?? ''
  }

  sendcode(): void {
    if (!this.signedIn) return
    sendEventCode(this.userinfo.username ?? '', this.event)
  }

  submit(): void {
    this.send(this.path, { ...this.form }, () => getPlatform().toast({ title: 'Success', icon: 'none' }))
  }

  protected send(url: string, data: Record<string, unknown>, success: (data: unknown) => void): void {
    if (this.subState || !this.signedIn) return
    this.subState = true
    ApiClient.request({
      url,
      data,
      success: (res) => success(res.data),
      complete: () => {
        this.subState = false
      },
    })
  }
}
