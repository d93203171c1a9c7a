/*
 * Holds the state of the referral screen: the programme's amounts, a ticker of entries and a
 * ranking split into three podium places and a list. onLoad stops early without a signed-in user;
 * otherwise it starts two independent requests, and each fills its own fields whichever reply
 * comes first. Replies pass through num and entry, so a missing or malformed value becomes 0 or an
 * empty object and the fields keep their shape.
 */
import { api } from '../../core/api-client'
import { getUser, type UserRecord, isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export const RULES_ROUTE = pageUrl('pages/referralRules/referralRules')
export const EARNINGS_ROUTE = pageUrl('pages/earnings/earnings')
/** Where the ranking's top comes to rest below the top of the visible page. */
export const RANKING_MARGIN = 100

export interface TickerEntry {
  icon: string
  name: string
  invited: number
  friends: number
}

export interface RankEntry {
  /** the place, from the server */
  rank?: number
  icon: string
  name: string
  amount: number
}

interface TopReply {
  top?: TickerEntry[]
  invited?: number
  trade?: number
  bonus?: number
  mybonus?: number
  mynum?: number
}

interface RankReply {
  first?: RankEntry
  sec?: RankEntry
  three?: RankEntry
  list?: RankEntry[]
}

/**
 * Accepts numeric text as well: '50' gives 50, while undefined or 'abc' gives NaN and so 0.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0)
/**
 * typeof null is 'object', so the leading check on v is what turns null into {}; arrays are turned
 * away too.
 */
const entry = (v: unknown): Partial<RankEntry> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as RankEntry) : {})

/**
 * The place shown on a ranking row: the server's, or, without one, the row's position after
 * the three places of the podium.
 */
export function rankNumber(e: Partial<RankEntry>, position: number): number {
  const r = Number(e.rank)
  // A rank of 0, a negative one or a fraction counts as missing: rank 0 at position 2 gives 6.
  return Number.isInteger(r) && r > 0 ? r : position + 4
}

export class VantryModel {
  userinfo: Partial<UserRecord> = {}
  text1: TickerEntry[] = []
  invited = 0
  invitedtrade = 0
  invitedbonus = 0
  mybonus = 0
  mynum = 0
  list: RankEntry[] = []
  first: Partial<RankEntry> = {}
  sec: Partial<RankEntry> = {}
  three: Partial<RankEntry> = {}
  signedIn = false

  onLoad(): void {
    const user = getUser()
    this.signedIn = isSignedIn()
    if (!user || !this.signedIn) return
    this.userinfo = user
    this.getInvitop()
    this.getInvirank()
  }

  getInvitop(): void {
    api<TopReply>('/Invite/gettop', {}, (res) => {
      // A reply without data still runs the lines below, which then set the amounts to 0 and the
      // ticker to an empty list.
      const d = res.data ?? {}
      this.text1 = Array.isArray(d.top) ? d.top : []
      this.invited = num(d.invited)
      this.invitedtrade = num(d.trade)
      this.invitedbonus = num(d.bonus)
      this.mybonus = num(d.mybonus)
      this.mynum = num(d.mynum)
    })
  }

  getInvirank(): void {
    api<RankReply>('/Invite/getrank', {}, (res) => {
      const d = res.data ?? {}
      this.list = Array.isArray(d.list) ? d.list : []
      this.first = entry(d.first)
      this.sec = entry(d.sec)
      this.three = entry(d.three)
    })
  }

  async copy(): Promise<void> {
    const p = getPlatform()
    // The toast waits for the clipboard's answer, so a failed copy is not announced as done.
    if (await p.setClipboard(String(this.userinfo.id ?? ''))) p.toast({ title: 'Copied', icon: 'none' })
  }

  /** `offsetTop`: the ranking section's distance from the top of the page's content. */
  scrollToRanking(offsetTop: number): void {
    // An offset of 1450 scrolls to 1350; one under 100 scrolls to 0 instead of a negative
    // position.
    getPlatform().nav.pageScrollTo({ scrollTop: Math.max(0, offsetTop - RANKING_MARGIN), duration: 300 })
  }

  openRules(): void {
    getPlatform().nav.navigateTo(RULES_ROUTE)
  }

  openDetails(): void {
    getPlatform().nav.navigateTo(EARNINGS_ROUTE)
  }
}
