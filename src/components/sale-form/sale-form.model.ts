import { api, ApiClient, prepareUploads, uploadedUrl } from '../../core/api-client'
import {
  bestCouponFor,
  couponMinimum,
  couponUsableFor,
  findRateByAmount,
  sameId,
  type CardCoupon,
  type CardType,
  type CatalogueReply,
  type Card,
  type Coupon,
  type GradePremium,
  type Nation,
  type RateTier,
} from '../../core/cards'
import { msg, toFormatFixed } from '../../core/helpers'
import { MIN_SALE_AMOUNT, moneyText, parseAmount, RequestIdKeeper, saleAmountProblem, saleFigures } from '../../core/money'
import { askRequest, freshRequestId } from '../../core/request-status'
import { getPlatform, type PickedImage } from '../../platform'
import { getUser, type UserRecord } from '../../core/session-store'
import { pageUrl } from '../../shell/page-table'

// What the sell screen and its fast twin share: catalogue, tiers, coupons, photos and SELL.

export const ORDERS_ROUTE = pageUrl('pages/Order/Order')
export const MAX_IMAGES = 10

/** What the user is told once the server has said what became of a sale whose reply was lost. */
export const LOST_SALE = {
  done: (sn: string, total: string) => `Your sale went through: order ${sn}, ₦ ${total} when it completes. It is listed in Orders.`,
  notDone: 'Your sale did not go through. You can send it again.',
  unknown: 'The connection was lost and we could not check your sale. Look in Orders before you send it again.',
}
export const MIN_AMOUNT = MIN_SALE_AMOUNT

export type ImageStatus = 'uploading' | 'success' | 'failed'

/** One picked photo: the picker's record, then the uploaded image's URL in `url`. */
export interface ImageEntry {
  key: number
  file: Blob | string
  name: string
  size: number
  preview: string
  url: string
  status: ImageStatus
  message: string
}

export const GUIDE_1_TITLE = 'Orbisk Gift Card Selling Guidelines'
export const GUIDE_1 = [
  '<ol>',
  '<li><b>Check the card details.</b> Make sure the brand, value and currency printed on the card are the ones you select.</li>',
  '<li><b>Match the order.</b> The card type, value and currency must match the order you submit.</li>',
  '<li><b>One card per order.</b> Submit each gift card in its own order.</li>',
  '<li><b>Clear images.</b> Upload sharp pictures of the whole card and of its receipt.</li>',
  '<li><b>A valid card.</b> The card must be valid, not yet redeemed and not locked.</li>',
  "<li><b>Follow the buyer's conditions.</b> Read the conditions of the rate before you sell.</li>",
  '<li><b>Ask for help.</b> Use the information buttons on this screen whenever something is unclear.</li>',
  '</ol>',
  '<p>We wish you a smooth transaction on Orbisk!</p>',
].join('')
export const GUIDE_2_TITLE = 'Gift Card Selling Guid'
export const GUIDE_2 = '123'

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  const x = Number(a)
  const y = Number(b)
  if (Number.isFinite(x) && Number.isFinite(y)) return x === y
  return String(a) === String(b)
}

/** A rate field as a number, or null when the tier has none for that type. */
export function readRate(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null
  const r = Number(raw)
  return Number.isFinite(r) ? r : null
}

let nextKey = 1

export interface Payout {
  rate: number
  originalprice: number
  /** the coupon's share as a text with two decimals; null without a coupon */
  rateup: string | null
  /** the member grade's share */
  memberup: number
  /** what the wallet receives: the premium and the coupon included */
  totalprice: number
}

/**
 * A sale's figures as the sell screens show them, from the rule the server pays by.
 * Null when the amount is no amount or no tier of this type covers it.
 */
export function salePayout(tiers: readonly RateTier[], amountText: string, type: CardType, discount: number | null, memberRate: unknown): Payout | null {
  const f = saleFigures(tiers, amountText, type, discount, Number(memberRate) || 0)
  if (!f) return null
  return {
    rate: f.rate,
    originalprice: f.originalprice,
    rateup: discount === null ? null : moneyText(f.rateupngn),
    memberup: f.mrateupngn,
    totalprice: f.truetotal,
  }
}

/**
 * The rate shown before an amount is typed: the tier of the reference face value, else the
 * tier that covers it, else the first tier with a rate of this type; null when none has one.
 */
export function referenceRate(tiers: readonly RateTier[], reference: unknown, type: CardType): number | null {
  const exact = tiers.filter((t) => sameValue(t.amount, reference)).pop()
  const covering = findRateByAmount(tiers, Number(reference))
  for (const t of [exact, covering, ...tiers]) {
    const r = t ? readRate(t[type]) : null
    if (r !== null) return r
  }
  return null
}

