import { api, ApiClient } from '../../core/api-client'
import { sameId } from '../../core/cards'
import { oss } from '../../core/helpers'
import { getUser, type UserRecord, isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { TRADE_ROUTE, pageUrl } from '../../shell/page-table'

export const GROWTH_DETAILS_ROUTE = pageUrl('pages/growthDetails/growthDetails')
export const RIGHTS_DETAILS_ROUTE = pageUrl('pages/rightsDetails/rightsDetails')
export const CHECK_IN_ROUTE = pageUrl('pages/checkIn/checkIn')

/** One grade of `/user/grouplist`. */
export interface Grade {
  id: number | string
  name: string
  exp: number | string
  bgImg: string
}

/** One right of the scheme; `content` only in the rights detail. */
export interface Right {
  id: number | string
  code: string
  name: string
  image: string
  selectimage: string
  content?: string
}

/** One grade of `/user/groupquanyi`. */
export interface GradeBenefits {
  id: number | string
  name: string
  power: string
  powerList: Right[]
}

export interface GradeIcon {
  images: string
  name: string
}

export interface GrowthInfo {
  exp: number
  group_id: number | string
  percent: number
  tasks: { checkin: boolean; trade: boolean }
}

export function powerCodes(power: unknown): string[] {
  if (typeof power !== 'string' || power === '') return []
  return power.split(',').filter((c) => c !== '')
}

/** The icon of right `r` under grade `g`: lit when the grade holds the right's code. */
export function rightIcon(g: Partial<GradeBenefits>, r: Right): string {
  const held = powerCodes(g.power).some((c) => c === String(r.code))
  return oss(held ? r.selectimage : r.image)
}

/**
 * How far the user is from their grade's threshold towards the next grade's, in percent:
 * full only at the top grade (or once the next threshold is reached, before re-evaluation).
 */
export function gradeProgress(grades: readonly Grade[], gradeId: unknown, exp: unknown): number {
  const sorted = [...grades].sort((a, b) => Number(a.exp) - Number(b.exp))
  const i = sorted.findIndex((g) => sameId(g.id, gradeId))
  if (i < 0) return 0
  const from = Number(sorted[i].exp) || 0
  const next = sorted.slice(i + 1).find((g) => Number(g.exp) > from)
  if (!next) return 100
  const have = Number(exp)
  if (!Number.isFinite(have)) return 0
  const pct = ((have - from) / (Number(next.exp) - from)) * 100
  return Math.round(Math.min(100, Math.max(0, pct)) * 100) / 100
}

/**
 * A grade card's line: on the user's own grade the way to the next grade's threshold, as the
 * bar shows it; a grade passed is reached; a grade above shows its own threshold.
 */
export function gradeLine(grades: readonly Grade[], card: Grade, gradeId: unknown, exp: unknown): string {
  const have = Number(exp) || 0
  if (sameId(card.id, gradeId)) {
    const from = Number(card.exp) || 0
    const next = [...grades].sort((a, b) => Number(a.exp) - Number(b.exp)).find((g) => Number(g.exp) > from)
    return next ? `${have}/${next.exp} to ${next.name}` : `${have}, the top grade`
  }
  return have >= Number(card.exp) ? `Reached at ${card.exp}` : `${have}/${card.exp}`
}

/** The header turns white as the page scrolls, fully from 10 px down. */
export function headColorAt(y: number): string {
  return `rgba(255, 255, 255, ${Math.min(1, Math.max(0, y) / 10)})`
}

export class GradeModel {
  userinfo: Partial<UserRecord> = {}
  currentVip: number | string = ''
  vipList: Grade[] = []
  vip: GradeBenefits[] = []
  currentVipPower: Partial<GradeBenefits> = {}
  current = 0
  listType = 1
  moreShow = false
  headColor = 'initial'
  /** signed out: the screen shows a sign-in prompt and calls nothing */
  signedIn = false
  /** the fresh user record has answered (or failed, leaving the stored one) */
  userLoaded = false
  percent: number | null = null
  tasks = { checkin: false, trade: false }
  /** the carousel has been placed on the user's grade */
  placed = false
  private swiped = false

  onLoad(): void {
    const stored = getUser()
    this.signedIn = isSignedIn()
    if (!stored || !this.signedIn) return
    this.userinfo = stored
    this.currentVip = stored.group_id
    ApiClient.request<{ userinfo?: Partial<UserRecord> }>({
      url: '/user/userinfo',
      success: (res) => {
        const fresh = res.data?.userinfo
        if (fresh && typeof fresh === 'object') {
          this.userinfo = { ...this.userinfo, ...fresh }
          this.currentVip = fresh.group_id ?? this.currentVip
        }
      },
      complete: () => {
        this.userLoaded = true
        this.sync()
      },
    })
    api<Grade[]>('/user/grouplist', {}, (res) => {
      this.vipList = Array.isArray(res.data) ? res.data : []
      this.sync()
    })
    api<GradeBenefits[]>('/user/groupquanyi', {}, (res) => {
      this.vip = Array.isArray(res.data) ? res.data : []
      this.sync()
    })
    api<GrowthInfo>('/user/growthinfo', {}, (res) => {
      const d = res.data
      if (!d) return
      if (Number.isFinite(Number(d.percent))) this.percent = Number(d.percent)
      this.tasks = { checkin: d.tasks?.checkin === true, trade: d.tasks?.trade === true }
    })
  }

  /** The replies come in any order: once grades and user are known, open on the user's grade. */
  private sync(): void {
    if (!this.placed && this.userLoaded && this.vipList.length > 0) {
      const i = this.vipList.findIndex((g) => sameId(g.id, this.currentVip))
      this.current = i >= 0 ? i : 0
      this.placed = true
    }
    if (!this.swiped) this.currentVipPower = this.vip.find((v) => sameId(v.id, this.currentVip)) ?? {}
  }

  /** The carousel settled on position p. */
  change(p: number): void {
    this.swiped = true
    this.current = p
    const id = this.vipList[p]?.id
    this.currentVipPower = this.vip.find((v) => sameId(v.id, id)) ?? {}
  }

  isCurrent(g: Grade): boolean {
    return sameId(g.id, this.currentVip)
  }

  get progress(): number {
    return gradeProgress(this.vipList, this.currentVip, this.userinfo.exp)
  }

  line(g: Grade): string {
    return gradeLine(this.vipList, g, this.currentVip, this.userinfo.exp)
  }

  get benefitCount(): number {
    return powerCodes(this.currentVipPower.power).length
  }

  icon(r: Right): string {
    return rightIcon(this.currentVipPower, r)
  }

  setListType(t: number): void {
    this.listType = t
  }

  toggleMore(): void {
    this.moreShow = !this.moreShow
  }

  openGrowth(): void {
    this.moreShow = false
    getPlatform().nav.navigateTo(GROWTH_DETAILS_ROUTE)
  }

  openRight(position: number): void {
    getPlatform().nav.navigateTo(`${RIGHTS_DETAILS_ROUTE}?current=${position}`)
  }

  tradeNow(): void {
    getPlatform().nav.navigateTo(TRADE_ROUTE)
  }

  checkIn(): void {
    getPlatform().nav.navigateTo(CHECK_IN_ROUTE)
  }

  onPageScroll(y: number): void {
    this.headColor = headColorAt(y)
  }
}
