import { api } from '../../core/api-client'
import { getPlatform } from '../../platform'
import type { FundProduct } from './fund'

export const DETAIL_ROUTE = '/pages/dailyRate/detail'

export class DailyRateModel {
  list: FundProduct[] = []

  onLoad(): void {
    api<FundProduct[]>('/cards/getyuebao', {}, (res) => {
      this.list = Array.isArray(res.data) ? res.data : []
    })
  }

  open(p: FundProduct): void {
    getPlatform().nav.navigateTo(DETAIL_ROUTE + '?id=' + encodeURIComponent(String(p.id)))
  }
}
