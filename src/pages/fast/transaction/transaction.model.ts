import { isSignedIn } from '../../../core/session-store'
import { referenceRate, SaleFormModel } from '../../../components/sale-form/sale-form.model'

/** The fast trade desk buys every fast sale. */
export const FAST_SELLER_ID = 1
/** The fast screen's minimum, also the tier whose rate shows before an amount is typed. */
export const FAST_MIN = 10

export type FastCardType = 'Physical' | 'E-code'

export class FastSellModel extends SaleFormModel<FastCardType> {
  cardType: FastCardType = 'Physical'
  readonly codeType = 'E-code' as const

  onLoad(query: Record<string, string>): void {
    this.signedIn = isSignedIn()
    if (this.signedIn) this.openWith(query)
  }

  /** The same tiers as the sell screen, for the current type; the typed amount is priced again. */
  getrate(): void {
    this.loadTiers(this.tierKey, () => {
      // a rate of the card shown before stays only as long as it is that card's
      this.rate = referenceRate(this.allrate, FAST_MIN, this.tierKey) ?? 0
      this.jisuan()
    })
  }

  /** Another type has other rates: they are asked for again. */
  setCardType(type: FastCardType): void {
    if (type === this.cardType) return
    this.cardType = type
    this.getrate()
  }

  get minHint(): string {
    return `Amount should be more than ${FAST_MIN} ${this.currentnation.name ?? ''}`
  }

  get showUpload(): boolean {
    return true
  }

  protected readonly saleUrl = '/cards/fastsell'
  protected readonly sellerId = FAST_SELLER_ID

  // the fast sale's payout is the server's own: no figures go with it
  protected shownFigures() {
    return null
  }
}
