/*
 * Loads the fund products when the screen opens, showing an empty list if the reply holds no
 * array, and opens a product's detail screen by its id.
 */
import { api } from '../../core/api-client'
import { getPlatform } from '../../platform'
import type { FundProduct } from './fund'
import { pageUrl } from '../../shell/page-table'

export const DETAIL_ROUTE = pageUrl('pages/dailyRate/detail')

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
