/*
 * Checks the Mine header, sign-in, logout and the two settings switches against a fake platform
 * whose storage, requests, toasts and navigations can be inspected. Each test starts on a new
 * platform where only the rights text has a prepared answer, and stores the user it needs. Sign-in
 * and logout are judged by what they leave under 'ngn:user' and 'token', and the header is then
 * expected to follow the stored record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../../platform/fake'
import { MineModel } from './Mine.model'
import { SettigsModel } from './settigs.model'
import { ChatHistory } from '../../components/chat/chat-history'
import { SignInModel } from './SignIn.model'
import { SIGN_IN_STORAGE_FULL } from './account-shared'
import { STORAGE_FULL } from '../../core/session-store'

let fake: FakePlatform
/**
 * The discount of 0.07 is a value that does not multiply cleanly: times 100 it gives
 * 7.000000000000001, so the expected '7' also proves the rounding. Group 4 lies within the grades
 * and must come out unchanged.
 */
const user = { id: 1001, token: 'tk', nickname: 'Ada Demo', avatar: 'http://cdn.test/a.png', group_id: 4, group_name: 'VIP4', vipdiscount: 0.07, coin: 5000 }

beforeEach(() => {
  fake = installFakePlatform()
  fake.whenRequest('/cards/getvipcontent', ok({ vip: '<p>Rights</p>' }))
})

describe('Mine header', () => {
  it('signed in: the record, its grade pictures and premium, the rights text', async () => {
    fake.storage.set('ngn:user', user)
    const m = new MineModel()
    m.onShow()
    await fake.flush()
    expect(m).toMatchObject({ islogin: true, avatarSrc: user.avatar, level: 4, vipContent: '<p>Rights</p>' })
    expect(m.premiumText).toBe('7')
    expect(fake.sent('/cards/getvipcontent')[0].data).toEqual({ id: '' })
  })

  it.each([
    ['nothing stored', undefined],
    ['the blank left by logout', ''],
    ['a record without id', { nickname: 'x' }],
  ])('signed out with %s, after a signed-in visit: first grade, no former avatar', (_n, stored) => {
    // The signed-in visit first sets level 4 and an avatar on this same model. A fresh model would
    // pass on its defaults alone, without showing that onShow puts the values back.
    fake.storage.set('ngn:user', user)
    const m = new MineModel()
    m.onShow()
    if (stored === undefined) fake.storage.delete('ngn:user')
    else fake.storage.set('ngn:user', stored)
    m.onShow()
    expect(m).toMatchObject({ islogin: false, level: 1, avatarSrc: '' })
  })

  it('copies the id as plain digits and says "Copied"', async () => {
    fake.storage.set('ngn:user', user)
    const m = new MineModel()
    m.onShow()
    await m.copyId()
    expect(fake.clipboard).toEqual(['1001'])
    expect(fake.lastToast()?.title).toBe('Copied')
  })

  it('"Coupon Center" carries the badge 2 and menu taps push their pages', () => {
    const m = new MineModel()
    expect(m.navlist.filter((n) => n.num !== 0).map((n) => n.name)).toEqual(['Coupon Center'])
    // Index 5 is a position, not an id: the ids skip 4, so the Security entry sits at index 5 with
    // id 6.
    m.open(m.navlist[5].page)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Mine/security' }])
  })
})

