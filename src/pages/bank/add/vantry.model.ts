import { ApiClient } from '../../../core/api-client'
import { msg } from '../../../core/helpers'
import { getPlatform } from '../../../platform'
import { isSignedIn } from '../../../core/session-store'
import { ACCOUNT_NUMBER_PATTERN, INVALID_ACCOUNT_NUMBER } from '../../../core/rules'
import { LIST_ROUTE } from '../../../components/wallet/bank-account'

export const emptyBankForm = () => ({ bank: '', account: '', name: '', defaultCard: true })

export class VantryModel {
  form = emptyBankForm()
  bankPickerList: string[] = []
  bankShowPickerList: string[] = []
  bankKey = ''
  bankPickerState = false
  adding = false
  /** signed out, the screen asks to sign in and calls nothing */
  signedIn = false
  /** opened from the bank account list, which is then right below */
  private fromList = false
  /** the screen was left: a late reply must not navigate */
  private left = false

  onLoad(query: Record<string, string> = {}): void {
    this.fromList = query.from === 'bank'
    this.signedIn = isSignedIn()
    if (this.signedIn) this.getbank()
  }

  onUnload(): void {
    this.left = true
  }

  getbank(): void {
    ApiClient.request<string[]>({
      url: '/bank/getbank',
      success: (res) => {
        const names = Array.isArray(res.data) ? res.data.map(String) : []
        this.bankPickerList = names
        this.bankShowPickerList = this.filtered(names)
      },
    })
  }

  private filtered(names: string[]): string[] {
    return names.filter((n) => n.includes(this.bankKey))
  }

  setBankKey(key: string): void {
    this.bankKey = key
    this.bankShowPickerList = this.filtered(this.bankPickerList)
  }

  openPicker(): void {
    this.bankPickerState = true
  }

  chooseBank(name: string): void {
    this.form.bank = name
    this.bankPickerState = false
  }

  add(): void {
    if (this.adding || !this.signedIn) return
    const f = this.form
    if (!f.bank) return msg('Please select bank')
    if (!f.account) return msg('Please input Acc')
    if (!f.name) return msg('Please input name')
    if (!ACCOUNT_NUMBER_PATTERN.test(f.account.trim())) return msg(INVALID_ACCOUNT_NUMBER)
    this.adding = true
    ApiClient.request({
      url: '/bank/addbank',
      data: { bank: f.bank, account: f.account.trim(), name: f.name, defaultCard: f.defaultCard },
      success: () => {
        // the list takes the form's place: back to the list below, which refreshes as it shows;
        // from elsewhere the list is opened on top, with the form left empty behind it
        this.form = emptyBankForm()
        if (this.left) return
        const nav = getPlatform().nav
        if (this.fromList) nav.navigateBack()
        else nav.navigateTo(LIST_ROUTE)
      },
      complete: () => {
        this.adding = false
      },
    })
  }
}
