/*
 * Checks the prize ring of GridLotteryState in two parts: how a list is sorted and laid out as
 * cells, and how a spin moves the highlight over time. A spin is begun with start, told its winner
 * with stop, and finishes through onEnd or onError. Timing is read from a fake clock, and log
 * entries from the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { cellPosition, columnCount, COUNT_WARNING, GridLotteryState, NOT_FOUND_TEXT, type LotteryRecord } from './grid-lottery'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * Prize id k has sort k - 1 and so lands in cell k - 1; the spin tests rely on this to turn a
 * winner's id into a cell.
 */
const prizes = (n: number): LotteryRecord[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, sort: i }))

/** A widget over `n` prizes that records every highlight move with its time. */
function ring(n = 8) {
  const g = new GridLotteryState()
  g.setList(prizes(n))
  const moves: Array<{ at: number; index: number }> = []
  const ends: LotteryRecord[] = []
  const errors: string[] = []
  g.onEnd = (w) => ends.push(w)
  g.onError = (t) => errors.push(t)
  const t0 = Date.now()
  let last = g.currIndex
  const watch = () => {
    // A change of index counts as a move. The second condition also records cell 0 as the first
    // move when `last` already holds 0.
    if (g.currIndex !== last || (moves.length === 0 && g.currIndex === 0)) {
      last = g.currIndex
      moves.push({ at: Date.now() - t0, index: g.currIndex })
    }
  }
  // one millisecond at a time, so every step is seen with its time
  const advance = (ms: number) => {
    for (let i = 0; i < ms; i++) {
      vi.advanceTimersByTime(1)
      watch()
    }
  }
  return { g, moves, ends, errors, advance }
}

describe('grid lottery layout', () => {
  it.each([
    [8, 3, 3],
    [12, 4, 4],
    [16, 5, 5],
  ])('%i prizes make a ring %i wide and %i high', (n, c, rows) => {
    // A square ring with c cells on a side holds 4 × (c - 1) prizes: 8 for 3, 12 for 4 and 16 for
    // 5.
    const g = new GridLotteryState()
    g.setList(prizes(n))
    expect(g.colunmCount).toBe(c)
    expect(g.rows).toBe(rows)
    expect(g.itemWidth).toBeCloseTo(100 / c)
  })

  it('places eight cells clockwise from the top-left corner', () => {
    // x grows by 100 per column while y grows by 1 per row, so the two are not in the same unit.
    expect(Array.from({ length: 8 }, (_, t) => cellPosition(t, 8))).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 200, y: 0 },
      { x: 200, y: 1 },
      { x: 200, y: 2 },
      { x: 100, y: 2 },
      { x: 0, y: 2 },
      { x: 0, y: 1 },
    ])
    expect(columnCount(12)).toBe(4)
    // twelve: the left column climbs back up from the bottom-left corner
    expect(cellPosition(9, 12)).toEqual({ x: 0, y: 3 })
    expect(cellPosition(11, 12)).toEqual({ x: 0, y: 1 })
  })

  it('sorts a copy by sort, keeping ties in order; the caller list is untouched', () => {
    const list = [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((sort) => ({ id: `p${sort}`, sort }))
    const g = new GridLotteryState()
    g.setList(list)
    expect(g.formateList.map((r) => r.sort)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(list[0].sort).toBe(12)
    // Records a and c share sort 2 and must keep their given order behind b.
    g.setList([
      { id: 'a', sort: 2 },
      { id: 'b', sort: 1 },
      { id: 'c', sort: 2 },
    ])
    expect(g.formateList.map((r) => r.id)).toEqual(['b', 'a', 'c'])
  })

  it('warns in the debug log for a count that does not fit the ring', () => {
    for (const n of [8, 12, 16]) new GridLotteryState().setList(prizes(n))
    expect(fake.logs).toEqual([])
    // Ten is not a multiple of four, so no square ring has exactly that many cells.
    new GridLotteryState().setList(prizes(10))
    expect(fake.logs).toEqual([[COUNT_WARNING]])
  })
})

