import { api, ApiClient } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { isSignedIn } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { fundAmountProblem } from '../../core/rules'
import { DAY_S, fundInterest, moneyText, parseAmount, RequestIdKeeper } from '../../core/money'
import { askRequest, freshRequestId } from '../../core/request-status'
import { feePercent, type FundProduct } from './fund'
import { pageUrl } from '../../shell/page-table'

// a new fund is active at once: Orders opens on that filter, where it is listed
export const FUND_ORDERS_ROUTE = pageUrl('pages/Order/Order') + '?index=1&status=1'
export const SIGN_IN_ROUTE = pageUrl('pages/Mine/SignIn')

/** What the user is told once the server has said what became of a join whose reply was lost. */
export const lostJoin = {
  done: (amount: string) => `Your join of ₦${amount} went through.`,
  notDone: (amount: string) => `Your join of ₦${amount} did not go through. Nothing left your balance.`,
  unknown: (amount: string) => `The connection was lost and we could not check your join of ₦${amount}. Check Orders before you try again.`,
}

export class FundDetailModel {
  id: string | number = 0
  article: Partial<FundProduct> = {}
  amount: number | string = 0
  isChecked = false
  showModal = false
  agreementContent = ''
  islogin = false
  /** the wallet balance, once known */
  balance: number | null = null
  joining = false
  /** names one join: the same product and amount keep it, so a retry after a lost reply never joins twice */
  private readonly ids = new RequestIdKeeper(freshRequestId)
  /** the screen was left: a late reply must not navigate */
  private left = false

  onLoad(query: Record<string, string>): void {
    this.id = query.id ?? 0
    this.islogin = isSignedIn()
    api<{ info: FundProduct; xieyi: string }>('/cards/getyuebaodetail', { id: this.id }, (res) => {
      if (!res.data?.info) return
      this.article = res.data.info
      this.amount = res.data.info.min
      this.agreementContent = String(res.data.xieyi ?? '')
    })
  }

  onShow(): void {
    this.loadBalance()
  }

  onUnload(): void {
    this.left = true
  }

  loadBalance(): void {
    // a guest has no wallet to ask about
    if (!this.islogin) return
    api<{ userinfo: { money?: number | string } }>('/user/userinfo', {}, (res) => {
      const n = Number(res.data?.userinfo?.money)
      this.balance = Number.isFinite(n) ? n : null
    })
  }

  toggleChecked(): void {
    this.isChecked = !this.isChecked
  }

  agree(): void {
    this.isChecked = true
    this.showModal = false
  }

  /** The terms as the server applies them: the term, the rate, and what this amount earns. */
  get terms(): { days: number; rate: string; maturesOn: string; earnings: string } | null {
    const days = Number(this.article.days)
    if (!Number.isFinite(days) || days <= 0) return null
    const amount = parseAmount(this.amount) ?? 0
    const due = new Date(getPlatform().now() + days * DAY_S * 1000)
    return {
      days,
      rate: feePercent(this.article.fee),
      maturesOn: due.toISOString().slice(0, 10),
      earnings: moneyText(fundInterest(amount, Number(this.article.fee) || 0, days)),
    }
  }

  /** The message for an amount that cannot be joined with, or "" when it can. */
  amountProblem(): string {
    return fundAmountProblem(this.amount, this.article, this.balance)
  }

  join(): void {
    if (this.joining) return
    if (!this.isChecked) return msg('Please check the agreement first')
    const problem = this.amountProblem()
    if (problem) return msg(problem)
    const p = getPlatform()
    const amount = String(this.amount).trim()
    const requestId = this.ids.idFor({ id: this.id, amount })
    this.joining = true
    const joined = (text: string) => {
      this.ids.settle()
      // a second join needs the terms accepted again; a refusal keeps them
      this.isChecked = false
      msg(text)
      this.loadBalance()
      p.setTimeout(() => !this.left && p.nav.navigateTo(FUND_ORDERS_ROUTE), 2000)
    }
    let lost = false
    ApiClient.request({
      url: '/cards/joinyuebao',
      data: { id: this.id, amount: this.amount, requestid: requestId },
      success: (res) => joined(String(res.msg ?? '')),
      fail: () => {
        lost = true
      },
      complete: () => {
        if (!lost) {
          this.joining = false
          return
        }
        askRequest(
          'fund',
          requestId,
          (s) => {
            this.joining = false
            if (typeof s.money === 'number') this.balance = s.money
            if (s.done) joined(lostJoin.done(amount))
            else msg(lostJoin.notDone(amount))
          },
          () => {
            this.joining = false
            msg(lostJoin.unknown(amount))
          },
        )
      },
    })
  }

  signIn(): void {
    getPlatform().nav.navigateTo(SIGN_IN_ROUTE)
  }
}
