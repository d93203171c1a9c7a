/*
 * Pins down the exact text and order of results that the chat's helpers give: date patterns, the
 * integer check, random ids, log lines, the alert and the socket write. The log tests read the
 * lines collected in logLines, while the alert and write tests pass in small fakes and look at
 * what reached them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type Platform } from '../../platform'
import { TNCore } from './tn_core'
import { TNUtils } from './tn_utils'
import { logLines, resetChatClient } from './testing'

describe('formatDate', () => {
  // Months count from 0, so this is 5 March; the one-digit fields show where a pattern pads and
  // where it does not.
  const d = new Date(2026, 2, 5, 9, 4, 7, 45)
  it.each([
    ['MM/dd hh:mm:ss', '03/05 09:04:07'],
    ['MM/dd hh:mm:ss.S', '03/05 09:04:07.45'],
    ['yyyy-M-d h:m:s', '2026-3-5 9:4:7'],
    ['yy/MM', '26/03'],
    ['q', '1'],
    ['hh:mm', '09:04'],
  ])('%s', (pattern, expected) => {
    expect(TNUtils.formatDate(d, pattern)).toBe(expected)
  })

  it('writes milliseconds without leading zeros', () => {
    expect(TNUtils.formatDate(new Date(2026, 0, 1, 0, 0, 0, 5), 'hh:mm:ss.S')).toBe('00:00:00.5')
    expect(TNUtils.formatDate(new Date(2026, 0, 1, 0, 0, 0, 123), 'hh:mm:ss.S')).toBe('00:00:00.123')
  })

  it('uses a 24-hour clock and counts quarters from the month', () => {
    expect(TNUtils.formatDate(new Date(2026, 11, 31, 23, 59, 58, 0), 'hh q')).toBe('23 4')
  })
})

// The check runs on the value's text, so 3000 and '3000' agree, while '03000' fails on its leading
// zero and null fails as the word "null".
describe('isPositiveInteger', () => {
  it.each([
    [3000, true],
    ['3000', true],
    ['1', true],
    [0, false],
    ['0', false],
    ['03000', false],
    ['3e3', false],
    [-1, false],
    ['', false],
    [1.5, false],
    [undefined, false],
    [null, false],
  ])('%j gives %s', (v, expected) => {
    expect(TNUtils.isPositiveInteger(v)).toBe(expected)
  })
})

describe('uuid', () => {
  it('draws letters and digits only, of the asked length', () => {
    const id = TNUtils.uuid(200)
    expect(id).toMatch(/^[0-9A-Za-z]{200}$/)
    // 200 draws from 62 characters give about 59 different ones on average, so 30 leaves wide room
    // for chance yet still catches a stuck generator.
    expect(new Set(id).size).toBeGreaterThan(30)
  })
})

describe('diagnostic log', () => {
  afterEach(() => resetChatClient())

  it('writes warnings always and debug lines only with the debug switch on', () => {
    resetChatClient()
    TNUtils.tnlog_d('TNCore', 'hidden')
    TNUtils.tnlog_w('TNCore', 'shown')
    TNCore.setDebugEnabled(true)
    TNUtils.tnlog_d('TNCore', 'now shown')
    TNUtils.tnlog_e('no tag')
    // The first debug line came before the switch was on, so it left no entry and the warning sits
    // at index 0.
    expect(logLines.map((l) => l.level)).toEqual(['warn', 'debug', 'error'])
    expect(logLines[0].line).toMatch(/^🟤 \[\d\d\/\d\d \d\d:\d\d:\d\d\.\d{1,3}\] \[CORE\] <WARN>\[TNCore\] shown$/)
    expect(logLines[2].line).toMatch(/\[CORE\] <ERROR> no tag$/)
  })
})

describe('alert', () => {
  it('shows a one-button modal titled 友情提示', () => {
    // It has to return a promise, because alert chains a catch onto the result.
    const showModal = vi.fn().mockResolvedValue({ confirm: true, cancel: false })
    setPlatform({ showModal } as unknown as Platform)
    TNUtils.alert('hello')
    expect(showModal).toHaveBeenCalledWith({ title: '友情提示', content: 'hello', showCancel: false })
  })
})

describe('send', () => {
  it('counts a returning write as written and a throwing one as failed', async () => {
    resetChatClient()
    const calls: string[] = []
    const ok = { readyState: 1, send: vi.fn() }
    expect(TNUtils.send(ok, 'x', () => calls.push('ok'), () => calls.push('fail'), () => calls.push('done'))).toBe(true)
    const bad = { readyState: 1, send: () => { throw new Error('no') } }
    expect(TNUtils.send(bad, 'x', () => calls.push('ok2'), () => calls.push('fail2'), () => calls.push('done2'))).toBe(false)
    expect(TNUtils.send({ readyState: 0, send: vi.fn() }, 'x')).toBe(false)
    expect(TNUtils.send(ok, '')).toBe(false)
    // Callbacks run in microtasks queued during send; this await resumes behind them, so both
    // sends have reported by the time the order is compared.
    await Promise.resolve()
    expect(calls).toEqual(['ok', 'done', 'fail2', 'done2'])
  })
})
