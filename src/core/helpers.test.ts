/*
 * Checks the formatting, URL, session and navigation helpers against a fake platform. The fake
 * records storage, toasts, navigations, opened addresses and logs, and the tests compare those
 * records with what the helpers should have caused. It is installed anew before each test, and
 * `storeFull` makes its writes fail.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { buildUrl, oss, route, timeFormat, toFormat, toFormatFixed, config } from './helpers'
import { on, openDataRoute } from '../shell/open-route'
import { SessionStore, STORE_USER, getUser, isSignedIn, saveUser, clearUser, type UserRecord } from './session-store'

let fake: FakePlatform
// The route tests compare whole navigation lists, so entries from an earlier test would break
// them.
beforeEach(() => {
  fake = installFakePlatform()
})

describe('oss', () => {
  // One leading slash is replaced by the base's own, but two mean an address without a scheme,
  // which passes unchanged. The scheme is matched in either case.
  it.each([
    ['uploads/a.png', 'http://127.0.0.1:8080/uploads/a.png'],
    ['/uploads/a.png', 'http://127.0.0.1:8080/uploads/a.png'],
    ['//uploads/a.png', '//uploads/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png', 'HTTP://cdn.test/a.png'],
    ['', ''],
  ])('%s', (path, url) => expect(oss(path)).toBe(url))
})

describe('number formats', () => {
  // 1.005 and 2.675 are stored as doubles slightly below their written value, so a plain
  // `toFixed(2)` would give 1.00 and 2.67. Negative ties round away from zero, and from 1e21 on
  // `toFixed` itself switches to exponent form.
  it.each([
    [1.005, '1.01'],
    [574.5, '574.50'],
    [71.8125, '71.81'],
    [3662.4375, '3662.44'],
    [0.125, '0.13'],
    [2.675, '2.68'],
    [1.0049, '1.00'],
    [-1.005, '-1.01'],
    ['12.345', '12.35'],
    [1e-7, '0.00'],
    [1e21, '1e+21'],
    ['abc', '0.00'],
  ])('toFormatFixed(%s) is %s', (v, s) => expect(toFormatFixed(v, 2)).toBe(s))

  // The sign is set aside before grouping and decimals are kept apart, so commas go into the whole
  // part only.
  it.each([
    [12345, '12,345'],
    [999, '999'],
    [1234567.5, '1,234,567.5'],
    [-1000, '-1,000'],
    ['2500', '2,500'],
    [0, '0'],
  ])('toFormat(%s) is %s', (v, s) => expect(toFormat(v, 'thousand')).toBe(s))
})

describe('timeFormat', () => {
  // Built from local time parts, because `timeFormat` reads local ones too; the expected texts
  // then hold in whatever time zone the tests run.
  const d = new Date(2024, 0, 5, 7, 8, 9)
  const secs = Math.floor(d.getTime() / 1000)
  it('takes seconds, and milliseconds from 10^12 on', () => {
    // `secs` is about 1.7 × 10^9, below the 10^12 limit, so it is multiplied by 1000; the
    // millisecond value is used as it is.
    expect(timeFormat(secs)).toBe('2024-01-05 07:08')
    expect(timeFormat(d.getTime())).toBe('2024-01-05 07:08')
    expect(timeFormat(String(secs), 'yyyy-mm-dd hh:MM:ss')).toBe('2024-01-05 07:08:09')
  })
  it('gives "" for nothing', () => {
    expect(timeFormat('')).toBe('')
    expect(timeFormat(null)).toBe('')
    expect(timeFormat('not a time')).toBe('')
  })
})

describe('session store', () => {
  it('absent keys read as ""; a user is stored exactly when the record is non-empty', () => {
    expect(SessionStore.get('nothing')).toBe('')
    expect(isSignedIn()).toBe(false)
    saveUser({ id: 3, token: 'tk' } as UserRecord)
    expect(getUser()?.id).toBe(3)
    expect(SessionStore.get('token')).toBe('tk')
    clearUser()
    // Signing out leaves both keys reading "" in storage, and an empty record counts as no user as
    // well.
    expect(fake.storage.get(STORE_USER)).toBe('')
    expect(fake.storage.get('token')).toBe('')
    expect(getUser()).toBeNull()
    SessionStore.set(STORE_USER, {})
    expect(isSignedIn()).toBe(false)
  })

  it('a refused write (full storage) says so and keeps what was stored', () => {
    saveUser({ id: 3, token: 'tk' } as UserRecord)
    // Set only after the first save, so there is an earlier user that the failed write must leave
    // in place.
    fake.storeFull = true
    expect(saveUser({ id: 4, token: 'new' } as UserRecord)).toBe(false)
    expect(getUser()?.id).toBe(3)
    expect(fake.toasts.map((t) => t.title)).toContain("The phone's storage is full, so this could not be saved")
  })
})

describe('routes', () => {
  it('encodes values in the order given', () => {
    // The space and "&" inside a value must be encoded, or "c" would be read as a parameter of its
    // own.
    expect(buildUrl('pages/sellCard/sellCard', [['id', 1], ['cardid', 'a b&c'], ['nationid', 210]])).toBe(
      '/pages/sellCard/sellCard?id=1&cardid=a%20b%26c&nationid=210',
    )
    route('/pages/Order/Order', { index: 1 })
    route('pages/Mine/Mine', undefined, 'tab')
    // `on` gets no kind here, yet Account opens as a tab and coupon as a pushed page, so the
    // choice follows from the path.
    on('/pages/Account/Account')
    on('/pages/coupon/coupon')
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/Order/Order?index=1' },
      { kind: 'switchTab', url: '/pages/Mine/Mine' },
      { kind: 'switchTab', url: '/pages/Account/Account' },
      { kind: 'navigateTo', url: '/pages/coupon/coupon' },
    ])
    // These pin the configured version, so raising it means changing both lines.
    expect(config('versionCode')).toBe('101')
    expect(config('versionName')).toBe('1.0.1')
  })

  it('routes from data open only pages of the table or http(s) addresses', () => {
    expect(openDataRoute('pages/coupon/coupon')).toBe(true)
    expect(openDataRoute('/pages/sellCard/sellCard?cardid=2')).toBe(true)
    expect(openDataRoute('/pages/Mine/Mine')).toBe(true)
    expect(openDataRoute('https://orbisk.test/promo')).toBe(true)
    // "/pages/nope/nope" has the form of a page path but is not in the table; the others are
    // neither a known page nor an http(s) address.
    for (const bad of ['javascript:alert(1)', '/pages/nope/nope', 'data:text/html,x', '', 42, 'ftp://x']) {
      expect(openDataRoute(bad)).toBe(false)
    }
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/coupon/coupon' },
      { kind: 'navigateTo', url: '/pages/sellCard/sellCard?cardid=2' },
      { kind: 'switchTab', url: '/pages/Mine/Mine' },
    ])
    expect(fake.openedUrls).toEqual(['https://orbisk.test/promo'])
    // One log entry for each of the six refused values above, so a value added there raises this
    // number.
    expect(fake.logs.filter((l) => String(l[0]).startsWith('refused'))).toHaveLength(6)
  })
})
