import type { CardType, RateTier } from '../../core/cards'
import { readRate, SaleFormModel, sameValue } from './sale-form.model'

export {
  GUIDE_1,
  GUIDE_1_TITLE,
  GUIDE_2,
  GUIDE_2_TITLE,
  MAX_IMAGES,
  MIN_AMOUNT,
  ORDERS_ROUTE,
  type ImageEntry,
  type ImageStatus,
} from './sale-form.model'

export const SELLER_ID = 121

export class SellCardModel extends SaleFormModel<CardType> {
  cardType: CardType = 'Physical'
  readonly codeType = 'Code' as const
  miane: number | string = 10
  currate: Partial<RateTier> = {}

  onLoad(query: Record<string, string>): void {
    this.openWith(query, () => {
      if (query.amount !== undefined && query.amount !== '') this.miane = query.amount
    })
  }

  /** The tiers, and the physical rate of the reference tier (the one whose amount is `miane`). */
  getrate(): void {
    this.loadTiers(this.cardType, () => {
      for (const tier of this.allrate) {
        if (sameValue(tier.amount, this.miane)) {
          this.currate = tier
          // a reference tier without a physical rate shows no rate, as a missing tier does
          const r = readRate(tier.Physical)
          if (r !== null) this.rate = r
        }
      }
    })
  }

  setCardType(type: CardType): void {
    this.cardType = type
    const r = readRate(this.currate[type])
    if (r !== null) this.rate = r
    this.jisuan()
  }

  get minHint(): string {
    return `Amount should be more than ${this.miane} ${this.currentnation.name ?? ''}`
  }

  get showUpload(): boolean {
    return this.cardType === 'Physical'
  }

  protected readonly saleUrl = '/cards/sellnow'
  protected readonly sellerId = SELLER_ID

  protected shownFigures() {
    return { service: this.rate, total: this.totalprice }
  }
}
