/*
 * Lists partners for the chosen tab, blocks one through the server and opens the selling page for
 * one. Every show, tab change and successful block ends in getlist, so the list comes from the
 * server and is not edited locally.
 */
import { api } from '../../core/api-client'
import { toFormat } from '../../core/helpers'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export interface Partner {
  id: number | string
  avatar: string
  nickname: string
  trade: number
  zan: number
}

export class PartnersModel {
  list: Partner[] = []
  listType = 0

  onShow(): void {
    this.getlist()
  }

  getlist(): void {
    // Remembered for the reply: if tab 0 is asked and the user moves to tab 1, the answer finds 0
    // against 1 and is dropped.
    const type = this.listType
    api<{ data?: Partner[] }>('/partners/getlist', { tag: type }, (res) => {
      // a late reply for the other tab must not replace this one
      if (type !== this.listType) return
      this.list = Array.isArray(res.data?.data) ? res.data.data : []
    })
  }

  changeTab(type: number): void {
    this.listType = type
    this.getlist()
  }

  block(id: Partner['id']): void {
    api('/partners/setTag', { id, tag: 1 }, () => {
      getPlatform().toast({ title: 'success', icon: 'none' })
      this.getlist()
    })
  }

  trade(id: Partner['id']): void {
    getPlatform().nav.navigateTo(`${pageUrl('pages/sellCard/sellCard')}?id=${encodeURIComponent(String(id))}`)
  }

  count(n: unknown): string {
    return toFormat(n, 'thousand')
  }
}
