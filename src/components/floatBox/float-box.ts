import { getPlatform } from '../../platform'

export const BOX_SIZE = 50
/** A release this close to the press point counts as a tap. */
export const TAP_SLOP = 6

/** Position and drag state of the floating box, without the DOM. */
export class FloatBoxState {
  boxWidth = BOX_SIZE
  boxHeight = BOX_SIZE
  currentX = 500
  currentY = 100
  windowWidth = 375
  windowHeight = 667
  isDragging = false
  offsetX = 0
  offsetY = 0
  startX = 0
  startY = 0
  hasBounce = false
  private moved = false
  // Only a press that started on the box moves it or ends as a tap; `isDragging` alone is
  // also set during the shake.
  private pressed = false
  private shakeTimer: unknown = null

  mount(width: number, height: number): void {
    this.windowWidth = width
    this.windowHeight = height
    this.currentX = width - this.boxWidth
    this.currentY = height / 1.2 - this.boxHeight
  }

  resize(width: number, height: number): void {
    this.windowWidth = width
    this.windowHeight = height
    this.currentX = this.clampX(this.currentX)
    this.currentY = this.clampY(this.currentY)
  }

  private clampX(x: number): number {
    return Math.min(Math.max(0, x), Math.max(0, this.windowWidth - this.boxWidth))
  }

  private clampY(y: number): number {
    return Math.min(Math.max(0, y), Math.max(0, this.windowHeight - this.boxHeight))
  }

  press(x: number, y: number): void {
    // a new drag ends the previous release's shake instead of being cut short by it
    if (this.shakeTimer !== null) getPlatform().clearTimeout(this.shakeTimer)
    this.shakeTimer = null
    this.pressed = true
    this.isDragging = true
    this.hasBounce = false
    this.offsetX = x - this.currentX
    this.offsetY = y - this.currentY
    this.startX = x
    this.startY = y
    this.moved = false
  }

  /** True while a press that started on the box is held. */
  get held(): boolean {
    return this.pressed
  }

  move(x: number, y: number): void {
    if (!this.pressed) return
    if (Math.abs(x - this.startX) > TAP_SLOP || Math.abs(y - this.startY) > TAP_SLOP) this.moved = true
    this.currentX = this.clampX(x - this.offsetX)
    this.currentY = this.clampY(y - this.offsetY)
  }

  /** Snaps to the nearer side and shakes once; true when the press was a tap. */
  release(): boolean {
    if (!this.pressed) return false
    this.pressed = false
    this.isDragging = false
    const centre = this.currentX + this.boxWidth / 2
    this.currentX = centre < this.windowWidth / 2 ? 0 : this.windowWidth - this.boxWidth
    const p = getPlatform()
    this.shakeTimer = p.setTimeout(() => {
      this.hasBounce = true
      this.isDragging = true
      this.shakeTimer = p.setTimeout(() => {
        this.shakeTimer = null
        this.hasBounce = false
        this.isDragging = false
      }, 500)
    }, 400)
    return !this.moved
  }
}
