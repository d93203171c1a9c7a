/*
 * Holds the state of the account screen: the user's balance, one month of log entries and the
 * month picker. Each show checks the sign-in, then asks for the figures and for the log of the
 * month in listDate; the replies fill the fields as they arrive. Times are in milliseconds, and
 * monthLabel turns them into the label that the server is sent. Two helpers convert between a time
 * and the picker's strings.
 */
import { ApiClient } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { monthLabel } from '../../core/month-label'
import { isSignedIn, type UserRecord } from '../../core/session-store'
import { getPlatform } from '../../platform'
import { inviteLink } from '../../core/invite-link'

export interface AccountLog {
  avatar: string
  money: number | string
  memo: string
  createtime: number | string
  [key: string]: unknown
}

export class AccountModel {
  currency = 'NGN'
  userCurrency = false
  userinfo: Partial<UserRecord> = {}
  bonus: number | string = 0
  lists: AccountLog[] = []
  filterTime: number
  maxDate: number
  listDate: string
  timeShow = false
  islogin = false

  constructor(now = getPlatform().now()) {
    this.filterTime = now
    this.maxDate = now
    this.listDate = monthLabel(now)
  }

  onShow(): void {
    // signed out, nothing is asked: a 401 would open sign-in again and again
    this.islogin = isSignedIn()
    if (!this.islogin) return
    this.getuserinfo()
    this.getlogs()
  }

  getuserinfo(): void {
    ApiClient.request<{ userinfo?: Partial<UserRecord> }>({
      url: '/user/userinfo',
      success: (res) => {
        const u = res.data?.userinfo
        if (!u || typeof u !== 'object') return
        this.userinfo = u
        this.bonus = u.bonus ?? 0
      },
    })
  }

  getlogs(): void {
    const month = this.listDate
    ApiClient.request<{ data?: AccountLog[] }>({
      url: '/user/logs',
      data: { month },
      success: (res) => {
        // a late reply for a month no longer chosen is dropped
        if (month !== this.listDate) return
        // The rows sit one level down, in the reply's data.data; anything but an array there
        // empties the list.
        this.lists = Array.isArray(res.data?.data) ? res.data.data : []
      },
    })
  }

  get link(): string {
    return inviteLink(this.userinfo)
  }

  toggleCurrency(): void {
    this.userCurrency = !this.userCurrency
  }

  chooseCurrency(): void {
    this.currency = 'NGN'
    this.userCurrency = false
  }

  async copyLink(): Promise<void> {
    // The toast depends on the clipboard call's result: on a false one nothing is shown.
    if (await getPlatform().setClipboard(this.link)) msg('Copied')
  }

  openPicker(): void {
    this.timeShow = true
  }

  closePicker(): void {
    this.timeShow = false
  }

  confirmMonth(time: number): void {
    this.filterTime = time
    // Must change before getlogs, which sends this label and later compares the reply's month with
    // it.
    this.listDate = monthLabel(time)
    this.timeShow = false
    this.getlogs()
  }

  open(url: string): void {
    getPlatform().nav.navigateTo(url)
  }
}

/** The month picker's value ["2025", "06"] for a time. */
export function pickerValue(time: number): string[] {
  const d = new Date(time)
  return [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0')]
}

/** The first day of the month the picker shows, as a local time. */
export function pickerTime(values: readonly string[]): number {
  // Date counts months from 0, hence the minus one: ["2024", "03"] gives 1 March 2024, 00:00 local
  // time.
  return new Date(Number(values[0]), Number(values[1]) - 1, 1).getTime()
}
