import { ApiClient } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { isSignedIn, type UserRecord } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { newRequestId } from '../../core/rules'
import { ADD_ROUTE, isDefault, type BankAccount } from '../bank/bank-account'

export const INCOME_WITHDRAWAL_ROUTE = '/pages/Mine/Income?id=1'
export const PAY_PASSWORD_ROUTE = '/pages/Mine/transactionPassword'
export const PAY_PASSWORD_LENGTH = 6

export const MSG_AMOUNT = 'Please enter the amount'
export const MSG_OVER_BALANCE = 'The amount is more than your balance'
export const MSG_NO_ACCOUNT = 'Please Add Your Bank Account'
export const MSG_SET_PAY_PASSWORD = 'Please set your transaction password first'

/** The default account, else the first one, else none. */
export function chooseCurrent(list: BankAccount[]): BankAccount | null {
  return list.find(isDefault) ?? list[0] ?? null
}

type WalletUser = Partial<UserRecord> & { haspaypwd?: number | string | boolean }

export class SellPointsModel {
  userinfo: WalletUser = {}
  cardList: BankAccount[] = []
  current: BankAccount | null = null
  cardShow = false
  form = { amount: '' }
  total = 0
  islogin = false
  userLoaded = false
  listLoaded = false
  /** a withdrawal is on its way */
  busy = false
  /** the transaction password sheet */
  pwdShow = false
  paypwd = ''
  /** kept until a withdrawal succeeds, so a retried request cannot withdraw twice */
  private requestId: string | null = null
  private shown = false

  onLoad(): void {
    // the `id` a promotion page passes is not used here
    this.islogin = isSignedIn()
    if (!this.islogin) return
    this.getuserinfo()
    this.getbanklist()
  }

  onShow(): void {
    // the balance may have moved while another screen was in front
    if (this.shown && this.islogin) this.getuserinfo()
    this.shown = true
  }

  get balance(): number | null {
    const n = Number(this.userinfo.money)
    return this.userLoaded && this.userinfo.money !== undefined && Number.isFinite(n) ? n : null
  }

  get confirmDisabled(): boolean {
    return !this.userLoaded || !this.listLoaded || this.busy
  }

  getuserinfo(): void {
    ApiClient.request<{ userinfo?: WalletUser }>({
      url: '/user/userinfo',
      success: (res) => {
        const u = res.data?.userinfo
        if (u && typeof u === 'object') {
          this.userinfo = u
          this.userLoaded = true
        }
      },
    })
  }

  getbanklist(): void {
    ApiClient.request<BankAccount[]>({
      url: '/bank/getlist',
      success: (res) => {
        this.cardList = Array.isArray(res.data) ? res.data : []
        this.current = chooseCurrent(this.cardList)
        this.listLoaded = true
      },
    })
  }

  /** Keeps the amount between 0 and the balance; "You get" follows it. */
  jisuan(): void {
    const n = Number(this.form.amount)
    const balance = this.balance
    if (balance !== null && n > balance) this.form.amount = String(balance)
    else if (n < 0) this.form.amount = '0'
    const v = Number(this.form.amount)
    this.total = Number.isFinite(v) ? v : 0
  }

  setAmount(value: string): void {
    this.form.amount = value
    this.jisuan()
  }

  openChooser(): void {
    this.cardShow = true
  }

  choose(account: BankAccount): void {
    this.current = account
    this.cardShow = false
  }

  addCard(): void {
    this.cardShow = false
    getPlatform().nav.navigateTo(ADD_ROUTE)
  }

  /** "Confirm": checks the form, then asks for the transaction password. */
  confirm(): void {
    if (this.confirmDisabled || this.pwdShow) return
    const text = this.form.amount.trim()
    const n = Number(text)
    if (text === '' || !Number.isFinite(n) || n <= 0) return msg(MSG_AMOUNT)
    const balance = this.balance
    if (balance !== null && n > balance) return msg(MSG_OVER_BALANCE)
    if (!this.current) return msg(MSG_NO_ACCOUNT)
    const has = this.userinfo.haspaypwd
    if (!(has === true || Number(has) === 1)) {
      msg(MSG_SET_PAY_PASSWORD)
      getPlatform().nav.navigateTo(PAY_PASSWORD_ROUTE)
      return
    }
    this.paypwd = ''
    this.pwdShow = true
  }

  closePassword(): void {
    if (this.busy) return
    this.pwdShow = false
    this.paypwd = ''
  }

  /** Keyboard input into the six boxes; the sixth digit sends the request. */
  setPaypwd(value: string): void {
    if (this.busy) return
    this.paypwd = value.replace(/\D/g, '').slice(0, PAY_PASSWORD_LENGTH)
    if (this.paypwd.length === PAY_PASSWORD_LENGTH) this.withdraw()
  }

  withdraw(): void {
    if (this.busy || !this.current) return
    const p = getPlatform()
    this.requestId ??= newRequestId(p.now(), p.random())
    this.busy = true
    ApiClient.request({
      url: '/bank/withdraw',
      data: { amount: this.form.amount.trim(), bankid: this.current.id, paypwd: this.paypwd, requestid: this.requestId },
      success: () => {
        this.requestId = null
        this.form.amount = ''
        this.total = 0
        this.pwdShow = false
        msg('Ok')
        p.setTimeout(() => p.nav.navigateTo(INCOME_WITHDRAWAL_ROUTE), 0)
      },
      complete: () => {
        this.busy = false
        // wrong digits are typed again from the first box
        this.paypwd = ''
      },
    })
  }
}
