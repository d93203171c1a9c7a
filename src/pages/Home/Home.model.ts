import { api, ApiClient } from '../../core/api-client'
import type { Card, CatalogueReply, Id, Nation, RateRow } from '../../core/cards'
import { config, openDataRoute, route, showmsg } from '../../core/helpers'
import { getUser, saveScore } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { remindCheckIn } from '../checkIn/reminder'

export const RATE_PAGE_SIZE = 15
export const MENU_PAGE_SIZE = 5
export const RATE_TABS_ID = 'home-rate-tabs'
export const SELL_ROUTE = '/pages/sellCard/sellCard'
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
  list: RateRow[] = []
  page = 1
  loadStatus: LoadStatus = 'loadmore'
  /** the pop-up advert's mask and layer */
  advShow = false
  /** bumped by every new first page, so a late reply of an older list is dropped */
  private rateSeq = 0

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
    this.checkversion()
    remindCheckIn()
  }

  onReachBottom(): void {
    if (this.loadStatus !== 'loadmore') return
    this.page += 1
    this.getRate()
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
      if (first) {
        this.currentid = first.id
        this.tabsNavlistb = this.nations['n' + String(first.id)] ?? []
        if (this.tabsNavlistb[0]) this.currentnation = this.tabsNavlistb[0].id
      }
      this.reloadRates()
    })
  }

  /** Starts the rate list again at page 1. */
  reloadRates(): void {
    this.page = 1
    this.rateSeq += 1
    this.getRate()
  }

  getRate(): void {
    const seq = this.rateSeq
    const page = this.page
    this.loadStatus = 'loading'
    ApiClient.request<RateRow[]>({
      url: '/cards/getRate',
      data: { cardid: this.currentid, page, nationid: this.currentnation },
      success: (res) => {
        if (seq !== this.rateSeq) return
        const rows = Array.isArray(res.data) ? res.data : []
        this.list = page === 1 ? rows : [...this.list, ...rows]
        this.loadStatus = rows.length === RATE_PAGE_SIZE ? 'loadmore' : 'nomore'
      },
      complete: () => {
        // a failed page is asked for again at the next arrival at the bottom
        if (seq !== this.rateSeq || this.loadStatus !== 'loading') return
        this.loadStatus = 'loadmore'
        if (page > 1) this.page = page - 1
      },
    })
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
    api<{ score?: unknown }>('/cards/getWeekEndGift', {}, (res) => {
      saveScore(res.data?.score)
      showmsg(res.msg ?? res.res.msg)
    })
  }
}
