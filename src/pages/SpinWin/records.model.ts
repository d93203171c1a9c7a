/*
 * Pages through the signed-in user's spin log: opening the screen and reaching its bottom both ask
 * one pager for more, and the getters read the rows and page from it.
 */
import { ListPager } from '../../core/list-pager'
import { isSignedIn } from '../../core/session-store'

export interface SpinLog {
  image: string
  title: string
  createtime: number | string
}

export class RecordsModel {
  signedIn = false
  pager = new ListPager<SpinLog>({ url: '/spinwin/getlogs' })

  get records(): SpinLog[] {
    return this.pager.list
  }

  get page(): number {
    return this.pager.page
  }

  onLoad(): void {
    this.signedIn = isSignedIn()
    if (this.signedIn) this.getlogs()
  }

  onReachBottom(): void {
    if (this.signedIn) this.getlogs()
  }

  getlogs(): void {
    this.pager.loadMore()
  }
}