/** Naira per unit of face value that the grade and the best coupon add to a rate. */
export function premiumFigure(vipdiscount: unknown, card_coupon: CardCoupon | null, rate: number): string {
  const vip = Number(vipdiscount ?? 0) || 0
  const coupon = card_coupon ? Number(card_coupon.discount) || 0 : 0
  return toFormatFixed(vip * rate + coupon * rate, 2)
}

export abstract class SaleFormModel<T extends string = string> {
  userinfo: Partial<UserRecord> = {}
  abstract cardType: T
  /** the value of the "E-code" button on this screen */
  abstract readonly codeType: T
  form = { amount: '', code: '', upImgList: [] as ImageEntry[] }
  curcard: Partial<Card> = {}
  currentnation: Partial<Nation> = {}
  tabsONavlist: Card[] = []
  tabsNavlist: Card[] = []
  tabsONavlistb: Nation[] = []
  tabsNavlistb: Nation[] = []
  nations: Record<string, Nation[]> = {}
  allrate: RateTier[] = []
  rate = 0
  originalprice = 0
  rateup: number | string = 0
  memberup = 0
  totalprice = 0
  couponlist: Coupon[] = []
  usecoupon: Partial<Coupon> = {}
  dontuse = false
  card_coupon: CardCoupon | null = null
  vips: GradePremium[] = []
  cardKey = ''
  currencyKey = ''
  cardShow = false
  currencyShow = false
  couponShow = false
  memberShow = false
  tipsShow = false
  tipsTitle = ''
  tipsContent = ''
  /** signed out, the screen asks to sign in and calls nothing (the sell screen's rates stay open to guests) */
  signedIn = true
  /** a sale is on its way: a second tap must not send it twice */
  submitting = false
  /** the sale went through: this form is spent until the screen is left */
  sold = false
  /** the user tapped a coupon; otherwise the best usable one follows the amount */
  couponChosen = false
  private leftAfterSale = false
  /** the screen was left: a late reply must not navigate */
  private left = false
  private readonly ids = new RequestIdKeeper(freshRequestId)
  private rateSeq = 0

  /** Loads the rates of the current card, country and type. */
  abstract getrate(): void
  abstract setCardType(type: T): void
  /** The red hint under the amount field. */
  abstract get minHint(): string
  /** Whether the upload area is shown (and photos are needed for SELL). */
  abstract get showUpload(): boolean
  /** Where SELL goes and which merchant buys. */
  protected abstract readonly saleUrl: string
  protected abstract readonly sellerId: number
  /** The figures the screen sends for the server to check, or null when it sends none. */
  protected abstract shownFigures(): Record<string, unknown> | null

  /** Chooses the type by its tier field, before anything has loaded. */
  private setTierKey(key: CardType): void {
    // both screens call the physical type "Physical"
    this.cardType = (key === 'Code' ? this.codeType : 'Physical') as T
  }

  /** The tier field that holds this type's rate. */
  get tierKey(): CardType {
    return this.cardType === this.codeType ? 'Code' : 'Physical'
  }

  protected openWith(query: Record<string, string>, beforeVip?: () => void): void {
    this.userinfo = getUser() ?? {}
    // the rate calculator hands on the sale it priced
    if (query.cardType === 'Code' || query.cardType === 'Physical') this.setTierKey(query.cardType)
    if (query.value !== undefined && parseAmount(query.value) !== null) this.form.amount = query.value
    if (query.coupon === 'none') this.dontuse = true
    this.getcards(query.cardid, query.nationid)
    this.getcardcoupon()
    this.getcoupons()
    beforeVip?.()
    this.getvip()
  }

  onUnload(): void {
    this.left = true
  }

  onHide(): void {
    if (this.sold) this.leftAfterSale = true
  }

  /** Back from Orders after a sale: the card is sold, the form starts empty for the next one. */
  onShow(): void {
    if (!this.leftAfterSale) return
    this.leftAfterSale = false
    this.sold = false
    this.form.amount = ''
    this.form.code = ''
    this.form.upImgList = []
    this.clearFigures()
  }

  private clearFigures(): void {
    this.originalprice = 0
    this.rateup = 0
    this.memberup = 0
    this.totalprice = 0
  }

  /** Loads the catalogue and makes the given card and country current, then their rates. */
  getcards(cardid: unknown, nationid: unknown): void {
    api<CatalogueReply>('/cards/getlist', {}, (res) => {
      const cards = Array.isArray(res.data?.data) ? res.data.data : []
      this.tabsONavlist = cards
      this.tabsNavlist = cards
      const card = cards.find((c) => sameId(c.id, cardid))
      if (card) this.curcard = card
      this.nations = res.data?.nations && typeof res.data.nations === 'object' ? res.data.nations : {}
      const list = this.nations['n' + String(cardid)] ?? []
      this.tabsONavlistb = list
      this.tabsNavlistb = list
      const nation = list.find((n) => sameId(n.id, nationid))
      if (nation) this.currentnation = nation
      this.getrate()
    })
  }

