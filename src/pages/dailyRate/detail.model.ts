import { api, ApiClient } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { getUser } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { fundAmountProblem, newRequestId } from '../../core/rules'
import type { FundProduct } from './fund'

export const FUND_ORDERS_ROUTE = '/pages/Order/Order?index=1'
export const SIGN_IN_ROUTE = '/pages/Mine/SignIn'

/** Names one join, so a retry after a lost reply never joins twice. */
function joinRequestId(): string {
  const p = getPlatform()
  return newRequestId(p.now(), p.random())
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
  private requestId = joinRequestId()

  onLoad(query: Record<string, string>): void {
    this.id = query.id ?? 0
    this.islogin = !!getUser()?.token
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
    this.joining = true
    ApiClient.request({
      url: '/cards/joinyuebao',
      data: { id: this.id, amount: this.amount, requestid: this.requestId },
      success: (res) => {
        this.requestId = joinRequestId()
        // a second join needs the terms accepted again; a refusal keeps them
        this.isChecked = false
        msg(res.msg)
        this.loadBalance()
        p.setTimeout(() => p.nav.navigateTo(FUND_ORDERS_ROUTE), 2000)
      },
      complete: () => {
        this.joining = false
      },
    })
  }

  signIn(): void {
    getPlatform().nav.navigateTo(SIGN_IN_ROUTE)
  }
}
