import { Screen } from './account-shared'
import { CONTACT_URL } from '../../config'

export class ContactModel extends Screen {
  rows = [1, 2, 3].map((id) => ({ id, title: 'Instagram', value: CONTACT_URL }))
}
