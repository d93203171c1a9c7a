import { api, ApiClient, SIGN_IN_ROUTE } from '../../core/api-client'
import type { Card, CatalogueReply, Id, Nation, RateRow } from '../../core/cards'
import { config, route, showmsg } from '../../core/helpers'
import { openDataRoute } from '../../shell/open-route'
import { ListPager } from '../../core/list-pager'
import { getUser, isSignedIn, saveScore } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { SUPPORT_CHAT_URL } from '../../core/chat-routes'
import { remindCheckIn } from '../../components/check-in/reminder'
import { pageUrl } from '../../shell/page-table'

export const RATE_PAGE_SIZE = 15
export const MENU_PAGE_SIZE = 5
export const RATE_TABS_ID = 'home-rate-tabs'
export const SELL_ROUTE = pageUrl('pages/sellCard/sellCard')
/** The card and country the seeded catalogue names first (the Trade button's too). */
export const DEFAULT_RATES = { cardid: 1, nationid: 210 } as const
export const UPDATE_TEXT = 'The new version has been released, please update.'

export interface AdItem {
  image: string
  url: string
  [key: string]: unknown
}

export interface MenuItem {
  name: string
  title: string
  ico: string
  type: number | string
  page: string
  [key: string]: unknown
}

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export interface HomeUser {
  nickname: string
  group_name: string
  avatar: string
  [key: string]: unknown
}

/** Consecutive pages of at most `size` entries. */
export function pagesOf<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

const isEmptyLink = (url: unknown) => url === undefined || url === null || String(url).trim() === '' || String(url).trim() === '#'

export class HomeModel {
  userinfo: HomeUser = { nickname: 'Guest', group_name: '--', avatar: '' }
  swiper: AdItem[] = []
  indexswiper: AdItem[] = []
  advImgSrc: AdItem[] = []
  navlist: MenuItem[][] = []
  tabsNavlist: Card[] = []
  nations: Record<string, Nation[]> = {}
  tabsNavlistb: Nation[] = []
  currentid: Id = 0
  currentnation: Id = 1
  /** the pop-up advert's mask and layer */
  advShow = false
  private giftBusy = false
  // Pages of the current card and country; a failed page is asked for again, a tab change drops late replies.
  private readonly rates: ListPager<RateRow> = new ListPager<RateRow>({
    url: '/cards/getRate',
    params: () => ({ cardid: this.currentid, page: this.rates.page, nationid: this.currentnation }),
    pageSize: RATE_PAGE_SIZE,
  })

  get list(): RateRow[] {
    return this.rates.list
  }

  /** the page of rates asked for last (or about to be) */
  get page(): number {
    return this.rates.status === 'loading' ? this.rates.page : Math.max(1, this.rates.page - 1)
  }

  get loadStatus(): LoadStatus {
    return this.rates.status
  }

  onLoad(): void {
    const user = getUser()
    if (user) {
      this.userinfo = {
        ...user,
        nickname: String(user.nickname ?? ''),
        group_name: String(user.group_name ?? ''),
        avatar: String(user.avatar ?? ''),
      }
    }
    this.getadv('banner')
    this.getadv('index')
    this.getadv('bank')
    this.getmenu()
    this.getcards()
    // the rates of the card the catalogue names first, asked for beside it rather than after it
    this.currentid = DEFAULT_RATES.cardid
    this.currentnation = DEFAULT_RATES.nationid
    this.reloadRates()
    this.checkversion()
    remindCheckIn()
  }

  onReachBottom(): void {
    // no rates to page through before the catalogue has named a card
    if (this.tabsNavlist.length === 0) return
    this.rates.loadMore()
  }

  getadv(type: 'banner' | 'index' | 'bank'): void {
    api<AdItem[]>('/adv/getlist', { type }, (res) => {
      const list = Array.isArray(res.data) ? res.data : []
      if (type === 'banner') this.swiper = list
      else if (type === 'index') this.indexswiper = list
      else {
        this.advImgSrc = list
        if (list.length > 0) this.advShow = true
      }
    })
  }

