/*
 * Loads feedback records page by page: showing the screen starts again at page 1, and reaching the
 * bottom appends the next page.
 */
import { api } from '../../core/api-client'
import { timeFormat } from '../../core/helpers'

export interface FeedbackRecord {
  id: number
  type: string
  message: string
  images: string[]
  createtime: number
}

export class FeedbackRecordsModel {
  list: FeedbackRecord[] = []
  page = 1
  loaded = false
  more = true

  onShow(): void {
    this.page = 1
    this.more = true
    this.load(true)
  }

  onReachBottom(): void {
    if (this.more) this.load(false)
  }

  private load(fresh: boolean): void {
    const page = fresh ? 1 : this.page + 1
    api<FeedbackRecord[]>('/feedback/records', { page }, (res) => {
      const rows = Array.isArray(res.data) ? res.data : []
      this.list = fresh ? rows : this.list.concat(rows)
      this.page = page
      // A page of 15 rows counts as full. If the last page holds exactly 15, one further request
      // returns nothing and ends the paging.
      this.more = rows.length === 15
      this.loaded = true
    })
  }

  time(t: number): string {
    return timeFormat(t, 'yyyy-mm-dd hh:MM')
  }
}
