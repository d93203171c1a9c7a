/*
 * Sends a heartbeat at a fixed interval and decides at those same ticks whether the server has
 * been silent too long. Answers move the timestamp forward through the update method; a tick that
 * finds it at least NETWORK_CONNECTION_TIME_OUT old stops the interval and calls the registered
 * callback. A timestamp of 0 means that the clock has not started, and stop puts it back to 0.
 */
import { TNSocketEvent, TN_SENSE_MODE_TIMINGS } from './tn_constants'
import { TNCore } from './tn_core'
import { TNDataSender } from './tn_data_sender'
import { TNUtils } from './tn_utils'

type TimerHandle = ReturnType<typeof setInterval>

class TNKeepAliveDaemonClass {
  readonly TAG = 'TNKeepAliveDaemon'
  intervalId: TimerHandle | 0 = 0
  KEEP_ALIVE_INTERVAL = 5000
  NETWORK_CONNECTION_TIME_OUT = 8000
  lastGetKeepAliveResponseFromServerTimstamp = 0
  networkConnectionLostCallback: (() => void) | null = null
  keepAliveTaskExcuting = false
  keepAliveWillStop = false

  start(immediately: boolean): void {
    // Keeps a second start from leaving two intervals running, and clears the clock before the
    // optional immediate tick.
    this.stop()
    if (immediately) this.excute()
    this.intervalId = setInterval(() => this.excute(), this.KEEP_ALIVE_INTERVAL)
  }

  stop(): void {
    if (this.intervalId !== 0) {
      clearInterval(this.intervalId)
      this.intervalId = 0
    }
    this.lastGetKeepAliveResponseFromServerTimstamp = 0
  }

  excute(): void {
    // The ping event and the lost callback run inside this method, so code they reach may call it
    // again; such a nested call returns at once.
    if (this.keepAliveTaskExcuting) return
    this.keepAliveWillStop = false
    this.keepAliveTaskExcuting = true
    TNUtils.tnlog_d(this.TAG, 'heartbeat')
    TNDataSender.sendKeepAlive()
    TNCore.emit(TNSocketEvent.SOCKET_EVENT_PING)

    const now = TNUtils.getCurrentUTCTimestamp()
    // The first tick of a run has nothing to compare with, so it starts the clock instead of
    // judging.
    if (this.lastGetKeepAliveResponseFromServerTimstamp === 0) {
      this.lastGetKeepAliveResponseFromServerTimstamp = now
    } else if (now - this.lastGetKeepAliveResponseFromServerTimstamp >= this.NETWORK_CONNECTION_TIME_OUT) {
      TNUtils.tnlog_d(this.TAG, 'no heartbeat answer for ' + (now - this.lastGetKeepAliveResponseFromServerTimstamp) + ' ms')
      TNUtils.tnlog_d(this.TAG, 'the link counts as lost')
      this.notifyConnectionLost()
      // Set after the callback has run, so the stop at the end also ends an interval started
      // during the callback.
      this.keepAliveWillStop = true
    }

    this.keepAliveTaskExcuting = false
    if (this.keepAliveWillStop) this.stop()
  }

  notifyConnectionLost(): void {
    // Stops first, so the callback already finds intervalId and the timestamp at 0.
    this.stop()
    if (this.networkConnectionLostCallback) this.networkConnectionLostCallback()
  }

  updateGetKeepAliveResponseFromServerTimstamp(): void {
    this.lastGetKeepAliveResponseFromServerTimstamp = TNUtils.getCurrentUTCTimestamp()
  }

  setNetworkConnectionLostCallback(callback: (() => void) | null): void {
    this.networkConnectionLostCallback = callback
  }

  setSenseMode(mode: unknown): void {
    const timing = typeof mode === 'number' ? TN_SENSE_MODE_TIMINGS[mode] : undefined
    if (!timing) {
      TNUtils.tnlog_w(this.TAG, 'setSenseMode: unknown mode ' + String(mode))
      return
    }
    // A running interval keeps its old period until the next start, while the new timeout applies
    // from the next tick.
    this.KEEP_ALIVE_INTERVAL = timing[0]
    this.NETWORK_CONNECTION_TIME_OUT = timing[1]
  }
}

export const TNKeepAliveDaemon = new TNKeepAliveDaemonClass()
