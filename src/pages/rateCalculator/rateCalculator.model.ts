import { api } from '../../core/api-client'
import {
  bestCouponFor,
  sameId,
  type Card,
  type CardCoupon,
  type CardType,
  type CatalogueReply,
  type Coupon,
  type Nation,
  type RateTier,
} from '../../core/cards'
import { getUser, type UserRecord } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { MIN_AMOUNT, premiumFigure, readRate, salePayout, sameValue, type Payout } from '../../components/sale-form/sale-form.model'
import { pageUrl } from '../../shell/page-table'

export const SELL_ROUTE = pageUrl('pages/sellCard/sellCard')

type Pickable<T> = T & { selected?: boolean }

/** Marks one record of a list as chosen; the flag lives on the shared record, so it survives filtering. */
function mark<T extends { id: unknown; selected?: boolean }>(list: readonly T[], chosen: T | null): void {
  // by id: the screen holds reactive copies of the same records
  for (const r of list) r.selected = !!chosen && sameId(r.id, chosen.id)
}

/**
 * Prices a card the way the sell screen will: the same tiers, the coupon the sell screen
 * would apply by itself, the same rounding. Carries the card and country on to that screen.
 */
export class RateCalculatorModel {
  userinfo: Partial<UserRecord> = {}
  resdata = { gift_cards: [] as Pickable<Card>[] }
  cardList: Pickable<Card>[] = []
  firstcard: Pickable<Card> | null = null
  nations: Pickable<Nation>[] | null = null
  curnations: Pickable<Nation>[] = []
  firstnations: Pickable<Nation> | null = null
  cardShow = false
  priceShow = false
  cardKey = ''
  priceKey = ''
  form = { amount: '' }
  cardType: CardType = 'Physical'
  allrate: RateTier[] = []
  couponlist: Coupon[] = []
  card_coupon: CardCoupon | null = null
  /** the user turned the coupon off, as "Don't use" does on the sell screen */
  dontuse = false
  private catalogue: Record<string, Nation[]> = {}
  private rateSeq = 0

  onLoad(): void {
    this.userinfo = getUser() ?? {}
    api<CatalogueReply>('/cards/getlist', {}, (res) => {
      const cards = Array.isArray(res.data?.data) ? res.data.data : []
      this.catalogue = res.data?.nations && typeof res.data.nations === 'object' ? res.data.nations : {}
      this.resdata.gift_cards = cards
      this.cardList = cards
      this.takeCard(cards[0] ?? null)
    })
    api<CardCoupon | null>('/cards/card_coupon', {}, (res) => {
      this.card_coupon = res.data && typeof res.data === 'object' && 'discount' in res.data ? res.data : null
    })
    api<Coupon[]>('/cards/card_coupons', {}, (res) => {
      this.couponlist = Array.isArray(res.data) ? res.data : []
    })
  }

  /** A card and its countries; the country stays when the new card is sold in it. */
  private takeCard(card: Pickable<Card> | null): void {
    this.firstcard = card
    mark(this.resdata.gift_cards, card)
    const list: Pickable<Nation>[] = card ? (this.catalogue['n' + String(card.id)] ?? []) : []
    this.nations = list
    this.curnations = list
    this.priceKey = ''
    const keep = this.firstnations ? list.find((n) => sameId(n.id, this.firstnations?.id)) : undefined
    this.firstnations = keep ?? list[0] ?? null
    mark(list, this.firstnations)
    this.getrate()
  }

  getrate(): void {
    const seq = ++this.rateSeq
    if (!this.firstcard || !this.firstnations) {
      this.allrate = []
      return
    }
    api<RateTier[]>(
      '/cards/getrate',
      { cardid: this.firstcard.id, nationid: this.firstnations.id, cardType: this.cardType },
      (res) => {
        if (seq === this.rateSeq) this.allrate = Array.isArray(res.data) ? res.data : []
      },
    )
  }

  openCards(): void {
    this.cardKey = ''
    this.cardList = this.resdata.gift_cards
    this.cardShow = true
  }

  filterCards(): void {
    const key = this.cardKey
    this.cardList = key ? this.resdata.gift_cards.filter((c) => String(c.name ?? '').includes(key)) : this.resdata.gift_cards
  }

  chooseCard(card: Pickable<Card>): void {
    this.cardShow = false
    if (sameId(card.id, this.firstcard?.id)) return
    this.takeCard(card)
  }

  openNations(): void {
    this.priceKey = ''
    this.curnations = this.nations ?? []
    this.priceShow = true
  }

  filterNations(): void {
    const key = this.priceKey
    const all = this.nations ?? []
    this.curnations = key ? all.filter((n) => String(n.name ?? '').includes(key)) : all
  }

  chooseNation(nation: Pickable<Nation>): void {
    this.priceShow = false
    if (sameId(nation.id, this.firstnations?.id)) return
    this.firstnations = nation
    mark(this.nations ?? [], nation)
    this.getrate()
  }

  setCardType(type: CardType): void {
    if (type === this.cardType) return
    this.cardType = type
    this.getrate()
  }

  get typedAmount(): number {
    const n = parseFloat(this.form.amount)
    return Number.isFinite(n) ? n : 0
  }

  /** The coupon the sell screen would apply by itself to this amount. */
  get coupon(): Coupon | null {
    if (this.dontuse) return null
    return bestCouponFor(this.couponlist, this.typedAmount) ?? null
  }

  get belowMinimum(): boolean {
    return this.typedAmount < MIN_AMOUNT
  }

  /** Null below the minimum or where no tier covers the amount. */
  get payout(): Payout | null {
    if (this.belowMinimum) return null
    const c = this.coupon
    return salePayout(this.allrate, this.form.amount, this.cardType, c ? Number(c.discount) : null, this.userinfo.vipdiscount)
  }

  get minHint(): string {
    return `Amount should be more than ${MIN_AMOUNT} ${this.firstnations?.name ?? ''}`
  }

  /** The rate of the tier the amount falls in; before that, of the tier of the minimum, as the sell screen opens. */
  get rate(): number {
    if (this.payout) return this.payout.rate
    const ref = this.allrate.filter((t) => sameValue(t.amount, MIN_AMOUNT)).pop()
    return (ref ? readRate(ref[this.cardType]) : null) ?? 0
  }

  get premium(): string {
    return premiumFigure(this.userinfo.vipdiscount, this.card_coupon, this.rate)
  }

  toggleCoupon(): void {
    this.dontuse = !this.dontuse
  }

  sellNow(): void {
    const q: string[] = []
    if (this.firstcard) q.push('cardid=' + encodeURIComponent(String(this.firstcard.id)))
    if (this.firstnations) q.push('nationid=' + encodeURIComponent(String(this.firstnations.id)))
    // the sell screen opens on the same sale: type, face value and coupon choice
    q.push('cardType=' + this.cardType)
    if (this.form.amount.trim() !== '') q.push('value=' + encodeURIComponent(this.form.amount.trim()))
    if (this.dontuse) q.push('coupon=none')
    getPlatform().nav.navigateTo(SELL_ROUTE + (q.length ? '?' + q.join('&') : ''))
  }
}
