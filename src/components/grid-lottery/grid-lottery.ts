import { AppConfig } from '../../config'
import { getPlatform } from '../../platform'

/** A cell of the ring: `id` names the cell, `sort` places it. */
export interface LotteryRecord {
  id: unknown
  sort: number | string
  [key: string]: unknown
}

export interface GridLotteryOptions {
  interval: number
  isIntervalIncrease: boolean
  intervalIncreaseStartTime: number
  maxInterval: number
}

export const LOTTERY_DEFAULTS: GridLotteryOptions = {
  interval: 50,
  isIntervalIncrease: true,
  intervalIncreaseStartTime: 3000,
  maxInterval: 500,
}

/** Run-out time granted once the winner is known. */
export const RUN_OUT_MS = 1000
export const STEP_GROWTH_MS = 20
export const NOT_FOUND_TEXT = '没有找到该中奖id '
export const COUNT_WARNING = 'grid-lottery: the number of prizes must be at least 8 and exceed 8 by a multiple of 4 (8, 12, 16 ...)'

/** Cells per side of the ring for n prizes. */
export function columnCount(n: number): number {
  return n <= 8 ? 3 : 3 + Math.floor((n - 8) / 4)
}

/** Where cell t sits: x in percent of a cell's width, y in cell heights. */
export function cellPosition(t: number, n: number): { x: number; y: number } {
  const c = columnCount(n)
  const s = (n - 2 * c) / 2
  if (t < c) return { x: 100 * t, y: 0 }
  if (t <= c + s) return { x: 100 * (c - 1), y: t + 1 - c }
  if (t + 1 <= 2 * c + s) return { x: 100 * (2 * c + s - t - 1), y: s + 1 }
  return { x: 0, y: 2 * s + 2 * c - t }
}

// Ids arrive from the server as numbers or numeric text: the same id either way.
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** The spinning highlight, without the DOM; timers come from the platform. */
export class GridLotteryState<T extends LotteryRecord = LotteryRecord> {
  currIndex = -1
  transform = { x: 0, y: 0 }
  startFlag = false
  stopState = false
  activeId: unknown = 0
  formateList: T[] = []
  colunmCount = 3

  onEnd: (winner: T) => void = () => {}
  onError: (text: string) => void = () => {}

  private opts: GridLotteryOptions
  private pending: unknown = null
  private runOut = RUN_OUT_MS
  private step: number
  private count = 0

  constructor(opts: Partial<GridLotteryOptions> = {}) {
    this.opts = { ...LOTTERY_DEFAULTS, ...opts }
    this.step = this.opts.interval
  }

  setOptions(opts: Partial<GridLotteryOptions>): void {
    this.opts = { ...this.opts, ...opts }
  }

  /** Sorts a copy by `sort` (stable), so the caller's list keeps its order. */
  setList(list: readonly T[]): void {
    const n = list.length
    this.formateList = list
      .map((r, i) => ({ r, i }))
      .sort((a, b) => Number(a.r.sort) - Number(b.r.sort) || a.i - b.i)
      .map((e) => e.r)
    this.colunmCount = columnCount(n)
    if (n > 7 && (n - 8) % 4 !== 0 && AppConfig.debug) getPlatform().log(COUNT_WARNING)
  }

  get itemWidth(): number {
    return 100 / this.colunmCount
  }

  /** Height of the ring in cell heights. */
  get rows(): number {
    return (this.formateList.length - 2 * this.colunmCount) / 2 + 2
  }

  position(t: number): { x: number; y: number } {
    return cellPosition(t, this.formateList.length)
  }

  get running(): boolean {
    return this.startFlag
  }

  start(): void {
    if (this.startFlag) return
    this.runOut = RUN_OUT_MS
    this.step = this.opts.interval
    this.count = this.formateList.length
    this.schedule()
  }

  stop(id: unknown): void {
    this.stopState = true
    this.activeId = id
  }

  /** Ends a spin with no winner (the draw failed, or the widget went away). */
  cancel(): void {
    this.clearPending()
    this.startFlag = false
    this.stopState = false
    this.activeId = 0
  }

  private clearPending(): void {
    if (this.pending !== null) getPlatform().clearTimeout(this.pending)
    this.pending = null
  }

  private schedule(): void {
    this.startFlag = true
    this.clearPending()
    this.pending = getPlatform().setTimeout(() => this.tick(), this.step)
  }

  private tick(): void {
    this.pending = null
    if (this.stopState) {
      const idx = this.formateList.findIndex((r) => sameId(r.id, this.activeId))
      if (idx < 0) {
        const sought = this.activeId
        this.cancel()
        const text = NOT_FOUND_TEXT + String(sought)
        getPlatform().log('error', text)
        this.onError(text)
        return
      }
      if (this.runOut < 1 && this.currIndex === idx) {
        this.cancel()
        this.onEnd(this.formateList[idx])
        return
      }
      this.runOut -= this.step
      if (this.runOut < this.opts.intervalIncreaseStartTime && this.opts.isIntervalIncrease) {
        this.step = this.step >= this.opts.maxInterval ? this.opts.maxInterval : this.step + STEP_GROWTH_MS
      }
    }
    this.currIndex = this.currIndex >= this.count - 1 || this.currIndex < 0 ? 0 : this.currIndex + 1
    this.transform = this.position(this.currIndex)
    this.schedule()
  }
}