  /** Asks for the tiers of the current card, country and type; `took` reads them. */
  protected loadTiers(cardType: string, took: () => void): void {
    // only the latest choice counts: a slower reply for an earlier one is dropped
    const seq = ++this.rateSeq
    api<RateTier[]>('/cards/getrate', { cardid: this.curcard.id, nationid: this.currentnation.id, cardType }, (res) => {
      if (seq !== this.rateSeq) return
      this.allrate = Array.isArray(res.data) ? res.data : []
      took()
    })
  }

  getcardcoupon(): void {
    api<CardCoupon | null>('/cards/card_coupon', {}, (res) => {
      this.card_coupon = res.data && typeof res.data === 'object' && 'discount' in res.data ? res.data : null
    })
  }

  getcoupons(): void {
    api<Coupon[]>('/cards/card_coupons', {}, (res) => {
      this.takeCoupons(Array.isArray(res.data) ? res.data : [])
      // figures typed before the list came were computed without a coupon
      this.jisuan()
    })
  }

  private takeCoupons(list: Coupon[]): void {
    this.couponlist = list
    this.couponChosen = false
    if (list.length === 0) {
      this.usecoupon = {}
      this.dontuse = true
    } else this.autoCoupon()
  }

  /** Until the user taps one, the coupon in use is the best one this amount can use. */
  private autoCoupon(): void {
    if (this.dontuse || this.couponChosen || this.couponlist.length === 0) return
    this.usecoupon = bestCouponFor(this.couponlist, this.typedAmount) ?? {}
  }

  get typedAmount(): number {
    const n = parseFloat(this.form.amount)
    return Number.isFinite(n) ? n : 0
  }

  getvip(): void {
    api<GradePremium[]>('/user/getvip', {}, (res) => {
      this.vips = Array.isArray(res.data) ? res.data : []
    })
  }

  filterCards(): void {
    const key = this.cardKey
    this.tabsNavlist = key ? this.tabsONavlist.filter((c) => String(c.name ?? '').includes(key)) : this.tabsONavlist
  }

  filterNations(): void {
    const key = this.currencyKey
    this.tabsNavlistb = key ? this.tabsONavlistb.filter((n) => String(n.name ?? '').includes(key)) : this.tabsONavlistb
  }

  chooseCard(card: Card): void {
    this.curcard = card
    this.cardShow = false
    this.getcards(card.id, this.currentnation.id)
  }

  chooseNation(nation: Nation): void {
    this.currentnation = nation
    this.currencyShow = false
    this.getcards(this.curcard.id, nation.id)
  }

  get hasCoupon(): boolean {
    return this.usecoupon.id !== undefined && this.usecoupon.id !== null
  }

  /** The chosen coupon when this sale can use it. */
  get appliedCoupon(): Partial<Coupon> | null {
    if (this.dontuse || !this.hasCoupon) return null
    return couponUsableFor(this.usecoupon as Coupon, this.typedAmount) ? this.usecoupon : null
  }

  /** Why the chosen coupon does not count in the total, or "". */
  get couponNote(): string {
    if (this.dontuse || !this.hasCoupon || this.appliedCoupon) return ''
    const min = couponMinimum(this.usecoupon)
    if (Number(this.usecoupon.disabled) === 0 && min > 0) return `This coupon needs a sale of ${min} or more`
    return 'This coupon cannot be used for this sale'
  }

  /** Payout of the typed amount at its tier, raised by the chosen coupon. */
  jisuan(): void {
    this.autoCoupon()
    const coupon = this.appliedCoupon
    const fig = salePayout(this.allrate, this.form.amount, this.tierKey, coupon ? Number(coupon.discount ?? 0) : null, this.userinfo.vipdiscount)
    // no amount, or none this type buys: nothing is paid, whatever was shown before
    if (!fig) return this.clearFigures()
    this.rate = fig.rate
    this.originalprice = fig.originalprice
    this.memberup = fig.memberup
    this.totalprice = fig.totalprice
    // a coupon that does not apply adds nothing, and the breakdown says so
    if (fig.rateup !== null) this.rateup = fig.rateup
    else if (!this.dontuse) this.rateup = toFormatFixed(0, 2)
  }

  /** Naira per unit of face value added by the grade and the best coupon. */
  get premium(): string {
    return premiumFigure(this.userinfo.vipdiscount, this.card_coupon, this.rate)
  }

