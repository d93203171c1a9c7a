/*
 * Shared helpers for the chat modules: random ids, date text, a leveled log, a modal alert and the
 * guarded write of one frame to a socket. Log calls pass through one formatter to a replaceable
 * sink; plain, info and debug lines also need the debug switch, while warnings and errors do not.
 * The alert and the socket write turn failures into log lines instead of throwing, and the write
 * tells its caller the outcome by its return value.
 */
import { getPlatform } from '../../platform'
import { TN_SOCKET_OPEN } from './tn_constants'

const UUID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

export type TNLogLevel = 'plain' | 'info' | 'debug' | 'warn' | 'error'
export type TNLogSink = (level: TNLogLevel, line: string, extra?: unknown) => void

/** The part of a WebSocket the write step needs. */
export interface TNWritableSocket {
  readyState: number
  send(data: string): void
}

export type TNSendSuccess = (result?: unknown) => void
export type TNSendFailure = (error?: unknown) => void
export type TNSendComplete = () => void

const LEVEL_MARK: Record<TNLogLevel, string> = {
  plain: '',
  info: '<INFO>',
  debug: '<DEBUG>',
  warn: '<WARN>',
  error: '<ERROR>',
}

function consoleSink(level: TNLogLevel, line: string, extra?: unknown): void {
  const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log
  // Leaves out a missing extra, since the console would print the word "undefined" after the line.
  if (extra === undefined) out(line)
  else out(line, extra)
}

/**
 * Cuts as many characters off the front as the number has digits: 7 gives "007" and then "07", 12
 * gives "0012" and then "12". A three-digit value would lose its first digit, so this suits values
 * up to 99.
 */
function pad2(v: number): string {
  return ('00' + v).substring(String(v).length)
}

class TNUtilsClass {
  readonly TAG = 'TNUtils'
  private sink: TNLogSink = consoleSink
  /** The core's debug switch; the core installs it when it loads. */
  debugEnabled: () => boolean = () => false

  uuid(len: number): string {
    let s = ''
    for (let i = 0; i < len; i++) s += UUID_CHARS[Math.floor(Math.random() * UUID_CHARS.length)]
    return s
  }

  getCurrentUTCTimestamp(): number {
    return Date.now()
  }

  /**
   * Tests the text form, so digit strings pass as well as numbers. Zero, signs, fractions, leading
   * zeros and exponents fail, and there is no upper limit.
   */
  isPositiveInteger(value: unknown): boolean {
    return /^[1-9][0-9]*$/.test(String(value))
  }

  /**
   * Replaces the first run of each pattern letter; a later run of the same letter stays as it is.
   * One letter writes the bare number and a longer run two digits, while the year keeps its last
   * digits, so "yy" turns 2026 into "26".
   */
  formatDate(date: Date, pattern: string): string {
    let out = pattern
    const year = /(y+)/.exec(out)
    if (year) {
      const n = Math.min(year[1].length, 4)
      out = out.replace(year[1], String(date.getFullYear()).padStart(4, '0').substring(4 - n))
    }
    const parts: Array<[RegExp, number]> = [
      [/(M+)/, date.getMonth() + 1],
      [/(d+)/, date.getDate()],
      [/(h+)/, date.getHours()],
      [/(m+)/, date.getMinutes()],
      [/(s+)/, date.getSeconds()],
      [/(q+)/, Math.floor((date.getMonth() + 3) / 3)],
      [/(S)/, date.getMilliseconds()],
    ]
    for (const [re, value] of parts) {
      const m = re.exec(out)
      if (m) out = out.replace(m[1], m[1].length === 1 ? String(value) : pad2(value))
    }
    return out
  }

  /** One-button modal; never throws, whatever the platform does. */
  alert(text: string): void {
    // The try covers a platform that is absent or throws at once, the catch on the promise a modal
    // that fails later.
    try {
      getPlatform()
        .showModal({ title: '友情提示', content: text, showCancel: false })
        .catch((e: unknown) => this.tnlog_w(this.TAG, 'alert failed', e))
    } catch (e) {
      this.tnlog_w(this.TAG, 'no platform to show the alert: ' + text, e)
    }
  }

  /** Where log lines go; tests and tools may redirect them. */
  setLogSink(sink: TNLogSink | null): void {
    this.sink = sink ?? consoleSink
  }

  tnlog(text: string, extra?: unknown): void {
    if (!this.debugEnabled()) return
    this.write('plain', '', text, extra)
  }

  tnlog_i(tagOrText: string, text?: string, extra?: unknown): void {
    if (this.debugEnabled()) this.level('info', tagOrText, text, extra)
  }

  tnlog_d(tagOrText: string, text?: string, extra?: unknown): void {
    if (this.debugEnabled()) this.level('debug', tagOrText, text, extra)
  }

  tnlog_w(tagOrText: string, text?: string, extra?: unknown): void {
    this.level('warn', tagOrText, text, extra)
  }

  tnlog_e(tagOrText: string, text?: string, extra?: unknown): void {
    this.level('error', tagOrText, text, extra)
  }

  private level(level: TNLogLevel, tagOrText: string, text: string | undefined, extra: unknown): void {
    // With a single argument, that argument is the message and the line carries no tag.
    if (text === undefined) this.write(level, '', tagOrText, extra)
    else this.write(level, tagOrText, text, extra)
  }

  private write(level: TNLogLevel, tag: string, text: string, extra: unknown): void {
    const mark = LEVEL_MARK[level]
    const line =
      '🟤 [' +
      this.formatDate(new Date(), 'MM/dd hh:mm:ss.S') +
      '] [CORE] ' +
      mark +
      (tag ? '[' + tag + ']' : '') +
      (mark || tag ? ' ' : '') +
      text
    try {
      this.sink(level, line, extra)
    } catch {
      // a broken sink must not break the chat
    }
  }

  /**
   * Writes one text frame. The WebSocket reports nothing per frame, so a send that
   * returns counts as written and one that throws as failed.
   */
  send(
    socket: TNWritableSocket | null | undefined,
    text: string | null | undefined,
    onSuccess?: TNSendSuccess,
    onFailure?: TNSendFailure,
    onComplete?: TNSendComplete,
  ): boolean {
    // A refusal here or on a socket that is not open calls none of the callbacks; the caller
    // learns of it only from the false result.
    if (!socket || !text) {
      this.tnlog_w(this.TAG, 'send: no socket or no text')
      return false
    }
    if (socket.readyState !== TN_SOCKET_OPEN) {
      this.tnlog_e(this.TAG, 'send: socket not open, readyState=' + socket.readyState)
      return false
    }
    try {
      socket.send(text)
    } catch (e) {
      this.tnlog_w(this.TAG, 'send: the write failed', e)
      // Callbacks wait for a microtask, so they never run before send has returned. Each has its
      // own guard, so a throwing onFailure cannot keep onComplete from running.
      queueMicrotask(() => {
        this.guard(() => onFailure?.(e))
        this.guard(() => onComplete?.())
      })
      return false
    }
    // most frames carry no callbacks: no task per frame for them
    if (onSuccess || onComplete || this.debugEnabled()) {
      queueMicrotask(() => {
        this.tnlog_d(this.TAG, 'send: frame written')
        this.guard(() => onSuccess?.())
        this.guard(() => onComplete?.())
      })
    }
    return true
  }

  private guard(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.tnlog_w(this.TAG, 'a write callback threw', e)
    }
  }
}

export const TNUtils = new TNUtilsClass()
