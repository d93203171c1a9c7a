import type { CardType, RateTier } from '../../core/cards'
import { readRate, referenceRate, SaleFormModel, sameValue } from '../../components/sale-form/sale-form.model'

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
} from '../../components/sale-form/sale-form.model'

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
      this.currate = this.allrate.filter((t) => sameValue(t.amount, this.miane)).pop() ?? {}
      // a country without a tier at the reference amount still shows its own rate, never the last card's
      this.rate = referenceRate(this.allrate, this.miane, 'Physical') ?? 0
      // an amount already there (handed on by the calculator) is priced at these tiers
      this.jisuan()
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
