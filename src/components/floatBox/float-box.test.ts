/*
 * Drives FloatBoxState through presses, moves, releases and resizes without a DOM, in a 375 by 600
 * window, and checks position, tap result and shake flags. The shake timers run through the
 * platform, so each test installs a fake one and moves a fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../../platform/fake'
import { FloatBoxState } from './float-box'

beforeEach(() => {
  installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

function mounted() {
  const b = new FloatBoxState()
  b.mount(375, 600)
  return b
}

describe('floating box', () => {
  // The start position is 375 - 50 = 325 across and 600 / 1.2 - 50 = 450 down.
  it('sits against the right edge at five sixths of the height minus 50 after mount', () => {
    const b = mounted()
    expect([b.currentX, b.currentY]).toEqual([325, 450])
  })

  it.each([
    [162.5, 325], // centre exactly at half the width snaps right
    [162, 0],
  ])('released with its left edge at %s it snaps to %s', (x, snapped) => {
    const b = mounted()
    // Pressing at 350 on a box at 325 gives a grab offset of 25, so a move to x + 25 puts the left
    // edge at x. For 162 the centre is 187, just under the middle at 187.5.
    b.press(350, 470)
    b.move(x + 25, 470)
    expect(b.currentX).toBe(x)
    b.release()
    expect(b.currentX).toBe(snapped)
  })

  it('stays inside the window while dragged beyond any edge, and a resize pulls it in', () => {
    const b = mounted()
    b.press(340, 460)
    b.move(-500, -500)
    expect([b.currentX, b.currentY]).toEqual([0, 0])
    b.move(5000, 5000)
    expect([b.currentX, b.currentY]).toEqual([325, 550])
    b.release()
    b.resize(200, 300)
    expect([b.currentX, b.currentY]).toEqual([150, 250])
  })

  it('shakes 400 ms after a release for 500 ms, and only a press without movement is a tap', () => {
    const b = mounted()
    b.press(340, 460)
    expect(b.release()).toBe(true)
    vi.advanceTimersByTime(399)
    expect(b.hasBounce).toBe(false)
    vi.advanceTimersByTime(1)
    expect([b.hasBounce, b.isDragging]).toEqual([true, true])
    vi.advanceTimersByTime(500)
    expect([b.hasBounce, b.isDragging]).toEqual([false, false])
    b.press(340, 460)
    b.move(200, 300)
    expect(b.release()).toBe(false)
  })

  it('ignores moves and releases without a press', () => {
    const b = mounted()
    b.move(10, 10)
    expect(b.release()).toBe(false)
    expect([b.currentX, b.currentY]).toEqual([325, 450])
  })

  it('during its own shake a move or release without a press neither moves it nor counts as a tap', () => {
    const b = mounted()
    b.press(340, 460)
    b.release()
    // The shake runs from 400 to 900 ms after the release, so 450 falls inside it.
    vi.advanceTimersByTime(450)
    expect(b.isDragging).toBe(true) // the shake
    b.move(20, 30)
    expect(b.release()).toBe(false)
    expect([b.currentX, b.currentY]).toEqual([325, 450])
  })

  it('a press during the shake keeps its drag: the old timers do not end it', () => {
    const b = mounted()
    b.press(340, 460)
    b.release()
    vi.advanceTimersByTime(450)
    b.press(340, 460)
    vi.advanceTimersByTime(1000)
    expect([b.isDragging, b.hasBounce]).toEqual([true, false])
    // The grab offsets are 15 and 10, giving 85 and 190; the centre at 110 then snaps left.
    b.move(100, 200)
    expect([b.currentX, b.currentY]).toEqual([85, 190])
    expect(b.release()).toBe(false)
    expect(b.currentX).toBe(0)
  })
})
