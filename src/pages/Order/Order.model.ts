import { api, ApiClient } from '../../core/api-client'
import type { Id } from '../../core/cards'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export interface CardOrder {
  id: Id
  sn: string
  selleravatar: string
  sellername: string
  cardimage: string
  cardname: string
  price: number | string
  nation: string
  create_time: number | string
  total: number | string
  /** what the wallet receives, the member premium included */
  truetotal?: number | string
  [key: string]: unknown
}

export interface FundOrder {
  id: Id
  image: string
  name: string
  amount: number | string
  create_time: number | string
  fee: number | string
  /** when the term ends (seconds), 0 for orders from before terms were kept */
  matures_at?: number | string
  /** what the fund pays on top at maturity */
  interest?: number | string
  [key: string]: unknown
}

export const CARD_FILTERS = [
  { value: 1, label: 'Active' },
  { value: 2, label: 'Completed' },
] as const
export const FUND_FILTERS = [
  { value: 0, label: 'Checking' },
  { value: 1, label: 'Active' },
  { value: 2, label: 'Completed' },
] as const

// "redeem" is wrapped in zero-width non-joiners, as the operator writes it
export const REDEEM_QUESTION = 'Are you sure you want to \u200credeem\u200c this fund?'
export const DETAIL_ROUTE = pageUrl('pages/Order/details/card')
const FUND_ACTIVE_FILTER = 1

export class OrderModel {
  tabsIndex = 0
  swiperIndex = 0
  orderType = 1
  orderType1 = 0
  page = 1
  orderList: CardOrder[] = []
  fundOrderList: FundOrder[] = []
  tabs = ['CARD ORDER', 'FUND ORDER']
  /** bumped whenever a list starts again, so a late reply of the old list is dropped */
  private seq = 0

  onLoad(query: Record<string, string>): void {
    // the Trust Fund opens this screen on the fund orders
    if (String(query.index ?? '') === '1') {
      this.tabsIndex = 1
      this.swiperIndex = 1
      // and on the filter where the new fund is listed
      const status = Number(query.status)
      if ([0, 1, 2].includes(status)) this.orderType1 = status
      this.getFundOrderList()
    } else {
      this.getOrderList()
    }
  }

  onReachBottom(): void {
    this.page += 1
    if (this.tabsIndex === 0) this.getOrderList()
    else this.getFundOrderList()
  }

  getOrderList(): void {
    const seq = this.seq
    api<CardOrder[]>('/cards/getOrderList', { status: this.orderType, page: this.page }, (res) => {
      if (seq !== this.seq) return
      if (Array.isArray(res.data)) this.orderList.push(...res.data)
    })
  }

  getFundOrderList(): void {
    const seq = this.seq
    api<FundOrder[]>('/cards/getFundOrderList', { status: this.orderType1, page: this.page }, (res) => {
      if (seq !== this.seq) return
      if (Array.isArray(res.data)) this.fundOrderList.push(...res.data)
    })
  }

  /** A tab tap or a swipe that ends on the other page. */
  changeTab(index: number): void {
    if (index === this.tabsIndex && index === this.swiperIndex) return
    this.tabsIndex = index
    this.swiperIndex = index
    this.page = 1
    this.seq += 1
    if (index === 0) {
      this.orderList = []
      this.getOrderList()
    } else {
      this.fundOrderList = []
      this.getFundOrderList()
    }
  }

  setOrderType(value: number): void {
    this.orderType = value
    this.page = 1
    this.seq += 1
    this.orderList = []
    this.getOrderList()
  }

  setOrderType1(value: number): void {
    this.orderType1 = value
    this.page = 1
    this.seq += 1
    this.fundOrderList = []
    this.getFundOrderList()
  }

  openOrder(order: CardOrder): void {
    getPlatform().nav.navigateTo(DETAIL_ROUTE + '?id=' + encodeURIComponent(String(order.id)))
  }

  async redeem(order: FundOrder): Promise<void> {
    const p = getPlatform()
    const r = await p.showModal({ title: 'Tip', content: REDEEM_QUESTION, confirmText: 'Yes', cancelText: 'No', showCancel: true })
    if (!r.confirm) return
    ApiClient.request({
      url: '/cards/redeem',
      data: { id: order.id },
      success: () => {
        p.toast({ title: 'Success', icon: 'success' })
        // the redeemed fund leaves this filter
        this.setOrderType1(this.orderType1)
      },
    })
  }

  /** Only an active fund can be redeemed. */
  get canRedeem(): boolean {
    return this.orderType1 === FUND_ACTIVE_FILTER
  }
}
