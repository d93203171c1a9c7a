/*
 * Checks that `idleLog` holds lines back until an idle callback runs, keeps their order, and
 * spreads them over several callbacks when no time is left. Both the writer and the idle scheduler
 * are plain arrays here, so the tests decide when idle time comes.
 */
import { describe, expect, it } from 'vitest'
import { idleLog } from './idle-log'

describe('idle log', () => {
  function setup() {
    const written: unknown[][] = []
    const waiting: ((d?: { timeRemaining(): number }) => void)[] = []
    const log = idleLog((...a) => written.push(a), (fn) => waiting.push(fn))
    // Runs the oldest waiting callback. `ms` is a fixed time left that never counts down; leaving
    // it out passes no deadline at all.
    const idle = (ms?: number) => waiting.shift()!(ms === undefined ? undefined : { timeRemaining: () => ms })
    return { written, waiting, log, idle }
  }

  it('writes nothing at the call, then every line in order once idle', () => {
    const { written, waiting, log, idle } = setup()
    log('a', { n: 1 })
    log('b')
    expect(written).toEqual([])
    expect(waiting).toHaveLength(1)
    idle(50)
    expect(written).toEqual([['a', { n: 1 }], ['b']])
    expect(waiting).toHaveLength(0)
  })

  it('with no idle time left writes one line a call and asks again for the rest', () => {
    const { written, waiting, log, idle } = setup()
    log(1)
    log(2)
    log(3)
    idle(0)
    expect(written).toEqual([[1]])
    idle(0)
    idle(0)
    expect(written).toEqual([[1], [2], [3]])
    expect(waiting).toHaveLength(0)
    log(4)
    expect(waiting).toHaveLength(1)
  })

  it('without an idle deadline (a plain timer) writes all it holds', () => {
    const { written, log, idle } = setup()
    log(1)
    log(2)
    idle()
    expect(written).toEqual([[1], [2]])
  })
})
