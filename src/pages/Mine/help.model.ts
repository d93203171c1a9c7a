import { api } from '../../core/api-client'
import { SUPPORT_CHAT_URL } from '../../core/chat-routes'
import { getPlatform } from '../../platform'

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

  /** An answer not found here: a person in the support chat. */
  chat(): void {
    getPlatform().nav.navigateTo(SUPPORT_CHAT_URL)
  }
}
