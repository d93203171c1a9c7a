/*
 * Offers the account security pages as fixed rows and navigates to the page of the row that is
 * opened.
 */
import { Screen } from './account-shared'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

/**
 * Each page is already built by pageUrl, so open can pass it to navigation unchanged.
 */
export const SECURITY_ROWS = [
  { title: 'Transaction Password', value: 'Set Password ', page: pageUrl('pages/Mine/transactionPassword') },
  { title: 'Login Password', value: 'Change Password ', page: pageUrl('pages/Mine/loginPassword') },
  { title: 'Change Email', value: 'Start process', page: pageUrl('pages/Mine/changeEmail') },
] as const

export class SecurityModel extends Screen {
  rows = SECURITY_ROWS

  open(page: string): void {
    getPlatform().nav.navigateTo(page)
  }
}
