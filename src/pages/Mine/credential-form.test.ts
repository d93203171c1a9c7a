/*
 * Runs the code-and-submit screens against a fake platform. Three of them go through the same two
 * shared cases; the tests after that cover what is particular to one screen. Replies are
 * registered per path and used in order, and nothing is settled until flush, so each test submits,
 * flushes and then checks requests, toasts, navigation and model state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../platform/fake'
import { ChangeEmailModel } from './changeEmail.model'
import { LoginPasswordModel } from './loginPassword.model'
import { ResetPwdModel } from './resetPwd.model'
import { TransactionPasswordModel } from './transactionPassword.model'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // onLoad reads this record: its username becomes both the address for codes and the first value
  // of form.email.
  fake.storage.set('ngn:user', { id: 5, token: 't', username: 'old@orbisk.test' })
})

const screens = [
  ['loginPassword', () => new LoginPasswordModel(), 'resetpwd', '/user/resetpwd'],
  ['transactionPassword', () => new TransactionPasswordModel(), 'setpaypwd', '/user/setpaypwd'],
  ['changeEmail', () => new ChangeEmailModel(), 'changeemail', '/user/changeemail'],
] as const

describe.each(screens)('%s', (_name, make, event, path) => {
  it('sends the code to the stored address, twice when pressed twice, hiding the loading each time', async () => {
    const m = make()
    m.onLoad()
    // Typing another address must not redirect the code, because sendcode reads userinfo.username
    // and not the form.
    m.form.email = 'typed@orbisk.test'
    // One reply for each of the three taps: accepted, refused, lost. The refusal shows the
    // server's own text, and only the lost request ends in the general failure message.
    fake.whenRequest('/ems/send', ok(null), refuse('Please wait 59s before requesting a new code'), { transportError: new Error('x') })
    for (let i = 0; i < 3; i++) m.sendcode()
    await fake.flush()
    expect(fake.sent('/ems/send').map((r) => r.data)).toEqual(Array(3).fill({ email: 'old@orbisk.test', event }))
    expect(fake.loadingShown).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['Success', 'Please wait 59s before requesting a new code', 'Failed to send, please try again'])
  })

  it('ends the busy state after success, refusal and a lost request', async () => {
    const m = make()
    m.onLoad()
    fake.whenRequest(path, ok(null), refuse('Incorrect verification code'), { transportError: new Error('x') })
    for (let i = 0; i < 3; i++) {
      m.submit()
      // The flag is set before the request leaves. Each round needs its flush, since send drops a
      // submission while subState is true.
      expect(m.subState).toBe(true)
      await fake.flush()
      expect(m.subState).toBe(false)
    }
    expect(fake.sent(path)).toHaveLength(3)
    // The form was not edited, so it still carries the address that onLoad filled in.
    expect(fake.sent(path)[0].data).toMatchObject({ email: 'old@orbisk.test' })
    expect(fake.storage.get('ngn:user')).toMatchObject({ username: 'old@orbisk.test' })
  })
})

it('the login password form carries type "email"; the e-mail form sends the new address with an empty pwd', async () => {
  fake.whenRequest(/user/, ok(null))
  const lp = new LoginPasswordModel()
  lp.onLoad()
  Object.assign(lp.form, { captcha: '111222', newpassword: 'n3w-pass' })
  lp.submit()
  const ce = new ChangeEmailModel()
  ce.onLoad()
  Object.assign(ce.form, { email: 'new@orbisk.test', code: '333444' })
  ce.submit()
  await fake.flush()
  expect(fake.sent('/user/resetpwd')[0].data).toEqual({ email: 'old@orbisk.test', type: 'email', captcha: '111222', newpassword: 'n3w-pass' })
  expect(fake.sent('/user/changeemail')[0].data).toEqual({ email: 'new@orbisk.test', code: '333444', pwd: '' })
  // Submitting a new address leaves the loaded user record as it was.
  expect(ce.userinfo.username).toBe('old@orbisk.test')
})

it('the e-mail change takes effect only with a second code, sent to the new address', async () => {
  const ce = new ChangeEmailModel()
  ce.onLoad()
  Object.assign(ce.form, { email: 'new@orbisk.test', code: '333444' })
  // A reply with a non-empty confirm moves the model to its second step; from then on submit posts
  // to /user/confirmemail.
  fake.whenRequest('/user/changeemail', ok({ confirm: 'new@orbisk.test' }))
  fake.whenRequest('/user/confirmemail', refuse('Incorrect verification code'), ok(null))
  ce.submit()
  await fake.flush()
  expect(ce.confirm).toBe('new@orbisk.test')
  ce.confirmCode = '000000'
  ce.submit()
  await fake.flush()
  // A refused code keeps confirm, so the next attempt repeats the second step instead of starting
  // over.
  expect(ce.confirm).toBe('new@orbisk.test')
  ce.confirmCode = '555666'
  ce.submit()
  await fake.flush()
  expect(fake.sent('/user/confirmemail').map((r) => r.data)).toEqual([
    { email: 'new@orbisk.test', code: '000000' },
    { email: 'new@orbisk.test', code: '555666' },
  ])
  // Clearing confirm puts the model back at the first step.
  expect(ce.confirm).toBe('')
  expect(fake.lastToast()?.title).toBe('Success')
})

it('the reset screen sends differing passwords and ends on a pushed sign-in', async () => {
  fake.whenRequest('/user/setpwd', ok(null))
  const m = new ResetPwdModel()
  // The two passwords differ on purpose: the request must carry both exactly as typed.
  Object.assign(m.form, { email: 'a@b.co', code: '1', pwd: 'x1', pwds: 'y2' })
  m.submit()
  await fake.flush()
  expect(fake.sent('/user/setpwd')[0].data).toEqual({ email: 'a@b.co', code: '1', pwd: 'x1', pwds: 'y2' })
  expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Mine/SignIn' }])
})
