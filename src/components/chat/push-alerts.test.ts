/*
 * Runs the offer, switch-on, switch-off and sign-out flows against a fake platform that holds the
 * storage, the permission and canned server replies. Each test begins with a fresh fake and a
 * signed-in user, calls the real functions, then reads the requests, prompts, toasts and stored
 * flags they left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, ok, type FakePlatform } from '../../platform/fake'
import { STORE_USER } from '../../core/session-store'
import {
  disablePush,
  dropPushOnSignOut,
  enablePush,
  PUSH_BLOCKED_TEXT,
  pushOn,
  shouldOfferPush,
  declinePush,
  STORE_PUSH_ENDPOINT,
} from './push-alerts'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set(STORE_USER, { id: 1001, token: 'tok' })
  fake.whenRequest('/user/pushkey', ok({ publicKey: 'BPublicKeyOfTheServer' }))
  fake.whenRequest('/user/pushsubscribe', ok(null))
  fake.whenRequest('/user/pushunsubscribe', ok(null))
})

describe('notifications while the app is closed', () => {
  it('are offered once, only to a signed-in user whose browser can still ask', () => {
    expect(shouldOfferPush()).toBe(true)
    declinePush()
    expect(shouldOfferPush()).toBe(false)
    for (const p of ['denied', 'unsupported'] as const) {
      // A fresh fake drops the answer that declinePush stored, so the false below can come only
      // from the permission.
      fake = installFakePlatform()
      fake.storage.set(STORE_USER, { id: 1001, token: 'tok' })
      fake.pushPermission = p
      expect(shouldOfferPush()).toBe(false)
    }
    // No user is stored this time, which alone withholds the offer.
    fake = installFakePlatform()
    expect(shouldOfferPush()).toBe(false)
  })

  it('turning on asks the browser once and hands the subscription to the server', async () => {
    expect(await enablePush()).toBe(true)
    expect(fake.pushPrompts).toBe(1)
    expect(fake.sent('/user/pushsubscribe').map((r) => r.data)).toEqual([
      { endpoint: 'https://push.test/BPublicK', keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } },
    ])
    expect([pushOn(), shouldOfferPush()]).toEqual([true, false])
    // The first call has settled and cleared `busy`, so the whole path runs again; the permission
    // is already answered, so the prompt count stays at 1.
    expect(await enablePush()).toBe(true)
    expect(fake.pushPrompts).toBe(1)

    expect(await disablePush()).toBe(true)
    expect(fake.sent('/user/pushunsubscribe').map((r) => r.data)).toEqual([{ endpoint: 'https://push.test/BPublicK' }])
    expect(pushOn()).toBe(false)
  })

  it('a refused prompt sends nothing to the server and says where to allow it', async () => {
    fake.pushGrants = false
    expect(await enablePush()).toBe(false)
    expect(fake.sent('/user/pushsubscribe')).toEqual([])
    expect(fake.lastToast()?.title).toBe(PUSH_BLOCKED_TEXT)
    // The offer counts as answered because enablePush stores that flag before it asks the browser.
    expect([pushOn(), shouldOfferPush()]).toEqual([false, false])
  })

  it('signing out takes the subscription back from the server at once', async () => {
    await enablePush()
    dropPushOnSignOut()
    // Nothing is awaited before this check: the request must leave synchronously, using the stored
    // endpoint.
    expect(fake.sent('/user/pushunsubscribe').map((r) => r.data)).toEqual([{ endpoint: 'https://push.test/BPublicK' }])
    expect([pushOn(), fake.storage.has(STORE_PUSH_ENDPOINT)]).toEqual([false, false])
  })
})
