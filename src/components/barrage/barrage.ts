import { getPlatform } from '../../platform'

/** A notice given to the barrage. */
export interface BarrageEntry {
  name: string
  icon: string
  time: string
  desc: string
}

export type BarrageKind = 'rightToLeft' | 'leftToRight' | 'leftBottom'
export type BarrageAnimation = '' | 'rightToLeft' | 'leftToRight' | 'leftBottomEnter' | 'leftBottomExit'
export type LaneStatus = 'reuse' | 'reset' | 'recycle'

export interface BarrageOptions {
  type: BarrageKind
  minTime: number
  maxTime: number
  minTop: number
  maxTop: number
  hrackH: number
}

export const BARRAGE_DEFAULTS: BarrageOptions = {
  type: 'rightToLeft',
  minTime: 4,
  maxTime: 9,
  minTop: 0,
  maxTop: 240,
  hrackH: 40,
}

/** Sideways entries stay this long (per second of slide) before their slot may be reused. */
const DEL_FACTOR_MS = 1200
const SLIDE_START_DELAY_MS = 100

export interface BarrageItem {
  key: number
  entry: BarrageEntry
  type: BarrageAnimation
  /** leftBottom: distance from the bottom of the layer, in pixels */
  bottom: number
  /** leftBottom: a jump back to the bottom is drawn without a transition */
  instant: boolean
  /** sideways: seconds one pass takes */
  duration: number
  status?: LaneStatus
  delTime?: number
}

/** Entries on screen and how each notice moves them, without the DOM. */
export class BarrageState {
  listData: BarrageItem[] = []
  hrackNum = 0
  private opts: BarrageOptions
  private nextKey = 1

  constructor(opts: Partial<BarrageOptions> = {}) {
    this.opts = { ...BARRAGE_DEFAULTS, ...opts }
    this.mount()
  }

  mount(): void {
    this.hrackNum = Math.floor((this.opts.maxTop - this.opts.minTop) / this.opts.hrackH)
  }

  get options(): BarrageOptions {
    return this.opts
  }

  add(entry: BarrageEntry): void {
    if (this.opts.type === 'leftBottom') this.climb(entry)
    else this.slide(entry)
  }

  private item(entry: BarrageEntry, type: BarrageAnimation): BarrageItem {
    return { key: this.nextKey++, entry, type, bottom: this.opts.minTop, instant: false, duration: 0 }
  }

  private climb(entry: BarrageEntry): void {
    const { minTop, maxTop, hrackH } = this.opts
    const fresh = this.item(entry, 'leftBottomEnter')
    const before = this.listData.length
    let placed = false
    this.listData.forEach((it, i) => {
      if (it.status === 'reuse') {
        if (!placed) {
          this.listData[i] = fresh
          placed = true
        }
        return
      }
      if (it.status === 'reset') {
        it.bottom = minTop
        it.instant = true
        it.status = 'reuse'
      } else if (it.status === 'recycle') {
        it.type = 'leftBottomExit'
        it.status = 'reset'
      } else {
        it.bottom += hrackH
        it.instant = false
      }
      if (it.bottom - minTop >= maxTop - hrackH && it.status !== 'reset' && it.status !== 'reuse') it.status = 'recycle'
    })
    if (!placed && before < this.hrackNum + 2) this.listData.push(fresh)
  }

  /** Seconds for one pass, anywhere within [minTime, maxTime]. */
  private duration(): number {
    const { minTime, maxTime } = this.opts
    const lo = Math.min(minTime, maxTime)
    const hi = Math.max(minTime, maxTime)
    return lo + getPlatform().random() * (hi - lo)
  }

  private slide(entry: BarrageEntry): void {
    const p = getPlatform()
    const kind = this.opts.type as 'rightToLeft' | 'leftToRight'
    const fresh = this.item(entry, kind)
    fresh.bottom = 0
    fresh.duration = this.duration()
    const now = p.now()
    fresh.delTime = now + DEL_FACTOR_MS * fresh.duration
    const spent = this.listData.findIndex((it) => (it.delTime ?? Infinity) <= now)
    if (spent < 0) {
      this.listData.push(fresh)
      return
    }
    // with no animation for a moment, the old slide ends and the new one starts from the edge
    fresh.type = ''
    this.listData[spent] = fresh
    p.setTimeout(() => {
      fresh.type = kind
      const at = this.listData.findIndex((it) => it.key === fresh.key)
      if (at >= 0) this.listData[at] = { ...fresh }
    }, SLIDE_START_DELAY_MS)
  }
}