  getmenu(): void {
    api<MenuItem[]>('/adv/getmenu', {}, (res) => {
      this.navlist = pagesOf(Array.isArray(res.data) ? res.data : [], MENU_PAGE_SIZE)
    })
  }

  getcards(): void {
    api<CatalogueReply>('/cards/getlist', {}, (res) => {
      const cards = Array.isArray(res.data?.data) ? res.data.data : []
      this.tabsNavlist = cards
      this.nations = res.data?.nations && typeof res.data.nations === 'object' ? res.data.nations : {}
      const first = cards[0]
      const asked = [this.currentid, this.currentnation].map(String).join()
      this.currentid = 0
      this.currentnation = 1
      if (first) {
        this.currentid = first.id
        this.tabsNavlistb = this.nations['n' + String(first.id)] ?? []
        if (this.tabsNavlistb[0]) this.currentnation = this.tabsNavlistb[0].id
      }
      // the rates asked for at the start stand when they are the first card's; a failed page 1 is asked again
      const same = asked === [this.currentid, this.currentnation].map(String).join()
      if (!same || (!this.rates.loaded && this.rates.status !== 'loading')) this.reloadRates()
    })
  }

  /** Starts the rate list again at page 1. */
  reloadRates(): void {
    this.rates.reload()
  }

  /** Asks for the next page of rates (page 1 again after a failed first page). */
  getRate(): void {
    this.rates.loadMore()
  }

  selectCard(card: Card): void {
    this.currentid = card.id
    this.tabsNavlistb = this.nations['n' + String(card.id)] ?? []
    this.reloadRates()
  }

  selectNation(nation: Nation): void {
    this.currentnation = nation.id
    this.reloadRates()
  }

  openRate(row: RateRow): void {
    route(SELL_ROUTE, [
      ['id', 121],
      ['amount', row.amount],
      ['cardid', this.currentid],
      ['nationid', this.currentnation],
    ])
  }

  tapMenu(name: string): void {
    const item = this.navlist.flat().find((m) => m.name === name)
    if (!item) return
    if (Number(item.type) === 1) openDataRoute(item.page)
    else getPlatform().nav.pageScrollTo({ selector: '#' + RATE_TABS_ID, duration: 300 })
  }

  /** "24/7 Support": the support chat, open to every user (signed out, it asks to sign in). */
  support(): void {
    getPlatform().nav.navigateTo(SUPPORT_CHAT_URL)
  }

  tapBanner(item: AdItem): void {
    if (isEmptyLink(item.url)) return
    openDataRoute(item.url)
  }

  /** The pop-up picture: hides the advert, then follows its link. */
  tapAdvImage(): void {
    const item = this.advImgSrc[0]
    this.advShow = false
    if (!item || isEmptyLink(item.url)) return
    openDataRoute(item.url)
  }

  closeAdv(): void {
    this.advShow = false
  }

  checkversion(): void {
    const p = getPlatform()
    api<{ url?: string }>('/user/checkversion', { version: config('versionCode'), platform: p.systemInfo().osName }, async (res) => {
      const url = typeof res.data?.url === 'string' ? res.data.url : ''
      const r = await p.showModal({ content: UPDATE_TEXT, confirmText: 'Ok', cancelText: 'Cancel', showCancel: true })
      if (r.confirm && /^https?:\/\//i.test(url)) p.openURL(url)
    })
  }

  weekendGift(): void {
    // signed out there is no gift to ask for: the sign-in page, and no call
    if (!isSignedIn()) {
      getPlatform().nav.navigateTo('/' + SIGN_IN_ROUTE)
      return
    }
    // a second tap while the first is in flight would be refused as already collected, over the success
    if (this.giftBusy) return
    this.giftBusy = true
    ApiClient.request<{ score?: unknown }>({
      url: '/cards/getWeekEndGift',
      data: {},
      method: 'POST',
      success: (res) => {
        saveScore(res.data?.score)
        showmsg(res.msg ?? res.res.msg)
      },
      complete: () => {
        this.giftBusy = false
      },
    })
  }
}