  chooseCoupon(coupon: Coupon): void {
    const usable = this.couponlist.some((c) => sameId(c.id, coupon.id) && Number(c.disabled) === 0)
    if (!usable) return
    this.dontuse = false
    this.couponChosen = true
    for (const c of this.couponlist) c.select = sameId(c.id, coupon.id)
    this.usecoupon = this.couponlist.find((c) => sameId(c.id, coupon.id)) ?? coupon
    this.couponShow = false
    this.jisuan()
  }

  chooseDontUse(): void {
    this.dontuse = true
    for (const c of this.couponlist) c.select = false
    this.couponShow = false
    this.usecoupon = {}
    this.jisuan()
  }

  openTips(title: string, content: string): void {
    this.tipsTitle = title
    this.tipsContent = content
    this.tipsShow = true
  }

  async pickImages(): Promise<void> {
    const room = MAX_IMAGES - this.form.upImgList.length
    if (room <= 0) return
    void prepareUploads()
    const picked = await getPlatform().chooseImage({ count: room })
    this.addImages(picked)
  }

  /** Appends one entry per photo, then uploads them one after another in pick order. */
  addImages(picked: PickedImage[]): void {
    const room = MAX_IMAGES - this.form.upImgList.length
    const entries: ImageEntry[] = picked.slice(0, Math.max(0, room)).map((p) => ({
      key: nextKey++,
      file: p.file,
      name: p.name,
      size: p.size,
      preview: p.preview,
      url: p.preview,
      status: 'uploading',
      message: '',
    }))
    if (entries.length === 0) return
    this.form.upImgList.push(...entries)
    this.uploadQueue(entries.map((e) => e.key))
  }

  private entry(key: number): ImageEntry | undefined {
    return this.form.upImgList.find((e) => e.key === key)
  }

  private uploadQueue(keys: number[]): void {
    const [key, ...rest] = keys
    if (key === undefined) return
    const e = this.entry(key)
    // deleted before its turn
    if (!e) return this.uploadQueue(rest)
    ApiClient.upload({
      url: '/common/upload',
      filePath: e.file,
      name: 'file',
      formData: { user: 'test' },
      success: (res) => {
        const url = uploadedUrl(res.data)
        const cur = this.entry(key)
        if (cur) {
          cur.status = url ? 'success' : 'failed'
          cur.message = ''
          if (url) cur.url = url
        }
        this.uploadQueue(rest)
      },
      failed: () => {
        const cur = this.entry(key)
        if (cur) cur.status = 'failed'
        this.uploadQueue(rest)
      },
    })
  }

  deleteImage(index: number): void {
    this.form.upImgList.splice(index, 1)
  }

  sellnow(): void {
    if (this.submitting || this.sold) return
    const problem = saleAmountProblem(this.form.amount)
    if (problem) return msg(problem)
    // failed photos stay on screen to be deleted; they are not part of the sale
    const images = this.form.upImgList.filter((e) => e.status !== 'failed')
    if (this.showUpload && images.length === 0) return msg('please upload gift card images')
    if (images.some((e) => e.status === 'uploading')) return msg('Please wait for the images to finish uploading')
    const data: Record<string, unknown> = {
      cardid: this.curcard.id,
      nation: this.currentnation.id,
      amount: this.form.amount,
      ...this.shownFigures(),
    }
    const coupon = this.appliedCoupon
    if (coupon) data.coupon = coupon.id
    data.code = this.form.code
    data.seller = this.sellerId
    data.pic = images.map((e) => e.url)
    data.cardType = this.cardType
    // one id per sale: a retry after a lost reply is this sale, other contents another
    const requestId = this.ids.idFor(data)
    data.requestid = requestId
    this.submitting = true
    const p = getPlatform()
    const placed = () => {
      this.ids.settle()
      this.sold = true
      p.setTimeout(() => !this.left && p.nav.navigateTo(ORDERS_ROUTE), 2000)
    }
    let lost = false
    ApiClient.request<unknown>({
      url: this.saleUrl,
      data,
      success: (res) => {
        if (Array.isArray(res.data)) this.takeCoupons(res.data as Coupon[])
        p.toast({ title: 'Success', icon: 'success' })
        placed()
      },
      fail: () => {
        lost = true
      },
      complete: () => {
        if (!lost) {
          this.submitting = false
          return
        }
        askRequest(
          'sale',
          requestId,
          (st) => {
            this.submitting = false
            if (!st.done) return msg(LOST_SALE.notDone)
            msg(LOST_SALE.done(String(st.outcome?.sn ?? ''), moneyText(st.outcome?.truetotal)))
            placed()
          },
          () => {
            this.submitting = false
            msg(LOST_SALE.unknown)
          },
        )
      },
    })
  }
}
