/*
 * Repeats the login on a timer until it is stopped, which an accepted login or a release does. A
 * tick hands the current login info to TNDataSender and reports the result through TNCore. With
 * automatic re-login off it still ticks and reports -1.
 */
import { TNSocketEvent } from './tn_constants'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNUtils } from './tn_utils'

type TimerHandle = ReturnType<typeof setInterval>

class TNAutoReLoginDaemonClass {
  readonly TAG = 'TNAutoReLoginDaemon'
  /**
   * 0 means stopped; tests and stop() rely on that.
   */
  intervalId: TimerHandle | 0 = 0
  AUTO_RE$LOGIN_INTERVAL = 3000
  _excuting = false

  start(immediately: boolean): void {
    // Clears a running timer first, so a repeated start leaves one interval, not two.
    this.stop()
    if (immediately) this.excute()
    this.intervalId = setInterval(() => this.excute(), this.AUTO_RE$LOGIN_INTERVAL)
  }

  stop(): void {
    if (this.intervalId !== 0) {
      clearInterval(this.intervalId)
      this.intervalId = 0
    }
  }

  excute(): void {
    // Sending and the event run synchronously, so a callback could lead back here; the flag keeps
    // attempts from nesting.
    if (this._excuting) return
    this._excuting = true
    TNUtils.tnlog_d(this.TAG, 're-login attempt')
    let result = -1
    if (TNCore.isAutoRelogin()) result = TNDataSender.sendLogin(TNCore.getCurrentLoginInfo())
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_RECONNECT_ATTEMPT, result)
    this._excuting = false
  }

  setAutoReloginInterval(ms: unknown): void {
    if (!TNUtils.isPositiveInteger(ms)) {
      TNUtils.tnlog_w(this.TAG, 'setAutoReloginInterval: refused ' + String(ms))
      return
    }
    // A running timer keeps its old interval until the next start.
    this.AUTO_RE$LOGIN_INTERVAL = Number(ms)
  }
}

export const TNAutoReLoginDaemon = new TNAutoReLoginDaemonClass()
