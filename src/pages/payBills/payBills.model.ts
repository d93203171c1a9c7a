/*
 * Holds the bill services, the terms text and the two actions of the bill payment page. A tap only
 * raises a toast, and tap() takes no service, so the answer can't depend on which one was tapped.
 * Opening the history is the one action that navigates.
 */
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export const HISTORY_ROUTE = pageUrl('pages/payBillsHistory/payBillsHistory')
export const SOON = 'coming soon.'
export const SOON_MS = 3500

export interface BillService {
  key: string
  label: string
  image: string
  /** drawn greyed, its picture marked as coming soon */
  soon: boolean
}

/**
 * The soon flag is display data: a service with false here still gets the "coming soon." toast.
 */
export const SERVICES: readonly BillService[] = [
  { key: 'airtime', label: 'Buy Airtime', image: '/static/paybills/airtime.svg', soon: false },
  { key: 'data', label: 'Buy Data', image: '/static/paybills/data.svg', soon: false },
  { key: 'tv', label: 'Cable TV', image: '/static/paybills/tv.svg', soon: false },
  { key: 'electricity', label: 'Electricity Bill', image: '/static/paybills/electricity.svg', soon: true },
]

export const TERMS = [
  '<h4>Terms of using Bill Payment feature</h4>',
  '<ol>',
  '<li>Bonus points of Orbisk cannot be used to pay bills.</li>',
  '<li>You must have completed at least one gift card transaction on Orbisk.</li>',
  '<li>You must keep a balance of at least 0.10 point.</li>',
  '</ol>',
].join('')

/** Bill payment is announced, not offered: every service answers "coming soon.". */
export class PayBillsModel {
  /**
   * Each entry is copied because readonly on SERVICES protects the array but not the fields of its
   * entries; a change to a model's service stays in that model.
   */
  services = SERVICES.map((s) => ({ ...s }))

  tap(): void {
    getPlatform().toast({ title: SOON, icon: 'none', duration: SOON_MS })
  }

  openHistory(): void {
    getPlatform().nav.navigateTo(HISTORY_ROUTE)
  }
}
