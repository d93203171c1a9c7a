import { api } from '../../../core/api-client'
import type { Id } from '../../../core/cards'
import { getPlatform } from '../../../platform'
import { pageUrl } from '../../../shell/page-table'

export interface OrderInfo {
  sn: string
  price: number | string
  total: number | string
  service: number | string
  ongn: number | string
  mrateup: number | string
  mrateupngn: number | string
  rateup: number | string
  rateupngn: number | string
  truetotal: number | string
  creattime: number | string
  flag: string
  card_code: string
  card_images: string
  [key: string]: unknown
}

export interface SellerInfo {
  id: Id
  nickname: string
  avatar: string
  zan: number | string
  trade: number | string
  [key: string]: unknown
}

export interface OrderStep {
  memo: string
  creattime: number | string
}

export interface OrderDetail {
  orderinfo: OrderInfo
  nation: string
  cardinfo: { name: string; [key: string]: unknown }
  sellerinfo: SellerInfo
  num: number | string
  stepslist: OrderStep[]
}

export const LIVE_CHAT_ROUTE = pageUrl('pages/Message/liveChat')
export const SELL_ROUTE = pageUrl('pages/sellCard/sellCard')
export const NOTICE_TEXT =
  ' Dear users, if dispute happened, please provide evidences of your gift card balance and contact buyers timely. '

export class CardOrderModel {
  orderid: Id = 0
  orderInfo: Partial<OrderInfo> = {}
  cardinfo: Partial<OrderDetail['cardinfo']> = {}
  sellerinfo: Partial<SellerInfo> = {}
  nation = 'USD'
  card_images: string[] = []
  stepslist: OrderStep[] = []
  num: number | string = 0
  orderShow = false
  orderNoticeShow = false
  headColor = 'initial'
  /** the header's opacity behind `headColor`: its text turns dark once the white shows */
  headOpacity = 0

  onLoad(query: Record<string, string>): void {
    this.orderid = query.id ?? 0
    this.getinfo()
  }

  onPageScroll(scrollTop: number): void {
    const opacity = Math.min(1, Math.max(0, scrollTop / 10))
    this.headOpacity = opacity
    this.headColor = `rgba(255, 255, 255, ${opacity})`
  }

  getinfo(): void {
    api<OrderDetail>('/cards/getOrderInfo', { orderid: this.orderid }, (res) => {
      const d = res.data
      if (!d || typeof d !== 'object' || !d.orderinfo) return
      this.orderInfo = d.orderinfo
      this.nation = d.nation
      this.cardinfo = d.cardinfo ?? {}
      this.sellerinfo = d.sellerinfo ?? {}
      this.num = d.num
      this.stepslist = Array.isArray(d.stepslist) ? d.stepslist : []
      // an order without pictures has the empty text, not one blank picture
      this.card_images = String(d.orderinfo.card_images ?? '')
        .split(',')
        .filter((u) => u.trim() !== '')
    })
  }

  /** The heading names where the order stands now: the memo of its latest movement record. */
  get heading(): string {
    const last = this.stepslist[this.stepslist.length - 1]
    return last && typeof last.memo === 'string' ? last.memo : ''
  }

  private chatUrl(): string {
    return LIVE_CHAT_ROUTE + '?id=' + encodeURIComponent(String(this.sellerinfo.id ?? ''))
  }

  contactBuyer(): void {
    this.orderNoticeShow = false
    getPlatform().nav.navigateTo(this.chatUrl())
  }

  repeatTrade(): void {
    getPlatform().nav.navigateTo(SELL_ROUTE + '?id=' + encodeURIComponent(String(this.sellerinfo.id ?? '')))
  }

  /** The complaint: on success the notice dialog leads on to the chat. */
  tousu(): void {
    api('/cards/tousu', { orderid: this.orderid }, () => {
      this.orderNoticeShow = true
    })
  }

  complaints(): void {
    this.orderNoticeShow = false
    getPlatform().nav.navigateTo(this.chatUrl())
  }
}