describe('grid lottery spin', () => {
  it('runs at the constant interval from cell 0 until the winner is named', () => {
    const { g, moves, advance } = ring()
    g.start()
    advance(500)
    // The tenth step falls exactly at 500 ms and, after one full lap of eight, is on cell 1.
    expect(moves.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => ({ at: 50 * (i + 1), index: i % 8 })))
    expect(g.startFlag).toBe(true)
  })

  it('after the winner is named, slows by 50 … 210 and then 20 more each step, and ends on the winner', () => {
    const { g, moves, ends, advance } = ring()
    g.start()
    advance(50) // cell 0
    g.stop(4) // the prize in cell 3
    advance(6000)
    // Each gap is the time between two neighbouring moves, so gaps[0] is the wait from cell 0 to
    // cell 1. It is still 50: naming the winner does not stretch the step that follows at once.
    const gaps = moves.slice(1).map((m, i) => m.at - moves[i].at)
    // the first nine steps use up the run-out time, then the walk round to cell 3
    expect(gaps.slice(0, 9)).toEqual([50, 70, 90, 110, 130, 150, 170, 190, 210])
    // Nine steps from cell 0 end on cell 1, and two more reach cell 3, each still 20 ms slower
    // than the one before.
    expect(gaps.slice(9)).toEqual([230, 250])
    expect(moves.map((m) => m.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3])
    expect(ends).toEqual([{ id: 4, sort: 3 }])
    expect(g.startFlag).toBe(false)
    expect(g.currIndex).toBe(3)
    expect(g.transform).toEqual({ x: 200, y: 1 })
  })

  it('takes exactly sixteen steps when named while resting on the winner’s own cell', () => {
    const { g, moves, ends, advance } = ring()
    g.start()
    advance(150) // cells 0, 1, 2
    g.stop(3)
    advance(10000)
    // The three moves made before the naming are taken off. Nine run-out steps lead from cell 2 to
    // cell 3, just past the winner, so seven more are needed to come round again: 9 + 7 = 16, two
    // full laps.
    expect(moves.length - 3).toBe(16)
    expect(moves.at(-1)?.index).toBe(2)
    expect(ends).toHaveLength(1)
  })

  it('caps the step at maxInterval: 490 goes to 510 and then 500', () => {
    const g = new GridLotteryState({ interval: 490, intervalIncreaseStartTime: 1e9 })
    g.setList(prizes(8))
    const at: number[] = []
    let last = -1
    g.start()
    g.stop(8)
    // The clock has not moved since start, so times taken from here count from the start of the
    // spin.
    const t0 = Date.now()
    for (let i = 0; i < 1600; i++) {
      vi.advanceTimersByTime(1)
      if (g.currIndex !== last) {
        last = g.currIndex
        at.push(Date.now() - t0)
      }
    }
    // The gaps are 490, 510 and 500: one step may overshoot the limit before the cap takes hold.
    expect(at.slice(0, 3)).toEqual([490, 1000, 1500])
  })

  it('a second start during a spin changes neither speed nor position', () => {
    const { g, moves, advance } = ring()
    g.start()
    // The second start comes halfway between two steps. A restarted timer would delay the next
    // move to 125 ms, and a second chain of ticks would add moves.
    advance(75)
    g.start()
    advance(75)
    expect(moves).toEqual([
      { at: 50, index: 0 },
      { at: 100, index: 1 },
      { at: 150, index: 2 },
    ])
  })

  it('a winner id given as text still stops on the number-id cell', () => {
    const { g, ends, errors, advance } = ring()
    g.start()
    g.stop('5')
    advance(6000)
    expect(errors).toEqual([])
    expect(ends.map((e) => e.id)).toEqual([5])
  })

  it('an unknown winner ends the spin through onError, leaving the highlight; the widget can spin again', () => {
    const { g, ends, errors, advance } = ring()
    g.start()
    advance(100)
    g.stop(42)
    // The step due at 150 ms reports the error instead of moving on, so the highlight stays on
    // cell 1.
    advance(50)
    expect(errors).toEqual([NOT_FOUND_TEXT + '42'])
    expect(fake.logs).toEqual([['error', NOT_FOUND_TEXT + '42']])
    expect(g.currIndex).toBe(1)
    // All three are reset, so the failed winner cannot carry over into the next spin.
    expect([g.startFlag, g.stopState, g.activeId]).toEqual([false, false, 0])
    g.start()
    advance(50)
    // the new spin goes on from where the last one stood
    expect(g.currIndex).toBe(2)
    expect(ends).toEqual([])
  })

  it('an empty list stays at cell 0 and ends through onError after stop', () => {
    const g = new GridLotteryState()
    const errors: string[] = []
    g.onError = (t) => errors.push(t)
    g.start()
    // Four intervals pass with no cells to walk, and the index must still be a usable 0.
    vi.advanceTimersByTime(200)
    expect(g.currIndex).toBe(0)
    expect(g.transform).toEqual({ x: 0, y: 0 })
    g.stop(1)
    vi.advanceTimersByTime(50)
    expect(errors).toHaveLength(1)
    expect(g.startFlag).toBe(false)
  })

  it('stop before start takes effect on the next spin; cancel leaves no tick behind', () => {
    const { g, ends, advance } = ring()
    // The winner is kept until a spin runs, so this order works as well as start followed by stop.
    g.stop(2)
    g.start()
    advance(3000)
    expect(ends.map((e) => e.id)).toEqual([2])
    g.start()
    advance(100)
    g.cancel()
    const at = g.currIndex
    // The count is taken right after cancel, before the clock moves, so a tick still waiting would
    // show here.
    expect(vi.getTimerCount()).toBe(0)
    advance(1000)
    expect(g.currIndex).toBe(at)
  })
})
