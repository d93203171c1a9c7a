/*
 * Follows the Google sign-in model from the provider's login to the stored session. The server's
 * reply to the profile decides the route: a user with a country goes to Mine, one without a
 * country gets the country step, and an address that already has an account must first be proved.
 * The fake platform supplies the provider result and the queued replies, and the tests compare the
 * posted bodies, storage and navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, refuse, type FakePlatform } from '../../../platform/fake'
import { BIND_TIPS, GoogleModel } from './google.model'

let fake: FakePlatform
const profile = { id: 'g-1', email: 'grace@gmail.test', name: 'Grace', picture: '', idToken: 'header.claims.sig' }
/**
 * The nation varies because the model branches on it: a filled one navigates, an empty one sets
 * register.
 */
const record = (nation: string) => ({ id: 77, token: 't0k', nickname: 'Grace', nation })

beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Goes through loginFun instead of setting fields, so userInfo holds the profile that later
 * requests send.
 */
async function signedInToStep2(): Promise<GoogleModel> {
  fake.googleResult = profile
  const m = new GoogleModel()
  await m.loginFun()
  return m
}

describe('Google sign-in steps', () => {
  it('step 1 to step 2 through the provider', async () => {
    const m = new GoogleModel()
    expect([m.steps, m.tips]).toEqual([1, 'Please sign in with google'])
    fake.googleResult = profile
    const pending = m.loginFun()
    // Checked before awaiting: loginFun sets the flag synchronously, which is what makes a second
    // tap return at once.
    expect(m.subState).toBe(true)
    await pending
    expect(m).toMatchObject({ steps: 2, tips: BIND_TIPS, subState: false, userInfo: profile })
  })

  // The model tells the two apart by the error's message: "cancelled" matches its cancel pattern,
  // "network down" does not.
  it.each([
    ['cancelled', new Error('cancelled'), 'Google sign-in was cancelled'],
    ['failed', new Error('network down'), 'Google sign-in failed, please try again'],
  ])('a %s provider login clears the busy state and says so', async (_n, err, text) => {
    fake.googleResult = err
    const m = new GoogleModel()
    await m.loginFun()
    expect(m).toMatchObject({ steps: 1, subState: false })
    expect(fake.lastToast()?.title).toBe(text)
  })

  it('NEXT sends the profile with its signed token; a country goes straight to Mine', async () => {
    const m = await signedInToStep2()
    fake.whenRequest('/user/googlelogin', ok({ userinfo: record('Nigeria') }))
    m.nextFun()
    await fake.flush()
    expect(fake.sent('/user/googlelogin')[0].data).toEqual(profile)
    expect(fake.storage.get('ngn:user')).toEqual(record('Nigeria'))
    // The session is already stored at this point, although the country is still to be chosen.
    expect(fake.storage.get('token')).toBe('t0k')
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/Mine/Mine' }])
    expect(m.register).toBe(false)
  })

  it('no country: signed in first, then the country step sends "Nigeria" and an empty code', async () => {
    const m = await signedInToStep2()
    fake.whenRequest('/user/googlelogin', ok({ userinfo: record('') }))
    m.nextFun()
    await fake.flush()
    expect(m.register).toBe(true)
    expect(fake.storage.get('token')).toBe('t0k')
    expect(fake.navigations).toEqual([])
    m.currencyChengFun(1)
    // The refusal comes first to show that a failed country request does not navigate; the second
    // call then succeeds with the same body.
    fake.whenRequest('/user/setnation', refuse('Please select a supported country'), ok(null))
    m.updatenation()
    await fake.flush()
    expect(fake.navigations).toEqual([])
    m.updatenation()
    await fake.flush()
    expect(fake.sent('/user/setnation').map((r) => r.data)).toEqual([
      { currency: 'Nigeria', code: '' },
      { currency: 'Nigeria', code: '' },
    ])
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/Mine/Mine' }])
  })

  it('a reply without userinfo stores nothing and stays', async () => {
    const m = await signedInToStep2()
    // With null data there is neither a link nor a userinfo, so the callback returns before
    // storing or navigating.
    fake.whenRequest('/user/googlelogin', { statusCode: 200, data: { code: 0, status: 0, msg: 'odd', data: null } })
    m.nextFun()
    await fake.flush()
    expect(fake.storage.has('ngn:user')).toBe(false)
    expect([m.steps, m.register]).toEqual([2, false])
  })

  it('an address that already has an account asks for its password or a code, then links and signs in', async () => {
    const m = await signedInToStep2()
    // Three replies for three posts to the same path: proof is asked for, the wrong password is
    // refused, and the code is accepted.
    fake.whenRequest('/user/googlelogin', ok({ link: profile.email }), refuse('Incorrect e-mail or password'), ok({ userinfo: record('Nigeria') }))
    m.nextFun()
    await fake.flush()
    expect(m.link).toBe(profile.email)
    // The link reply returns before keepSignIn is reached, so no session exists yet.
    expect(fake.storage.has('ngn:user')).toBe(false)
    fake.whenRequest('/ems/send', ok(null))
    m.sendLinkCode()
    await fake.flush()
    expect(fake.sent('/ems/send')[0].data).toEqual({ email: profile.email, event: 'googlelink' })
    m.linkForm.password = 'wrong'
    m.linkFun()
    await fake.flush()
    expect(fake.navigations).toEqual([])
    // Replacing the whole form drops the wrong password, so the last body proves ownership by the
    // code alone.
    m.linkForm = { password: '', code: '123456' }
    m.linkFun()
    await fake.flush()
    expect(fake.sent('/user/googlelogin').map((r) => r.data)).toEqual([
      profile,
      { ...profile, password: 'wrong', code: '' },
      { ...profile, password: '', code: '123456' },
    ])
    expect(fake.storage.get('ngn:user')).toEqual(record('Nigeria'))
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/Mine/Mine' }])
  })
})
