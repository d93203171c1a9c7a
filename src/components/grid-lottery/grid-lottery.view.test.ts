// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installFakePlatform } from '../../platform/fake'
import GridLottery from './GridLottery.vue'

beforeEach(() => {
  installFakePlatform()
  vi.useFakeTimers()
})
// Puts the real clock back so that a faked one does not carry over into the next test.
afterEach(() => vi.useRealTimers())

/**
 * `sort` runs against `id`: P1 has sort 8 and P8 has sort 1, so an unsorted ring would fail the
 * order check.
 */
const list = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, sort: 8 - i, title: `P${i + 1}` }))

function grid() {
  return mount(GridLottery, {
    props: { list, itemHeight: 100, itemHeightUnit: 'px' },
    slots: {
      lotteryitem: (p: { data: Record<string, unknown>; index: number; currIndex: number }) =>
        h('b', { class: p.index === p.currIndex ? 'on' : '' }, String(p.data.title)),
      'centre-box': () => h('i', 'GO'),
    },
  })
}

describe('grid lottery widget', () => {
  it('draws the sorted cells round the ring and marks the highlighted one through the slot', async () => {
    const w = grid()
    const cells = w.findAll('.grid-lottery__cell')
    expect(cells.map((c) => c.text())).toEqual(['P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2', 'P1'])
    // With 8 prizes there are 3 columns and 1 middle row, so index 4 gets y = 4 + 1 - 3 = 2, times
    // 100px.
    expect(cells[4].attributes('style')).toContain('top: 200px')
    expect(w.get('.grid-lottery').attributes('style')).toContain('height: 300px')
    // the caller's list keeps its order
    expect(list[0].id).toBe(1)
    ;(w.vm as unknown as { start(): void }).start()
    // Two ticks of 50 ms: the index goes from -1 to 0, then to 1, which is P7 in sorted order.
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(w.get('.on').text()).toBe('P7')
  })

  it('a tap in the middle only reports onStart', async () => {
    const w = grid()
    await w.get('.grid-lottery__centre').trigger('click')
    expect(w.emitted('onStart')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a spin never stopped is cleaned up when the widget goes away', () => {
    const w = grid()
    ;(w.vm as unknown as { start(): void }).start()
    vi.advanceTimersByTime(500)
    // Each tick schedules the next one, so a running spin holds one pending timer.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
