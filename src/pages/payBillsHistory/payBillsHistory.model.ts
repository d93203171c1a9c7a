export const STATUSES = ['All', 'Successful', 'Failed', 'Unconfirmed'] as const
export type BillStatus = (typeof STATUSES)[number]

/** No bill has been paid yet: the filter only marks a choice over an empty list. */
export class PayBillsHistoryModel {
  status: BillStatus = 'All'
  statusShow = false
  statuses = [...STATUSES]

  // a list left open would still be open on return
  onHide(): void {
    this.statusShow = false
  }

  toggle(): void {
    this.statusShow = !this.statusShow
  }

  choose(s: BillStatus): void {
    this.status = s
    this.statusShow = false
  }
}
