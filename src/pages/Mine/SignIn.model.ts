/*
 * Posts the typed credentials to the login endpoint and relaunches on Home only once the returned
 * user record has been stored.
 */
import { keepSignIn, Screen } from './account-shared'
import { api } from '../../core/api-client'
import type { UserRecord } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'

export class SignInModel extends Screen {
  from = { email: '', pwd: '' }
  pwd_state = false

  togglePwd(): void {
    this.pwd_state = !this.pwd_state
  }

  /** Empty fields go to the server too: it says what is missing. */
  loginFun(): void {
    api<{ userinfo?: UserRecord }>('/user/login', { account: this.from.email, password: this.from.pwd }, (res) => {
      const user = res.data?.userinfo
      if (!user || typeof user !== 'object') return
      // keepSignIn shows its own toast when the record can't be stored, so a false result just
      // leaves the user here.
      if (keepSignIn(user)) getPlatform().nav.reLaunch(pageUrl('pages/Home/Home'))
    })
  }

  open(route: string): void {
    getPlatform().nav.navigateTo(route)
  }
}
