/*
 * Claims a won prize by sending a name, phone number and address for it. onLoad takes the prize's
 * id from the page query and looks it up among the user's prizes, so one already claimed blocks
 * another claim. getgoods checks the trimmed fields and posts them, while subState turns away
 * further taps until the request completes.
 */
import { api, ApiClient } from '../../core/api-client'
import { msg } from '../../core/helpers'
import { validPhone } from '../../core/phone'
import { getUser, type UserRecord, isSignedIn } from '../../core/session-store'

export const FILL_IN = 'Please fill in the shipping information correctly.'
export const BAD_PHONE = 'Please enter a valid phone number.'

export class GetProductModel {
  userinfo: Partial<UserRecord> = {}
  signedIn = false
  form = { id: '', name: '', phone: '', address: '' }
  subState = false
  /** the prize is claimed (here or before): GET sends nothing more */
  claimed = false

  onLoad(query: Record<string, string>): void {
    const user = getUser()
    this.signedIn = isSignedIn()
    this.userinfo = user ?? {}
    this.form.id = query.id ?? ''
    if (!this.signedIn) return
    // a prize claimed before opens as claimed
    api<{ id: unknown; claimed?: number }[]>('/spinwin/getmyprize', {}, (res) => {
      // The query's id is text and the reply's may be a number, so both are compared as strings: 7
      // matches '7'.
      const won = Array.isArray(res.data) ? res.data.find((w) => String(w.id) === this.form.id) : undefined
      if (won && Number(won.claimed) === 1) this.claimed = true
    })
  }

  getgoods(): void {
    if (this.subState || this.claimed) return
    this.subState = true
    // The checks and the request use this trimmed copy, so a name of spaces counts as empty while
    // the form keeps what was typed.
    const form = { ...this.form, name: this.form.name.trim(), phone: this.form.phone.trim(), address: this.form.address.trim() }
    if (!form.name || !form.phone || !form.address) {
      this.subState = false
      msg(FILL_IN)
      return
    }
    if (!validPhone(form.phone)) {
      this.subState = false
      msg(BAD_PHONE)
      return
    }
    ApiClient.request({
      url: '/spinwin/lingqu',
      data: form,
      success: (res) => {
        this.claimed = true
        msg(res.msg ?? res.res.msg)
      },
      complete: () => {
        this.subState = false
      },
    })
  }
}
