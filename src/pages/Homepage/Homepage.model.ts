import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export const SELL_POINTS_ROUTE = pageUrl('pages/sellPoints/sellPoints')
export const OFFER_COUNT = 10

/** A fixed sample of a points-offer board; nothing here comes from the server. */
export class HomepageModel {
  sheetShow = false
  offers = Array.from({ length: OFFER_COUNT }, (_, i) => i + 1)

  onLoad(): void {
    this.sheetShow = false
  }

  openSheet(): void {
    this.sheetShow = true
  }

  sell(k: number): void {
    getPlatform().nav.navigateTo(`${SELL_POINTS_ROUTE}?id=${k}`)
  }
}
