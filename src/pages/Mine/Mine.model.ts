/*
 * Holds the state of the Mine page: the stored user, the grade card, the rights text and the menu.
 * Every show reads the user record again, so a sign-in or logout done elsewhere appears on return,
 * and then fetches the rights text. The premium is computed from that same record when read, while
 * menu taps and the copy button go straight to the platform.
 */
import { api } from '../../core/api-client'
import { getUser, type UserRecord, isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export interface NavEntry {
  id: number
  ico: string
  page: string
  name: string
  num: number
}

const icon = (name: string) => `/static/mine/nav-${name}.png`

export const NAVLIST: readonly NavEntry[] = [
  { id: 0, ico: icon('orders'), page: pageUrl('pages/Order/Order'), name: 'Trade Orders', num: 0 },
  { id: 1, ico: icon('reward'), page: pageUrl('pages/checkIn/checkIn'), name: 'Daily reward', num: 0 },
  { id: 2, ico: icon('spin'), page: pageUrl('pages/SpinWin/SpinWin'), name: 'Spin & Win', num: 0 },
  { id: 3, ico: icon('coupon'), page: pageUrl('pages/coupon/coupon'), name: 'Coupon Center', num: 2 },
  { id: 5, ico: icon('earnings'), page: pageUrl('pages/earnings/earnings'), name: 'My Earnings', num: 0 },
  { id: 6, ico: icon('security'), page: pageUrl('pages/Mine/security'), name: 'Security', num: 0 },
  { id: 8, ico: icon('bank'), page: pageUrl('pages/bank/bank'), name: 'Bank Account', num: 0 },
  { id: 10, ico: icon('help'), page: pageUrl('pages/Mine/help'), name: 'Help Center', num: 0 },
]

export const GRADE_COUNT = 5
export const gradeBackground = (level: number) => `/static/mine/grade-bg-${level}.png`
export const gradeBadge = (level: number) => `/static/mine/grade-${level}.png`

export class MineModel {
  userinfo: Partial<UserRecord> = {}
  islogin = false
  avatarSrc = ''
  level = 1
  showModal = false
  vipContent = ''
  /**
   * Each entry is copied, so changing a badge number on this model does not alter the shared
   * NAVLIST.
   */
  navlist = NAVLIST.map((n) => ({ ...n }))

  onShow(): void {
    this.userinfo = getUser() ?? {}
    if (isSignedIn()) {
      this.islogin = true
      this.avatarSrc = String(this.userinfo.avatar ?? '')
      this.level = this.gradeOf(this.userinfo.group_id)
    } else {
      this.islogin = false
      // signed out: the first grade's card with no figures, the default avatar
      this.avatarSrc = ''
      this.level = 1
    }
    // Sent on every show, signed in or not. A reply without a string leaves the text already shown
    // in place.
    api<{ vip?: unknown }>('/cards/getvipcontent', { id: '' }, (res) => {
      const vip = res.data?.vip
      if (typeof vip === 'string') this.vipContent = vip
    })
  }

  /** Grade pictures exist for 1 to 5; anything else shows the nearest. */
  private gradeOf(groupId: unknown): number {
    const n = Math.round(Number(groupId))
    // A missing group gives NaN and an empty one 0, and both end at grade 1. Otherwise 2.6 rounds
    // to 3, and 9 is cut to 5 below, so the picture paths are only built for grades that have
    // files.
    if (!Number.isFinite(n) || n < 1) return 1
    return Math.min(GRADE_COUNT, n)
  }

  get premiumText(): string {
    const v = Number(this.userinfo.vipdiscount)
    // Without a user the discount is undefined, which becomes NaN; showing '0' keeps "NaN" off the
    // card.
    if (!Number.isFinite(v)) return '0'
    // 0.07 * 100 is 7.000000000000001 in doubles
    return String(Math.round(v * 100 * 1e6) / 1e6)
  }

  async copyId(): Promise<void> {
    const p = getPlatform()
    const copied = await p.setClipboard(String(this.userinfo.id ?? ''))
    if (copied) p.toast({ title: 'Copied', icon: 'none' })
  }

  openRights(): void {
    this.showModal = true
  }

  closeRights(): void {
    this.showModal = false
  }

  open(page: string): void {
    getPlatform().nav.navigateTo(page)
  }
}
