/*
 * Keeps the state of the daily check-in screen. On load it reads the saved user and reminder
 * setting, and only a signed-in user's visit goes on to ask the server for the index data. That
 * reply fills the tile count, the checked days and the coins, which the tile helpers then read. A
 * successful check-in stores the new score, raises the pop-up and asks for the index data again,
 * so the tiles follow the server rather than a local guess.
 */
import { api, ApiClient } from '../../core/api-client'
import { getUser, saveScore, SessionStore, STORE_CHECKIN_REMINDER, type UserRecord, isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export const RECORD_ROUTE = pageUrl('pages/checkIn/record')
export const SPIN_ROUTE = pageUrl('pages/SpinWin/SpinWin')
export const HOME_ROUTE = pageUrl('pages/Home/Home')
export const DEFAULT_TILES = 28
export const RULE_TEXT = '1.Make sure your coins should be more than 100 when starting a trade.'

interface IndexReply {
  num?: unknown
  mylist?: unknown
  days?: unknown
  rule?: unknown
  reward?: unknown
  completed?: unknown
  target?: unknown
}

/** Leading digits of a number or text ("30 days" is 30); null when there are none. */
function wholeNumber(v: unknown): number | null {
  // Null and undefined become an empty text and give null, as does "-5", since a sign is not
  // accepted; "12.7" gives 12.
  const m = /^\s*(\d+)/.exec(String(v ?? ''))
  return m ? Number(m[1]) : null
}

/**
 * Number() turns both null and '' into 0, so they are excluded first; otherwise a missing amount
 * would look like a real zero.
 */
const coinsOf = (v: unknown): number | null => {
  const n = Number(v)
  return v !== null && v !== '' && Number.isFinite(n) ? n : null
}

export class CheckInModel {
  userinfo: Partial<UserRecord> = {}
  signedIn = false
  num = DEFAULT_TILES
  mylist: string[] = []
  days: unknown = []
  rule = ''
  openState = false
  popState = false
  /** the next check-in's coins, from the server */
  reward: number | null = null
  /** the coins of the check-in just made, shown in the pop-up */
  popReward: number | null = null
  completed: number | null = null
  target: number | null = null
  signing = false

  onLoad(): void {
    const user = getUser()
    this.signedIn = isSignedIn()
    this.openState = SessionStore.get(STORE_CHECKIN_REMINDER) === true
    if (!user || !this.signedIn) return
    this.userinfo = user
    this.getdays()
  }

  getdays(): void {
    api<IndexReply>('/CheckIn/index', {}, (res) => {
      const d = res.data ?? {}
      this.days = d.days ?? []
      // Splitting an empty text yields one empty entry, so empties are dropped: "1,2,,5" becomes
      // 1, 2 and 5.
      this.mylist = typeof d.mylist === 'string' || typeof d.mylist === 'number' ? String(d.mylist).split(',').filter((s) => s !== '') : []
      this.rule = typeof d.rule === 'string' ? d.rule : ''
      // A reply without a usable count keeps the present one, at first 28.
      this.num = wholeNumber(d.num) ?? this.num
      this.reward = coinsOf(d.reward)
      this.completed = coinsOf(d.completed)
      this.target = coinsOf(d.target)
    })
  }

  get tiles(): number[] {
    return Array.from({ length: this.num }, (_, i) => i + 1)
  }

  isChecked(day: number): boolean {
    return this.mylist.some((e) => Number(e) === day)
  }

  /** The coins of day k as the server lists them. */
  tileReward(day: number): number | null {
    // Days count from 1 and the list from 0, so day 3 reads entry 2; a missing entry falls back to
    // the next check-in's coins.
    const list = Array.isArray(this.days) ? this.days : []
    return coinsOf(list[day - 1]) ?? this.reward
  }

  checkinFun(): void {
    if (this.signing) return
    this.signing = true
    ApiClient.request<{ coins?: unknown; score?: unknown }>({
      url: '/CheckIn/sign',
      data: {},
      success: (res) => {
        this.popReward = coinsOf(res.data?.coins)
        const score = coinsOf(res.data?.score)
        // Tested against null so that a score of 0 is still saved.
        if (score !== null) {
          this.userinfo.score = score
          saveScore(score)
        }
        this.popState = true
        this.getdays()
      },
      complete: () => {
        this.signing = false
      },
    })
  }

  setReminder(on: boolean): void {
    this.openState = on
    SessionStore.set(STORE_CHECKIN_REMINDER, on)
  }

  closePop(): void {
    this.popState = false
  }

  openRecord(): void {
    getPlatform().nav.navigateTo(RECORD_ROUTE)
  }

  winMore(): void {
    getPlatform().nav.navigateTo(SPIN_ROUTE)
  }

  goTrade(): void {
    getPlatform().nav.switchTab(HOME_ROUTE)
  }
}