describe('sign-in and logout', () => {
  it('signs in with the two fields as typed and relaunches to Home', async () => {
    fake.whenRequest('/user/login', ok({ userinfo: user }))
    const m = new SignInModel()
    m.loginFun()
    await fake.flush()
    expect(fake.sent('/user/login')[0].data).toEqual({ account: '', password: '' })
    expect(fake.storage.get('ngn:user')).toEqual(user)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/Home/Home' }])
  })

  it.each([
    ['refuses every write', () => (fake.storeFull = true)],
    ['takes the record but refuses the token', () => {
      const set = fake.store.set
      // Fails the token write alone and passes other keys to the real store. Sign-in has then
      // already replaced the user record when it learns of the failure, so it has to put the old
      // record back.
      fake.store.set = (key, value) => (key === 'token' ? false : set(key, value))
    }],
  ])('with a store that %s, sign-in ends the new session, says so and keeps the previous user whole', async (_name, fill) => {
    // Differs from the new user in both id and token, so a half-finished sign-in that mixes the
    // two sessions cannot pass the final checks.
    const before = { ...user, id: 7, token: 'old-tk' }
    fake.storage.set('ngn:user', before)
    fake.storage.set('token', 'old-tk')
    fake.whenRequest('/user/login', ok({ userinfo: { ...user, token: 'new-tk' } }))
    fake.whenRequest('/user/logout', ok(null))
    fill()
    const m = new SignInModel()
    m.loginFun()
    await fake.flush()
    expect(fake.navigations).toEqual([])
    // The token sent is the one just issued, not the stored 'old-tk', so the new session ends and
    // the previous user's stays.
    expect(fake.sent('/user/logout').map((r) => r.data)).toEqual([{ token: 'new-tk' }])
    expect(fake.lastToast()?.title).toBe(SIGN_IN_STORAGE_FULL)
    expect(fake.storage.get('ngn:user')).toEqual(before)
    expect(fake.storage.get('token')).toBe('old-tk')
  })

  it('logout ends the session on the server, writes "" under both keys and pushes sign-in; Mine then shows the signed-out header', () => {
    fake.storage.set('ngn:user', user)
    fake.storage.set('token', 'tk')
    // Nothing is flushed before the checks, so the store must be blanked and the sign-in page
    // pushed without waiting for the server's answer.
    new SettigsModel().logout()
    expect(fake.sent('/user/logout')).toHaveLength(1)
    // The header still carries 'tk' although the store holds '' by the end of the call, so the
    // request has to take its token before logout blanks it.
    expect(fake.sent('/user/logout')[0].header?.token).toBe('tk')
    expect(fake.storage.get('ngn:user')).toBe('')
    expect(fake.storage.get('token')).toBe('')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Mine/SignIn' }])
    const mine = new MineModel()
    mine.onShow()
    expect(mine.islogin).toBe(false)
  })

  it("logout removes the user's conversations from the phone, and no one else's", () => {
    fake.storage.set('ngn:user', user)
    fake.storage.set('token', 'tk')
    // The history is shared by the whole module and is not renewed by beforeEach, so it is emptied
    // here before this test adds its own messages.
    ChatHistory.clear()
    const msg = (fp: string) => ({ type: 1, sender: '0', content: 'hi', isMe: false, time: '', fingerPrint: fp, sendStatus: 0 })
    ChatHistory.append(1001, '121', msg('A'))
    ChatHistory.append(1002, '0', msg('B'))
    // Brings the appended messages into storage, where the key checks after logout look for them.
    ChatHistory.flush()
    // kept before conversations were indexed: support's, and a merchant's from an old order
    fake.storage.set('message_1001_0', [msg('C')])
    fake.storage.set('message_1001_122', [msg('D')])
    // another user of this phone whose id starts with the same digits
    fake.storage.set('message_10010_0', [msg('E')])
    new SettigsModel().logout()
    expect(['message_1001_0', 'message_1001_121', 'message_1001_122', 'message_index_1001'].filter((k) => fake.storage.has(k))).toEqual([])
    // Both keys must survive. 'message_10010_0' begins with 'message_1001' but not with
    // 'message_1001_', so matching on the user id without the closing underscore would delete
    // another user's messages.
    expect(['message_1002_0', 'message_10010_0'].filter((k) => fake.storage.has(k))).toEqual(['message_1002_0', 'message_10010_0'])
    // Storage alone is not enough: the history must not go on serving the removed conversation
    // from memory either.
    expect(ChatHistory.list(1001, '121')).toEqual([])
  })

  it('keeps the two switches in the store, on until turned off', () => {
    const s = new SettigsModel()
    s.onLoad()
    expect([s.chatNotificationState, s.voiceAlretState]).toEqual([true, true])
    s.setVoiceAlret(false)
    s.setChatNotification(false)
    // A second model has only the store to read from, so finding both switches off proves that the
    // values were saved and not just held by the first model.
    const again = new SettigsModel()
    again.onLoad()
    expect([again.chatNotificationState, again.voiceAlretState]).toEqual([false, false])
    expect(fake.navigations).toContainEqual({ kind: 'hideTabBarRedDot', value: 1 })
  })

  it('a switch whose value cannot be saved stays as it was and says so', () => {
    const s = new SettigsModel()
    s.onLoad()
    // Set after onLoad, so both switches start from their default of on and only the two saves
    // that follow can fail.
    fake.storeFull = true
    s.setChatNotification(false)
    s.setVoiceAlret(false)
    expect([s.chatNotificationState, s.voiceAlretState]).toEqual([true, true])
    expect(fake.toasts.map((t) => t.title)).toEqual([STORAGE_FULL, STORAGE_FULL])
    expect(fake.navigations).toEqual([]) // the red dot is left alone too
  })
})
