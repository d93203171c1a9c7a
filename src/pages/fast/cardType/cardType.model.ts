/*
 * Loads the cards grouped by country, then the countries, and keeps the cards of the current
 * country ready to sell. The second request starts in the callback of the first, because taking
 * the first country reads the card map that the first reply fills. Selling passes kxid, the card
 * id and the current country's id to the sell route.
 */
import { api } from '../../../core/api-client'
import type { Card, CardsByNation, Id, Nation } from '../../../core/cards'
import { route } from '../../../core/helpers'
import { pageUrl } from '../../../shell/page-table'

export const SELL_ROUTE = pageUrl('pages/sellCard/sellCard')
export const TIPS_TITLE = 'Gift Card Rates Explained'
export const TIPS_CONTENT = [
  "<p>The rates shown include the card's base rate and the best rate-up coupon in your account.</p>",
  '<p>The final rate depends on the face value of your card, and coupons apply only when their conditions are met.</p>',
].join('')

export class CardTypeModel {
  tipsShow = false
  currencyShow = false
  currencyKey = ''
  nationslist: Nation[] = []
  nations: Partial<Nation> = {}
  nationrate: Record<string, Card[]> = {}
  kxid: Id = 0
  curnationrate: Card[] = []

  onLoad(): void {
    api<CardsByNation>('/cards/getcardwithnation', {}, (res) => {
      // A reply without an object here becomes an empty map, so the lookups by country find no
      // cards instead of throwing.
      this.nationrate = res.data?.data && typeof res.data.data === 'object' ? res.data.data : {}
      this.kxid = res.data?.kxid ?? 0
      this.getnations()
    })
  }

  getnations(): void {
    api<Nation[]>('/cards/getnations', {}, (res) => {
      this.nationslist = Array.isArray(res.data) ? res.data : []
      const first = this.nationslist[0]
      // With an empty country list, the current country and its cards keep what they held.
      if (first) {
        this.nations = first
        this.curnationrate = this.nationrate[String(first.id)] ?? []
      }
    })
  }

  /** The countries in the popup: names containing the search text (case-sensitive). */
  get shownNations(): Nation[] {
    const key = this.currencyKey
    return key ? this.nationslist.filter((n) => String(n.name ?? '').includes(key)) : this.nationslist
  }

  chooseNation(nation: Nation): void {
    this.currencyShow = false
    this.nations = nation
    // The map has text keys, so id 210 is read as '210'; a country without an entry gets an empty
    // list.
    this.curnationrate = this.nationrate[String(nation.id)] ?? []
  }

  sell(card: Card): void {
    route(SELL_ROUTE, [
      ['id', this.kxid],
      ['cardid', card.id],
      ['nationid', this.nations.id],
    ])
  }
}
