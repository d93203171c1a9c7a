import { api, ApiClient } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { getUser, saveScore, type UserRecord, isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'
import { askRequest, freshRequestId } from '../../core/request-status'

/** A cell of the grid. */
export interface SpinPrize {
  id: number | string
  title: string
  image: string
  sort: number
  /** 1 coins, 2 coupon, 3 goods, 4 nothing */
  gtype?: number
  [key: string]: unknown
}

/** A prize the user has won. */
export interface WonPrize {
  id: number | string
  title: string
  image: string
  gtype: number | string
  claimed?: number
}

/** What the screen needs of the lottery widget. */
export interface GridControl {
  start(): void
  stop(id: unknown): void
  cancel(): void
}

export const DEFAULT_COST = 10
export const NO_PRIZE_GTYPE = 4
export const WIN_LINE = 'Congratulations! You have won a prize.'
export const NO_WIN_LINE = 'No prize this time. Better luck on the next spin!'
export const DRAW_LOST = 'The draw did not go through. Your coins were not used.'
export const DRAW_FOUND = 'The connection was lost, but your draw went through.'
export const DRAW_UNKNOWN = 'The connection was lost and we could not check your draw. Your prizes and coins show once the screen is opened again.'
export const PRIZE_NOT_SHOWN = 'Your prize is listed under Gifts You Earned.'
export const RULES_ROUTE = pageUrl('pages/SpinWin/rules')
export const RECORDS_ROUTE = pageUrl('pages/SpinWin/records')
export const GET_PRODUCT_ROUTE = pageUrl('pages/SpinWin/getProduct')
export const COUPON_ROUTE = pageUrl('pages/coupon/coupon')

export class SpinWinModel {
  userinfo: Partial<UserRecord> = {}
  signedIn = false
  prizeList: SpinPrize[] = []
  myprize: WonPrize[] = []
  result: Partial<SpinPrize> = {}
  popState = false
  /** the server's price of one draw */
  cost = DEFAULT_COST
  /** from the tap on PLAY until the grid has stopped */
  playing = false
  private grid: GridControl | null = null
  private shown = false

  attachGrid(grid: GridControl | null): void {
    this.grid = grid
  }

  onLoad(): void {
    const user = getUser()
    this.signedIn = isSignedIn()
    if (!user || !this.signedIn) return
    this.userinfo = user
    this.getgoods()
    this.getmyprize()
  }

  /** Back from Get Goods: a prize claimed there shows as claimed. */
  onShow(): void {
    if (this.shown && this.signedIn) this.getmyprize()
    this.shown = true
  }

  onUnload(): void {
    this.grid?.cancel()
    this.playing = false
  }

  getgoods(): void {
    api<SpinPrize[]>('/spinwin/getgoods', {}, (res) => {
      this.prizeList = Array.isArray(res.data) ? res.data : []
      const cost = Number(res.res.cost)
      if (Number.isSafeInteger(cost) && cost > 0) this.cost = cost
    })
  }

  getmyprize(): void {
    api<WonPrize[]>('/spinwin/getmyprize', {}, (res) => {
      this.myprize = Array.isArray(res.data) ? res.data : []
    })
  }

  get coins(): number {
    const n = Number(this.userinfo.score)
    return Number.isFinite(n) ? n : 0
  }

  play(): void {
    if (this.playing || !this.grid) return
    if (this.coins < this.cost) {
      msg('Insufficient funds')
      return
    }
    const grid = this.grid
    this.playing = true
    grid.start()
    // each tap is one draw: a retry of this id is answered with this draw, never a second one
    const requestId = freshRequestId()
    let drawn = false
    let lost = false
    const stopOn = (id: unknown, score: unknown) => {
      drawn = true
      this.takeScore(score)
      grid.stop(id)
    }
    const notDrawn = (text: string, score?: unknown) => {
      this.takeScore(score)
      grid.cancel()
      this.playing = false
      if (text) msg(text)
    }
    ApiClient.request<{ id?: unknown; score?: unknown }>({
      url: '/spinwin/getgoodsid',
      data: { requestid: requestId },
      success: (res) => stopOn(res.data?.id, res.data?.score),
      fail: () => {
        lost = true
      },
      complete: () => {
        if (drawn) return
        // refused or lost: the server says what became of it and what the coins are now
        askRequest(
          'draw',
          requestId,
          (st) => {
            if (!st.done) return notDrawn(lost ? DRAW_LOST : '', st.score)
            msg(DRAW_FOUND)
            stopOn(st.outcome?.id, st.score)
          },
          () => notDrawn(lost ? DRAW_UNKNOWN : ''),
        )
      },
    })
  }

  private takeScore(score: unknown): void {
    const n = Number(score)
    if (score === undefined || score === null || score === '' || !Number.isFinite(n)) return
    this.userinfo.score = n
    saveScore(n)
  }

  /** The grid rests on the drawn prize. */
  onEnd(prize: SpinPrize): void {
    this.playing = false
    this.result = prize
    this.popState = true
    this.getmyprize()
  }

  /** The drawn prize has no cell: the draw still happened, so show where it is. */
  onError(): void {
    this.playing = false
    msg(PRIZE_NOT_SHOWN)
    this.getmyprize()
  }

  get isWin(): boolean {
    return Number(this.result.gtype) !== NO_PRIZE_GTYPE
  }

  get resultLine(): string {
    return this.isWin ? WIN_LINE : NO_WIN_LINE
  }

  closePop(): void {
    this.popState = false
  }

  openPrize(p: WonPrize): void {
    if (Number(p.gtype) === 3) getPlatform().nav.navigateTo(`${GET_PRODUCT_ROUTE}?id=${encodeURIComponent(String(p.id))}`)
  }

  toUse(): void {
    getPlatform().nav.navigateTo(COUPON_ROUTE)
  }

  rules(): void {
    getPlatform().nav.navigateTo(RULES_ROUTE)
  }

  records(): void {
    getPlatform().nav.navigateTo(RECORDS_ROUTE)
  }
}
