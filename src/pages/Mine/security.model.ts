import { Screen } from './account-shared'
import { getPlatform } from '../../platform'

export const SECURITY_ROWS = [
  { title: 'Transaction Password', value: 'Set Password ', page: '/pages/Mine/transactionPassword' },
  { title: 'Login Password', value: 'Change Password ', page: '/pages/Mine/loginPassword' },
  { title: 'Change Email', value: 'Start process', page: '/pages/Mine/changeEmail' },
] as const

export class SecurityModel extends Screen {
  rows = SECURITY_ROWS

  open(page: string): void {
    getPlatform().nav.navigateTo(page)
  }
}
