import { api } from '../../core/api-client'

export interface FaqEntry {
  title: string
  content: string
}

export class HelpModel {
  faqlist: FaqEntry[] = []

  onShow(): void {
    api<FaqEntry[]>('/cards/faqlist', {}, (res) => {
      if (Array.isArray(res.data)) this.faqlist = res.data
    })
  }
}
