import { ApiClient } from '../../core/api-client'
import { isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { ADD_ROUTE, isDefault, type BankAccount } from '../../components/wallet/bank-account'

export class BankModel {
  banklist: BankAccount[] = []
  islogin = false
  /** the account whose tag request is on its way */
  busyId: BankAccount['id'] | null = null

  onShow(): void {
    this.islogin = isSignedIn()
    if (this.islogin) this.getbanklist()
  }

  getbanklist(): void {
    ApiClient.request<BankAccount[]>({
      url: '/bank/getlist',
      success: (res) => {
        if (Array.isArray(res.data)) this.banklist = res.data
      },
    })
  }

  /** The tag: the default account cancels its default, every other one becomes the default. */
  defalutact(account: BankAccount): void {
    if (this.busyId !== null) return
    this.busyId = account.id
    ApiClient.request({
      url: '/bank/defalutact',
      data: { status: isDefault(account) ? 0 : 1, id: account.id },
      success: () => this.getbanklist(),
      complete: () => {
        this.busyId = null
      },
    })
  }

  add(): void {
    getPlatform().nav.navigateTo(ADD_ROUTE + '?from=bank')
  }
}
