import { Screen } from './account-shared'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

/** The About screen shows its own fixed version, not the configured one. */
export const ABOUT_VERSION = 'Version:1.10.21(205)'

export class AboutModel extends Screen {
  version = ABOUT_VERSION

  contact(): void {
    getPlatform().nav.navigateTo(pageUrl('pages/Mine/contact'))
  }

  checkVersion(): void {
    getPlatform().toast({ title: 'It is already the latest version.', icon: 'none' })
  }
}
