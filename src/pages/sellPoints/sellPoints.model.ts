import { ApiClient } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { isSignedIn, type UserRecord } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { moneyText, parseAmount, RequestIdKeeper, withdrawalProblem, WITHDRAW_LIMITS } from '../../core/money'
import { askRequest, freshRequestId } from '../../core/request-status'
import { toFormat } from '../../core/helpers'
import { ADD_ROUTE, isDefault, type BankAccount } from '../../components/wallet/bank-account'
import { pageUrl } from '../../shell/page-table'

export const INCOME_WITHDRAWAL_ROUTE = pageUrl('pages/Mine/Income') + '?id=1'
export const PAY_PASSWORD_ROUTE = pageUrl('pages/Mine/transactionPassword')
export const PAY_PASSWORD_LENGTH = 6

export const MSG_AMOUNT = 'Please enter the amount'
export const MSG_OVER_BALANCE = 'The amount is more than your balance'
export const MSG_NO_ACCOUNT = 'Please Add Your Bank Account'
export const MSG_SET_PAY_PASSWORD = 'Please set your transaction password first'
/** The limits the server applies, as the screen shows them. */
export const LIMITS_TEXT = `Limits: ${toFormat(WITHDRAW_LIMITS.min)} - ${toFormat(WITHDRAW_LIMITS.max)}`

/** What the user is told once the server has said what became of a withdrawal whose reply was lost. */
export const lostReply = {
  done: (amount: number) => `Your withdrawal of ${toFormat(amount)} went through.`,
  notDone: (amount: number) => `Your withdrawal of ${toFormat(amount)} did not go through. Nothing left your balance.`,
  unknown: (amount: number) =>
    `The connection was lost and we could not check your withdrawal of ${toFormat(amount)}. Check Income before you try again.`,
}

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
  /** the balance could not be loaded: the screen offers to try again */
  userFailed = false
  /** a request id names one withdrawal: the same amount and account keep it, others take a new one */
  private readonly ids = new RequestIdKeeper(freshRequestId)
  private shown = false
  /** the screen was left: a late reply must not navigate */
  private left = false

  onLoad(): void {
    // the `id` a promotion page passes is not used here
    this.islogin = isSignedIn()
    if (!this.islogin) return
    this.getuserinfo()
    this.getbanklist()
  }

  onShow(): void {
    // the balance and the accounts may have moved while another screen was in front
    if (this.shown && this.islogin) {
      this.getuserinfo()
      this.getbanklist()
    }
    this.shown = true
  }

  onUnload(): void {
    this.left = true
  }

  get balance(): number | null {
    const n = Number(this.userinfo.money)
    return this.userLoaded && this.userinfo.money !== undefined && Number.isFinite(n) ? n : null
  }

  get confirmDisabled(): boolean {
    return !this.userLoaded || !this.listLoaded || this.busy
  }

  get limitsText(): string {
    return LIMITS_TEXT
  }

  getuserinfo(): void {
    let took = false
    ApiClient.request<{ userinfo?: WalletUser }>({
      url: '/user/userinfo',
      success: (res) => {
        const u = res.data?.userinfo
        if (u && typeof u === 'object') {
          this.userinfo = u
          this.userLoaded = true
          took = true
        }
      },
      complete: () => {
        this.userFailed = !took && !this.userLoaded
      },
    })
  }

  /** "Retry" after the balance failed to load. */
  retry(): void {
    this.userFailed = false
    this.getuserinfo()
    if (!this.listLoaded) this.getbanklist()
  }

  getbanklist(): void {
    ApiClient.request<BankAccount[]>({
      url: '/bank/getlist',
      success: (res) => {
        this.cardList = Array.isArray(res.data) ? res.data : []
        // the chosen account stays chosen while it is still there
        const kept = this.current ? this.cardList.find((a) => String(a.id) === String(this.current?.id)) : undefined
        this.current = kept ?? chooseCurrent(this.cardList)
        this.listLoaded = true
      },
    })
  }

  /** The amount as the field may hold it: between 0 and the balance, with at most two decimals. */
  clampAmount(text: string): string {
    const cut = /^(\d*\.\d{2})\d+$/.exec(text.trim())
    const out = cut ? cut[1] : text
    const n = Number(out)
    const balance = this.balance
    if (balance !== null && n > balance) return String(balance)
    return n < 0 ? '0' : out
  }

  /** Keeps the amount to `clampAmount`; "You get" follows it. */
  jisuan(): void {
    this.form.amount = this.clampAmount(this.form.amount)
    this.total = parseAmount(this.form.amount) ?? 0
  }

  /** "You get", to the cent. */
  get youGet(): string {
    return moneyText(this.total)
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
    if (text === '') return msg(MSG_AMOUNT)
    // the server's own limits, told before the password is asked for
    const problem = withdrawalProblem(text, this.balance)
    if (problem) return msg(problem)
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
    const amountText = this.form.amount.trim()
    const amount = parseAmount(amountText) ?? 0
    const bankid = this.current.id
    const requestId = this.ids.idFor({ amount: amountText, bankid })
    this.busy = true
    const finished = () => {
      this.ids.settle()
      this.form.amount = ''
      this.total = 0
      this.pwdShow = false
    }
    let lost = false
    ApiClient.request({
      url: '/bank/withdraw',
      data: { amount: amountText, bankid, paypwd: this.paypwd, requestid: requestId },
      success: () => {
        finished()
        msg('Ok')
        // a reply for a screen that was left does not pull the user anywhere
        if (!this.left) p.setTimeout(() => !this.left && p.nav.navigateTo(INCOME_WITHDRAWAL_ROUTE), 0)
      },
      fail: () => {
        lost = true
      },
      complete: () => {
        // wrong digits are typed again from the first box
        this.paypwd = ''
        if (!lost) {
          this.busy = false
          return
        }
        // the reply was lost: the server may have done it; ask, and say what it said
        askRequest(
          'withdraw',
          requestId,
          (s) => {
            this.busy = false
            if (typeof s.money === 'number') this.userinfo = { ...this.userinfo, money: s.money }
            if (s.done) {
              finished()
              msg(lostReply.done(amount))
            } else msg(lostReply.notDone(amount))
          },
          () => {
            this.busy = false
            msg(lostReply.unknown(amount))
          },
        )
      },
    })
  }
}
