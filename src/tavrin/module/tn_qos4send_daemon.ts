/*
 * Holds sent packets until they are removed by fingerprint, and works through the waiting ones on
 * a repeating timer. A packet and the time it was queued sit in two maps under the same
 * fingerprint, which are filled and emptied together. A check drops an entry, resends it, leaves
 * it for later or gives it up, and the given-up ones go out through TNCore as one event. Stopping
 * the timer keeps the queue, and clearing the queue keeps the timer.
 */
import { TNHashMap } from '../utils/hashmap'
import { TNErrorCode, TNSocketEvent, type Protocal } from './tn_constants'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNUtils } from './tn_utils'

type TimerHandle = ReturnType<typeof setInterval>

class TNQoS4SendDaemonClass {
  readonly TAG = 'TNQoS4SendDaemon'
  intervalId: TimerHandle | 0 = 0
  CHECH_INTERVAL = 5000
  MESSAGES_JUST$NOW_TIME = 3000
  QOS_TRY_COUNT = 2
  sentMessages = new TNHashMap<Protocal>()
  sendMessagesTimestamp = new TNHashMap<number>()
  _excuting = false

  startup(immediately: boolean): void {
    // Drops a running timer first, so a second startup replaces it instead of leaving two.
    this.stop()
    if (immediately) this.excute()
    this.intervalId = setInterval(() => this.excute(), this.CHECH_INTERVAL)
  }

  stop(): void {
    if (this.intervalId !== 0) {
      clearInterval(this.intervalId)
      this.intervalId = 0
    }
  }

  /**
   * With the default settings, retryCount starting at 0 and resends succeeding, a packet queued 1
   * s before a check is skipped there, resent at ages 6 s and 11 s, and reported lost at 16 s.
   */
  excute(): void {
    if (this._excuting) return
    const lost: Protocal[] = []
    this._excuting = true
    try {
      for (const fp of this.sentMessages.keySet()) {
        const p = this.sentMessages.get(fp)
        if (!p || p.QoS !== true) {
          this.remove(fp)
        } else if (p.retryCount > 0 && p.retryCount >= this.QOS_TRY_COUNT) {
          lost.push(p)
          this.remove(fp)
        } else {
          const age = TNUtils.getCurrentUTCTimestamp() - (this.sendMessagesTimestamp.get(fp) ?? 0)
          if (age <= this.MESSAGES_JUST$NOW_TIME) continue
          const result = TNDataSender.sendCommonData(p)
          // Only a successful resend counts as a try, so a packet that cannot go out stays queued.
          if (result === TNErrorCode.COMMON_CODE_OK) p.retryCount += 1
          else TNUtils.tnlog_w(this.TAG, 'resend of ' + fp + ' failed with ' + result)
        }
      }
    } catch (e) {
      TNUtils.tnlog_w(this.TAG, 'send check failed', e)
    }
    if (lost.length > 0) this.notifyMessageLost(lost)
    this._excuting = false
  }

  exist(fp: string): boolean {
    return this.sentMessages.get(fp) !== null
  }

  put(p: Protocal | null | undefined): void {
    if (!p || !p.fp || p.QoS !== true) {
      TNUtils.tnlog_w(this.TAG, 'put: refused a packet without QoS or fingerprint')
      return
    }
    if (this.sentMessages.get(p.fp) !== null) {
      TNUtils.tnlog_w(this.TAG, 'put: ' + p.fp + ' is already queued, replacing it')
    }
    this.sentMessages.put(p.fp, p)
    this.sendMessagesTimestamp.put(p.fp, TNUtils.getCurrentUTCTimestamp())
  }

  remove(fp: string): void {
    // once per acknowledgement: a debug line, not a warning
    if (TNUtils.debugEnabled()) {
      const p = this.sentMessages.get(fp)
      TNUtils.tnlog_d(this.TAG, 'removing ' + fp + ', retryCount ' + (p ? p.retryCount : 'none'))
    }
    this.sentMessages.remove(fp)
    this.sendMessagesTimestamp.remove(fp)
  }

  clear(): void {
    this.sentMessages.clear()
    this.sendMessagesTimestamp.clear()
  }

  size(): number {
    return this.sentMessages.size()
  }

  notifyMessageLost(list: Protocal[]): void {
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_MESSAGE_LOST, list)
  }

  /**
   * Takes effect at the next startup, because a running timer keeps the period it was created
   * with.
   */
  setCheckInterval(ms: number): void {
    this.CHECH_INTERVAL = ms
  }

  setQoSTryCount(n: number): void {
    this.QOS_TRY_COUNT = n
  }
}

export const TNQoS4SendDaemon = new TNQoS4SendDaemonClass()
