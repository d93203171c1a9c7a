/*
 * Holds the registration form, the e-mail code with its resend countdown, and the country choice.
 * A successful send sets the count to 60, stores the moment it ends and starts a one-second
 * interval; onLoad works the count out again from that stored moment, so closing the screen does
 * not shorten the wait. Registration sends the form and moves to sign-in after a short delay.
 */
import { api } from '../../core/api-client'
import { SessionStore, STORE_EMAIL_COUNTDOWN_END } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { isEmail, INVALID_EMAIL } from '../../core/rules'
import { chooseCurrency, CodeTips, nigeriaList, SEND_FAILED } from './account-shared'
import { pageUrl } from '../../shell/page-table'

export const COUNTDOWN_SECONDS = 60

export class RegisterModel extends CodeTips {
  from = { email: '', code: '', pwd: '', codes: '', nation: 'Nigeria', phone: '', smsCode: '' }
  pwd_state = false
  countdown = 0
  countdownTimer: unknown = null
  currencyPop = false
  currencyList = nigeriaList()
  currency_sele = this.currencyList[0]

  onLoad(query: Record<string, string>): void {
    if (query.InviteCode) this.from.codes = query.InviteCode
    this.checkCountdown()
  }

  onUnload(): void {
    // the stored end time stays, so a reopened screen resumes where it stands
    this.stopTimer()
  }

  togglePwd(): void {
    this.pwd_state = !this.pwd_state
  }

  get codeText(): string {
    return this.countdown > 0 ? `${this.countdown}s` : 'Send'
  }

  sendcode(): void {
    const p = getPlatform()
    const email = this.from.email
    if (!email) return p.toast({ title: 'Please enter email address', icon: 'none' })
    if (!isEmail(email)) return p.toast({ title: INVALID_EMAIL, icon: 'none' })
    // Checked after the address, so an empty or malformed one gets its message even while the
    // countdown runs.
    if (this.countdown > 0) return
    p.showLoading()
    api(
      '/ems/send',
      { email },
      () => {
        p.toast({ title: 'send ok', icon: 'none' })
        p.hideLoading()
        this.countdown = COUNTDOWN_SECONDS
        // Stores a point in time instead of the seconds left, so the value stays right while no
        // timer is running.
        SessionStore.set(STORE_EMAIL_COUNTDOWN_END, p.now() + COUNTDOWN_SECONDS * 1000)
        this.startCountdown()
      },
      () => {
        // No countdown starts here, so the user can ask for a code again at once.
        p.hideLoading()
        p.toast({ title: SEND_FAILED, icon: 'none' })
      },
    )
  }

  startCountdown(): void {
    // Stops a running interval first; two at once would take two seconds off the count per second.
    this.stopTimer()
    const p = getPlatform()
    this.countdownTimer = p.setInterval(() => {
      if (this.countdown > 0) this.countdown -= 1
      else this.clearCountdown()
    }, 1000)
  }

  clearCountdown(): void {
    this.stopTimer()
    SessionStore.remove(STORE_EMAIL_COUNTDOWN_END)
  }

  checkCountdown(): void {
    const end = Number(SessionStore.get(STORE_EMAIL_COUNTDOWN_END))
    const left = end - getPlatform().now()
    // Text that is not a number gives NaN and an end already past gives zero or less; both leave
    // the button ready to send.
    if (!Number.isFinite(end) || left <= 0) return
    // Rounds up so that a part of a second still counts: 30200 ms left shows 31. The upper limit
    // holds even if the phone's clock was set back after the send.
    this.countdown = Math.min(COUNTDOWN_SECONDS, Math.ceil(left / 1000))
    this.startCountdown()
  }

  registerFun(): void {
    const p = getPlatform()
    api('/user/register', { ...this.from }, () => {
      p.toast({ title: 'Successful', icon: 'none' })
      p.setTimeout(() => p.nav.navigateTo(pageUrl('pages/Mine/SignIn')), 2000)
    })
  }

  currencyChengFun(id: number): void {
    // The current choice is handed over along with the id, and the result replaces it before the
    // popup closes.
    this.currency_sele = chooseCurrency(this.currencyList, id, this.currency_sele)
    this.currencyPop = false
  }

  back(): void {
    getPlatform().nav.navigateBack()
  }

  private stopTimer(): void {
    if (this.countdownTimer !== null) getPlatform().clearInterval(this.countdownTimer)
    this.countdownTimer = null
  }
}
