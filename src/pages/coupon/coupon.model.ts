/*
 * Holds the coupon list with its two filter menus and the fold state of each row. Opening the
 * screen and choosing in either menu all end in the same request, whose reply replaces the whole
 * list. Until the first reply arrives, two placeholder rows stand in for it.
 */
import { api } from '../../core/api-client'
import type { Coupon } from '../../core/cards'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export const CARD_FILTER_LABEL = 'Types of gift card'
export const COUPON_FILTER_LABEL = 'Coupon type'
export const HOME_ROUTE = pageUrl('pages/Home/Home')
export const SPIN_ROUTE = pageUrl('pages/SpinWin/SpinWin')
export const RESTRICTION_TEXT = 'Jun. 05 2025, 5:32:40 PM - Jun. 12 2025, 5:32:40 PM'

export interface FilterEntry {
  id: number
  name: string
  checked: boolean
}

/** A row shown before the reply: an id and a folded panel, nothing else. */
export type CouponRow = Partial<Coupon> & { id: Coupon['id'] }

export class CouponModel {
  type = CARD_FILTER_LABEL
  couponType = COUPON_FILTER_LABEL
  cardShow = false
  couponTypeShow = false
  cardTypes: FilterEntry[] = [{ id: 1, name: 'All', checked: true }]
  couponTypes: FilterEntry[] = [
    { id: 1, name: 'All', checked: true },
    { id: 2, name: 'Rate-up coupon', checked: false },
    { id: 3, name: 'Bonus coupon', checked: false },
  ]
  couponlist: CouponRow[] = [
    { id: 1, descShow: false },
    { id: 2, descShow: false },
  ]
  /** false until the first reply has replaced the placeholder rows */
  loaded = false

  onLoad(): void {
    this.getcoupons()
  }

  getcoupons(): void {
    // The label on show doubles as the request value, so a choice must set couponType before
    // calling this; with "All" the server receives "Coupon type".
    api<Coupon[]>('/cards/card_coupons', { couponType: this.couponType }, (res) => {
      // Data that is not an array gives an empty list. The fold flag comes after the spread, so
      // each row starts folded whatever the reply holds, and a reload folds open rows again.
      this.couponlist = (Array.isArray(res.data) ? res.data : []).map((c) => ({ ...c, descShow: false }))
      this.loaded = true
    })
  }

  private check(list: FilterEntry[], entry: FilterEntry): void {
    // Entries are matched by id, so exactly the chosen one ends up checked and the rest are
    // cleared.
    for (const e of list) e.checked = e.id === entry.id
  }

  /** A filter choice sets its label and loads the list again for it. */
  chooseCardType(entry: FilterEntry): void {
    this.check(this.cardTypes, entry)
    this.cardShow = false
    this.type = entry.name === 'All' ? CARD_FILTER_LABEL : entry.name
    this.getcoupons()
  }

  chooseCouponType(entry: FilterEntry): void {
    this.check(this.couponTypes, entry)
    this.couponTypeShow = false
    this.couponType = entry.name === 'All' ? COUPON_FILTER_LABEL : entry.name
    this.getcoupons()
  }

  useCoupon(): void {
    getPlatform().nav.switchTab(HOME_ROUTE)
  }

  toggleDesc(row: CouponRow): void {
    row.descShow = !row.descShow
  }

  getMore(): void {
    getPlatform().nav.navigateTo(SPIN_ROUTE)
  }
}
