/*
 * Checks the address rule, the resend countdown and the registration request, with timers and
 * clock faked so that minutes pass at once. The clock starts at T0 in every test, which lets
 * stored end times be compared exactly. Most countdown tests send a code or plant an end time in
 * storage, move the clock and read codeText; open stands for a visit to the screen, so calling it
 * twice plays a reopening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { STORE_EMAIL_COUNTDOWN_END } from '../../core/session-store'
import { isEmail } from '../../core/rules'
import { RegisterModel } from './Register.model'

let fake: FakePlatform
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  fake = installFakePlatform()
})
// Puts the real clock back, so the faked one does not leak beyond the test.
afterEach(() => vi.useRealTimers())

function open(query: Record<string, string> = {}): RegisterModel {
  const m = new RegisterModel()
  m.onLoad(query)
  return m
}

async function sendOk(m: RegisterModel, email = 'ada@orbisk.test') {
  // An empty reply is enough, because the success callback reads no data from it.
  fake.whenRequest('/ems/send', ok(null))
  m.from.email = email
  m.sendcode()
  await fake.flush()
}

describe('the e-mail check', () => {
  it.each([
    ['a@b.c', true],
    ['first.last@mail.example.co.uk', true],
    ['a@b', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@..c', true], // the parts may themselves hold dots
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    [' a@b.c', false],
  ])('%j is %s', (text, valid) => {
    expect(isEmail(text)).toBe(valid)
  })

  it('refuses empty and malformed addresses with their messages, sending nothing', () => {
    const m = open()
    m.sendcode()
    // Not empty, but there is no dot after the @, so it gets past the first check and stops at the
    // second.
    m.from.email = 'ada@orbisk'
    m.sendcode()
    expect(fake.toasts.map((t) => t.title)).toEqual(['Please enter email address', 'Please enter a valid email address'])
    expect(fake.sent('/ems/send')).toHaveLength(0)
  })
})

describe('the resend countdown', () => {
  it('reads 60s, 59s a second later, "Send" after 60 seconds, then drops the stored end', async () => {
    const m = open()
    await sendOk(m)
    expect(fake.sent('/ems/send')[0].data).toEqual({ email: 'ada@orbisk.test' })
    expect(fake.lastToast()?.title).toBe('send ok')
    expect(fake.loadingShown).toBe(false)
    expect(m.codeText).toBe('60s')
    expect(fake.storage.get(STORE_EMAIL_COUNTDOWN_END)).toBe(T0 + 60000)
    vi.advanceTimersByTime(1000)
    expect(m.codeText).toBe('59s')
    // no resend while counting
    m.sendcode()
    await fake.flush()
    expect(fake.sent('/ems/send')).toHaveLength(1)
    // With the second already passed this makes 60 ticks, bringing the count from 60 to 0. The
    // stored end is still there, because only a tick that finds the count at 0 removes it; that is
    // the 61st, one second later.
    vi.advanceTimersByTime(59000)
    expect(m.codeText).toBe('Send')
    expect(fake.storage.has(STORE_EMAIL_COUNTDOWN_END)).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(fake.storage.has(STORE_EMAIL_COUNTDOWN_END)).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('survives the screen: reopened 20 seconds after a send it shows about 40s', async () => {
    const first = open()
    await sendOk(first)
    vi.advanceTimersByTime(20000)
    // Leaving stops the interval but not the countdown: the stored end is T0 + 60000, and at T0 +
    // 20000 the reopened screen works out 40000 ms, or 40.
    first.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    const again = open()
    expect(again.countdown).toBe(40)
    again.sendcode()
    expect(fake.sent('/ems/send')).toHaveLength(1)
  })

  it.each([
    ['30.2 seconds ahead shows 31s', T0 + 30200, '31s'],
    ['an expired end is ignored', T0 - 1, 'Send'],
    ['a far end never shows more than 60s', T0 + 10 * 60000, '60s'],
    ['junk is ignored', 'soon', 'Send'],
  ])('a stored end %s', (_name, end, text) => {
    // Planted before the screen opens, since the end is read in onLoad. 30200 ms is 30.2 seconds
    // and rounds up to 31, ten minutes is cut to 60, and 'soon' becomes NaN and starts nothing.
    fake.storage.set(STORE_EMAIL_COUNTDOWN_END, end)
    expect(open().codeText).toBe(text)
  })

  it('starts no countdown after a refusal, and ends the loading after a lost request', async () => {
    const m = open()
    m.from.email = 'ada@orbisk.test'
    // The first send gets the refusal and the second the lost connection. The second can go out at
    // once because a refusal leaves the countdown at 0.
    fake.whenRequest('/ems/send', refuse('Please wait 42s before requesting a new code'), { transportError: new Error('offline') })
    m.sendcode()
    await fake.flush()
    expect(m.countdown).toBe(0)
    m.sendcode()
    await fake.flush()
    expect(fake.loadingShown).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['Please wait 42s before requesting a new code', 'Failed to send, please try again'])
    expect(m.codeText).toBe('Send')
  })
})

describe('registration', () => {
  it('sends the whole form with the invite code, then opens sign-in 2000 ms after "Successful"', async () => {
    fake.whenRequest('/user/register', ok(null))
    const m = open({ InviteCode: '123' })
    // Fills in only what a user would type, so the invite code taken from the query stays in the
    // form and must appear as codes in the request.
    Object.assign(m.from, { email: 'ada@orbisk.test', code: '654321', pwd: 'secret-pass' })
    m.registerFun()
    await fake.flush()
    expect(fake.sent('/user/register')[0].data).toEqual({
      email: 'ada@orbisk.test',
      phone: '',
      pwd: 'secret-pass',
      code: '654321',
      smsCode: '',
      codes: '123',
      nation: 'Nigeria',
    })
    expect(fake.lastToast()?.title).toBe('Successful')
    // One millisecond short of the delay nothing has opened yet; the next one completes the 2000
    // ms.
    vi.advanceTimersByTime(1999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Mine/SignIn' }])
  })

  it('choosing the only country changes nothing that is sent', () => {
    const m = open()
    m.currencyPop = true
    m.currencyChengFun(1)
    expect(m.currencyPop).toBe(false)
    expect(m.from.nation).toBe('Nigeria')
    expect(m.currency_sele.select).toBe(true)
  })
})
