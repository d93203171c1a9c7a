import { api } from '../../../core/api-client'
import type { Id } from '../../../core/cards'
import { SUPPORT_PEER } from '../../../core/chat-routes'
import { buildUrl } from '../../../core/helpers'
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
export const COMPLAINT_TITLE = 'File a complaint?'
export const COMPLAINT_TEXT = 'Customer support will see this order and answer you in the chat.'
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

  /** A chat about this order: who it is with and which order, so both sides see it. */
  private chatUrl(peer: 'buyer' | 'support'): string {
    const order = String(this.orderInfo.sn ?? '')
    if (peer === 'support') return buildUrl(LIVE_CHAT_ROUTE, [['id', SUPPORT_PEER], ['order', order]])
    return buildUrl(LIVE_CHAT_ROUTE, [
      ['id', this.sellerinfo.id ?? ''],
      ['title', this.sellerinfo.nickname ?? ''],
      ['avatar', this.sellerinfo.avatar ?? ''],
      ['order', order],
    ])
  }

  contactBuyer(): void {
    this.orderNoticeShow = false
    getPlatform().nav.navigateTo(this.chatUrl('buyer'))
  }

  repeatTrade(): void {
    getPlatform().nav.navigateTo(SELL_ROUTE + '?id=' + encodeURIComponent(String(this.sellerinfo.id ?? '')))
  }

  /** The complaint, once the user says so: support gets it with the order, and the notice leads on to a chat. */
  async tousu(): Promise<void> {
    const r = await getPlatform().showModal({ title: COMPLAINT_TITLE, content: COMPLAINT_TEXT, confirmText: 'File complaint', cancelText: 'Cancel', showCancel: true })
    if (!r.confirm) return
    api('/cards/tousu', { orderid: this.orderid }, () => {
      this.orderNoticeShow = true
    })
  }

  /** "Complaints": the support chat, where the complaint already waits. */
  complaints(): void {
    this.orderNoticeShow = false
    getPlatform().nav.navigateTo(this.chatUrl('support'))
  }
}
