/*
 * Drives the membership screen: the user's grade, the carousel of grades and the benefits of the
 * card in view. onLoad starts from the stored user and sends four independent requests; three of
 * them end in sync, which places the carousel and picks the benefits from whatever has arrived.
 * Once the user swipes, change takes over the choice of benefits. Progress, card lines and icons
 * are computed from this state when read.
 */
import { api, ApiClient } from '../../core/api-client'
import { sameId } from '../../core/cards'
import { getUser, type UserRecord, isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { TRADE_ROUTE, pageUrl } from '../../shell/page-table'
import { gradeLine, gradeProgress, headColorAt, powerCodes, rightIcon, type Grade, type GradeBenefits, type Right } from '../../components/grade/grades'

export const GROWTH_DETAILS_ROUTE = pageUrl('pages/growthDetails/growthDetails')
export const RIGHTS_DETAILS_ROUTE = pageUrl('pages/rightsDetails/rightsDetails')
export const CHECK_IN_ROUTE = pageUrl('pages/checkIn/checkIn')

export interface GrowthInfo {
  exp: number
  group_id: number | string
  percent: number
  tasks: { checkin: boolean; trade: boolean }
}

export class GradeModel {
  userinfo: Partial<UserRecord> = {}
  /**
   * The id of the user's grade, as a number or a string, so it is compared through sameId.
   */
  currentVip: number | string = ''
  vipList: Grade[] = []
  vip: GradeBenefits[] = []
  currentVipPower: Partial<GradeBenefits> = {}
  /**
   * An index into vipList, not a grade id.
   */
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
  /**
   * Set by the first change; from then on a late reply must not replace the benefits the user is
   * looking at.
   */
  private swiped = false

  onLoad(): void {
    const stored = getUser()
    this.signedIn = isSignedIn()
    if (!stored || !this.signedIn) return
    // The stored record goes in first, so benefits can be shown before the fresh one answers and
    // remain if it fails.
    this.userinfo = stored
    this.currentVip = stored.group_id
    ApiClient.request<{ userinfo?: Partial<UserRecord> }>({
      url: '/user/userinfo',
      success: (res) => {
        const fresh = res.data?.userinfo
        if (fresh && typeof fresh === 'object') {
          // Merged over the stored record, so fields the reply leaves out keep their values.
          this.userinfo = { ...this.userinfo, ...fresh }
          this.currentVip = fresh.group_id ?? this.currentVip
        }
      },
      complete: () => {
        // Must be set before sync, which refuses to place the carousel without it. Doing this in
        // complete lets a refused request place it too, on the stored grade.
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
      // Only a literal true counts as done; a missing tasks object gives false for both.
      this.tasks = { checkin: d.tasks?.checkin === true, trade: d.tasks?.trade === true }
    })
  }

  /** The replies come in any order: once grades and user are known, open on the user's grade. */
  private sync(): void {
    // Placed once only, so a later reply can't move the carousel away from where the user has
    // taken it.
    if (!this.placed && this.userLoaded && this.vipList.length > 0) {
      const i = this.vipList.findIndex((g) => sameId(g.id, this.currentVip))
      // A grade that is not in the list opens the first card.
      this.current = i >= 0 ? i : 0
      this.placed = true
    }
    // Runs on each sync because the benefits and the user's fresh grade may arrive in either
    // order.
    if (!this.swiped) this.currentVipPower = this.vip.find((v) => sameId(v.id, this.currentVip)) ?? {}
  }

  /** The carousel settled on position p. */
  change(p: number): void {
    this.swiped = true
    this.current = p
    // Goes from position to grade id to benefits, since the two lists come from separate requests
    // and are matched by id, not by index.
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
    // A power of "rate,withdraw" counts as 2. An unmatched grade has no power and counts as 0.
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
    // Passes the position in the grid, not the right's id.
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
