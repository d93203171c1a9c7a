/*
 * Remembers the fingerprints of received QoS packets for a limited time, so that a repeated packet
 * can be told from a new one. Each arrival stores its time in recievedMessages, and an interval
 * removes entries that have reached MESSAGES_VALID_TIME. A caller has to ask hasRecieved before
 * adding, since afterwards both cases look alike. stop ends the checks but keeps the list; clear
 * empties it.
 */
import { TNHashMap } from '../utils/hashmap'
import type { IncomingProtocal } from './tn_constants'
import { TNUtils } from './tn_utils'

type TimerHandle = ReturnType<typeof setInterval>

class TNQoS4ReciveDaemonClass {
  readonly TAG = 'TNQoS4ReciveDaemon'
  intervalId: TimerHandle | 0 = 0
  /**
   * Age is looked at only during a check, so an entry can outlive its valid time by up to one
   * interval: with these values it goes between 10 and 15 minutes after its last arrival.
   */
  CHECH_INTERVAL = 300000
  MESSAGES_VALID_TIME = 600000
  recievedMessages = new TNHashMap<number>()
  _excuting = false

  startup(immediately: boolean): void {
    this.stop()
    // Done before the optional immediate check, which would otherwise drop entries that aged while
    // no checks ran.
    if (this.recievedMessages.size() > 0) {
      // fingerprints kept over a disconnection count their lifetime from this login
      const now = TNUtils.getCurrentUTCTimestamp()
      for (const fp of this.recievedMessages.keySet()) this.recievedMessages.put(fp, now)
    }
    if (immediately) this.excute()
    this.intervalId = setInterval(() => this.excute(), this.CHECH_INTERVAL)
  }

  stop(): void {
    if (this.intervalId !== 0) {
      clearInterval(this.intervalId)
      this.intervalId = 0
    }
  }

  excute(): void {
    if (this._excuting) return
    this._excuting = true
    TNUtils.tnlog_d(this.TAG, 'receive list before expiry: ' + this.recievedMessages.size())
    const now = TNUtils.getCurrentUTCTimestamp()
    for (const fp of this.recievedMessages.keySet()) {
      if (now - (this.recievedMessages.get(fp) ?? 0) >= this.MESSAGES_VALID_TIME) this.recievedMessages.remove(fp)
    }
    TNUtils.tnlog_d(this.TAG, 'receive list after expiry: ' + this.recievedMessages.size())
    this._excuting = false
  }

  addRecievedProtocal(p: IncomingProtocal | null | undefined): void {
    // Packets without QoS are passed over silently; a QoS packet whose fp is not a string goes on
    // as null and leaves a warning.
    if (p && p.QoS === true) this.addRecieved(typeof p.fp === 'string' ? p.fp : null)
  }

  addRecieved(fp: string | null | undefined): void {
    if (!fp) {
      TNUtils.tnlog_w(this.TAG, 'addRecieved: no fingerprint')
      return
    }
    if (this.recievedMessages.contains(fp)) {
      TNUtils.tnlog_w(this.TAG, fp + ' received again: the sender missed our acknowledgement')
    }
    // Also runs for a known fingerprint, so the lifetime counts from the last copy, not the first.
    this.recievedMessages.put(fp, TNUtils.getCurrentUTCTimestamp())
  }

  hasRecieved(fp: string): boolean {
    return this.recievedMessages.contains(fp)
  }

  clear(): void {
    this.recievedMessages.clear()
  }

  size(): number {
    return this.recievedMessages.size()
  }

  setCheckInterval(ms: number): void {
    // Read when startup creates the interval, so a running one keeps its old period; a new valid
    // time counts from the next check.
    this.CHECH_INTERVAL = ms
  }

  setMessageValidTime(ms: number): void {
    this.MESSAGES_VALID_TIME = ms
  }
}

export const TNQoS4ReciveDaemon = new TNQoS4ReciveDaemonClass()
