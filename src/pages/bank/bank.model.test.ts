/*
 * Covers the bank account list and the form that adds an account, using a fake platform that
 * records requests, toasts and navigations. Replies are held until flush(), and the tests rely on
 * this: whatever happens between a call and the flush happens while the request is still on its
 * way. The form's tests share a model that has already loaded three bank names without a query.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import { BankModel } from './bank.model'
import { VantryModel } from './add/vantry.model'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 't' })
})

describe('bank account list', () => {
  it('the default account cancels its default, the others become it; the list is fetched again', async () => {
    fake.whenRequest('/bank/getlist', ok([{ id: 1, moren: '1' }, { id: 2, moren: '0' }]))
    fake.whenRequest('/bank/defalutact', ok(null))
    const m = new BankModel()
    m.onShow()
    await fake.flush()
    m.defalutact(m.banklist[0])
    // This tap falls while the first request is pending, so busyId turns it away; the same tap
    // after the flush goes through.
    m.defalutact(m.banklist[1])
    await fake.flush()
    m.defalutact(m.banklist[1])
    await fake.flush()
    // Account 1 has moren '1' and is sent status 0 to cancel its default; account 2 has '0' and is
    // sent status 1.
    expect(fake.sent('/bank/defalutact').map((r) => r.data)).toEqual([{ status: 0, id: 1 }, { status: 1, id: 2 }])
    // One fetch comes from onShow and one from each of the two successful changes.
    expect(fake.sent('/bank/getlist')).toHaveLength(3)
  })
})

describe('add bank card', () => {
  let m: VantryModel
  beforeEach(async () => {
    fake.whenRequest('/bank/getbank', ok(['Access Bank', 'Zenith Bank', 'access']))
    m = new VantryModel()
    m.onLoad()
    await fake.flush()
  })

  // The search matches anywhere in the name and respects case: 'ank' finds both banks, while
  // 'Access' leaves out 'access'.
  it.each([
    ['Access', ['Access Bank']],
    ['ank', ['Access Bank', 'Zenith Bank']],
    ['', ['Access Bank', 'Zenith Bank', 'access']],
    ['zzz', []],
  ])('the search %j keeps %j', (key, names) => {
    m.setBankKey(key)
    expect(m.bankShowPickerList).toEqual(names)
  })

  // add() stops at the first failing check, so each row fills in just enough to reach the next
  // one. The last two fail on the pattern: one number has nine digits, the other has ten
  // characters but one is a letter.
  it.each([
    { form: {}, toast: 'Please select bank' },
    { form: { bank: 'Zenith Bank' }, toast: 'Please input Acc' },
    { form: { bank: 'Zenith Bank', account: '0123456789' }, toast: 'Please input name' },
    { form: { bank: 'Zenith Bank', account: '012345678', name: 'Ada' }, toast: 'The account number must be 10 digits' },
    { form: { bank: 'Zenith Bank', account: '01234567a9', name: 'Ada' }, toast: 'The account number must be 10 digits' },
  ])('refuses with "$toast"', ({ form, toast }) => {
    Object.assign(m.form, form)
    m.add()
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
    expect(fake.sent('/bank/addbank')).toEqual([])
  })

  it.each([
    { from: 'the list', query: { from: 'bank' }, nav: { kind: 'navigateBack', value: 1 } },
    { from: 'the Withdraw screen', query: {} as Record<string, string>, nav: { kind: 'navigateTo', url: '/pages/bank/bank' } },
  ])('sends the form once; opened from $from, the list takes its place', async ({ query, nav }) => {
    fake.whenRequest('/bank/addbank', ok({ id: 5 }))
    // Runs onLoad again because the one in beforeEach had no query, and the query decides between
    // going back and opening the list.
    m.onLoad(query)
    await fake.flush()
    m.chooseBank('Zenith Bank')
    // defaultCard is set to false so that its return to true shows the form was reset after the
    // reply.
    Object.assign(m.form, { account: '0123456789', name: 'Ada', defaultCard: false })
    m.add()
    m.add()
    await fake.flush()
    expect(fake.sent('/bank/addbank').map((r) => r.data)).toEqual([{ bank: 'Zenith Bank', account: '0123456789', name: 'Ada', defaultCard: false }])
    expect(fake.navigations).toEqual([nav])
    expect(m.form).toEqual({ bank: '', account: '', name: '', defaultCard: true })
  })

  it('a reply that comes after the user left the form moves no screen (it would pop the list under it too)', async () => {
    fake.whenRequest('/bank/addbank', ok({ id: 5 }))
    m.onLoad({ from: 'bank' })
    Object.assign(m.form, { bank: 'Zenith Bank', account: '0123456789', name: 'Ada' })
    m.add()
    // back to the list before the reply
    m.onUnload()
    // The reply arrives only here, after onUnload has set the flag that add()'s success handler
    // checks before navigating.
    await fake.flush()
    expect(fake.sent('/bank/addbank')).toHaveLength(1)
    expect(fake.navigations).toEqual([])
  })

  it('a refused add keeps the form and can be sent again', async () => {
    fake.whenRequest('/bank/addbank', refuse('This bank account has already been added'))
    Object.assign(m.form, { bank: 'Zenith Bank', account: '0123456789', name: 'Ada' })
    m.add()
    await fake.flush()
    expect(m.form.account).toBe('0123456789')
    // The completion handler clears adding after a refusal too; otherwise the next add() would
    // return at once.
    expect(m.adding).toBe(false)
    expect(fake.navigations).toEqual([])
  })
})
