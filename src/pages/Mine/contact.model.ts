/*
 * Offers a fixed Instagram contact row and opens the support chat by its route.
 */
import { Screen } from './account-shared'
import { CONTACT_URL } from '../../config'
import { SUPPORT_CHAT_URL } from '../../core/chat-routes'
import { getPlatform } from '../../platform'

export class ContactModel extends Screen {
  rows = [{ id: 1, title: 'Instagram', value: CONTACT_URL }]

  chat(): void {
    getPlatform().nav.navigateTo(SUPPORT_CHAT_URL)
  }
}
