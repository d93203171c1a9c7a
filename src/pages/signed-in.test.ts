/*
 * Checks that the screen models in one table agree on whether the user is signed in, for four
 * kinds of stored session record. Each case walks the whole table: it stores the record, builds a
 * model, calls its `onLoad` and `onShow` if it has them, and compares the model's own flag with
 * the expected answer. For the signed-out records it also looks at the requests the fake platform
 * recorded and expects none of the user-only ones. The models in a case share one fake, so its
 * request list and stored record are set again for each.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { STORE_USER } from '../core/session-store'
import { VantryModel } from './Vantry/Vantry.model'
import { CheckInModel } from './checkIn/checkIn.model'
import { RecordModel } from './checkIn/record.model'
import { IncomeModel } from './Mine/Income.model'
import { MineModel } from './Mine/Mine.model'
import { GradeModel } from './Mine/grade.model'
import { EarningsModel } from './earnings/earnings.model'
import { BankModel } from './bank/bank.model'
import { MessageModel } from './Message/Message.model'
import { PushModel } from './Message/Push.model'
import { FundDetailModel } from './dailyRate/detail.model'
import { SellPointsModel } from './sellPoints/sellPoints.model'
import { RecordsModel } from './SpinWin/records.model'
import { SpinWinModel } from './SpinWin/SpinWin.model'
import { GetProductModel } from './SpinWin/getProduct.model'
import { AccountModel } from './Account/Account.model'
import { GrowthDetailsModel } from './growthDetails/growthDetails.model'
import { FastSellModel } from './fast/transaction/transaction.model'
import { VantryModel as AddBankModel } from './bank/add/vantry.model'
import { TransactionPasswordModel } from './Mine/transactionPassword.model'

// Every screen that needs a user reads "signed in" by one rule: a stored record with a token.

interface Screen {
  onLoad?(q: Record<string, string>): void
  onShow?(): void
}
/**
 * Each row holds a name for failure messages, a factory, and a reader that turns the model's own
 * flag into "signed in"; two models keep the opposite flag, `signedOut`, so their readers negate
 * it. The readers take different model types, which is why the table is cast with `as never`.
 */
const SCREENS: [string, () => Screen, (m: never) => boolean][] = [
  ['Refer & Earn', () => new VantryModel(), (m: VantryModel) => m.signedIn],
  ['check-in', () => new CheckInModel(), (m: CheckInModel) => m.signedIn],
  ['My Coins', () => new RecordModel(), (m: RecordModel) => m.signedIn],
  ['Income', () => new IncomeModel(), (m: IncomeModel) => m.islogin],
  ['Mine', () => new MineModel(), (m: MineModel) => m.islogin],
  ['membership', () => new GradeModel(), (m: GradeModel) => m.signedIn],
  ['Referral Details', () => new EarningsModel(), (m: EarningsModel) => m.islogin],
  ['bank accounts', () => new BankModel(), (m: BankModel) => m.islogin],
  ['message centre', () => new MessageModel(), (m: MessageModel) => !m.signedOut],
  ['push notices', () => new PushModel(), (m: PushModel) => !m.signedOut],
  ['Trust Fund detail', () => new FundDetailModel(), (m: FundDetailModel) => m.islogin],
  ['Withdraw', () => new SellPointsModel(), (m: SellPointsModel) => m.islogin],
  ['Spin & Win records', () => new RecordsModel(), (m: RecordsModel) => m.signedIn],
  ['Spin & Win', () => new SpinWinModel(), (m: SpinWinModel) => m.signedIn],
  ['Get Goods', () => new GetProductModel(), (m: GetProductModel) => m.signedIn],
  ['Account', () => new AccountModel(), (m: AccountModel) => m.islogin],
  ['growth details', () => new GrowthDetailsModel(), (m: GrowthDetailsModel) => m.signedIn],
  ['fast sell', () => new FastSellModel(), (m: FastSellModel) => m.signedIn],
  ['Add Bank Card', () => new AddBankModel(), (m: AddBankModel) => m.signedIn],
  ['transaction password', () => new TransactionPasswordModel(), (m: TransactionPasswordModel) => m.signedIn],
] as never

// calls that only a signed-in user may make
const USER_CALLS = /userinfo|getmyprize|loglist|getlogs|explog|myinvite|wngnlogs|bank\/getlist|CheckIn\/index|growthinfo|getchatlist|user\/logs|getgoodsid|card_coupon|user\/getvip$|bank\/getbank|setpaypwd|ems\/send/i

let fake: FakePlatform
beforeEach(() => {
  // A new fake per case also means empty storage and no scripts left from the case before.
  fake = installFakePlatform()
  // replies are not needed: what counts is which calls go out
  fake.whenRequest(/./, { hang: true })
})

describe('the signed-in rule', () => {
  it.each([
    ['a record with a token', { id: 1001, token: 't' }, true],
    ['a record without a token', { id: 1001, nickname: 'Ada' }, false],
    ['a record with a blank token', { id: 1001, token: ' ' }, false],
    ['no record', '', false],
  ])('%s', (_what, stored, signedIn) => {
    for (const [name, make, read] of SCREENS) {
      // The fake outlives the loop step, so the list is emptied in place; otherwise requests of an
      // earlier screen would be counted against this one.
      fake.requests.length = 0
      fake.storage.set(STORE_USER, stored)
      const m = make()
      m.onLoad?.({ id: '1' })
      m.onShow?.()
      expect(read(m as never), name).toBe(signedIn)
      // what a signed-out user can still tap sends nothing either
      if (!signedIn && m instanceof TransactionPasswordModel) {
        m.sendcode()
        m.submit()
      }
      if (!signedIn && m instanceof AddBankModel) {
        // The form is filled first so that `add` is not held back merely by empty fields.
        Object.assign(m.form, { bank: 'Kuda Bank', account: '0123456789', name: 'Ada' })
        m.add()
      }
      // Requests outside `USER_CALLS` are let through by the filter, so a screen may still load
      // public data while signed out.
      if (!signedIn) expect(fake.requests.map((r) => r.url).filter((u) => USER_CALLS.test(u)), name).toEqual([])
    }
  })
})
