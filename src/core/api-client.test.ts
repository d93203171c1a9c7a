/*
 * Runs the API client against a fake platform that records requests, uploads, toasts, navigations
 * and log lines. A test registers a reply for a path, sends through api or ApiClient, waits for
 * the fake to settle, then checks what was recorded and which callbacks ran. The fake is replaced
 * before each test, but the client module and the signer it has fetched stay loaded until a test
 * resets the modules. The last two groups do so to see start-up again, and then import both the
 * fake and the client anew so that they meet in the same module registry.
 */
import { createHash } from 'node:crypto'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform, type FakeReply } from '../platform/fake'
import { ApiClient, api, prepareUploads } from './api-client'
import { STORE_USER, saveUser, clearUser, type UserRecord } from './session-store'

/**
 * Expected signatures are worked out with Node's own crypto, so a mistake in the client's digest
 * can't hide in the expectation.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex')

let fake: FakePlatform
// The exact comparisons below, such as no toasts at all or the first request at index 0, rely on
// records that start empty.
beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * The reply must be registered before api sends. The caller still has to await fake.flush() before
 * reading either spy, since both callbacks run in promise handlers.
 */
function call(reply: FakeReply) {
  fake.whenRequest('/x', reply)
  const success = vi.fn()
  const fail = vi.fn()
  api('/x', { a: 1 }, success, fail)
  return { success, fail }
}

const env = (e: Record<string, unknown>, statusCode = 200): FakeReply => ({ statusCode, data: e })

// The first match decides: HTTP 200 with request:ok, then code 1, code 4, status 0 or 1, and last
// a refusal toast. The rows hold that order: code "1" with status 7 still runs with [1], because
// status is never reached, and code 4 with status 0 stays silent instead of handing the envelope
// on. With a 404 or 500 not even code 1 counts.
describe('reply interception', () => {
  // [case, reply, runs, data seen by the screen, toast]
  const rows: Array<[string, FakeReply, boolean, unknown, { title: string; icon: string } | null]> = [
    ['code 1', env({ code: 1, msg: 'fine', data: { n: 5 }, status: 1 }), true, { n: 5 }, null],
    ['code "1" counts as 1', env({ code: '1', msg: 'fine', data: [1], status: 7 }), true, [1], null],
    ['code 4 is silent', env({ code: 4, msg: 'quiet', data: null, status: 0 }), false, undefined, null],
    ['code "4" is silent', env({ code: '4', msg: 'quiet' }), false, undefined, null],
    ['status 0 hands the whole envelope on', env({ code: 0, msg: 'm', data: 9, status: 0, url: 'u' }), true, { code: 0, msg: 'm', data: 9, status: 0, url: 'u' }, null],
    ['status "1" hands the whole envelope on', env({ code: 2, msg: 'm', status: '1' }), true, { code: 2, msg: 'm', status: '1' }, null],
    ['other status is a refusal', env({ code: 0, msg: 'Refused', status: 2 }), false, undefined, { title: 'Refused', icon: 'none' }],
    ['no status is a refusal', env({ code: 0, msg: 'Nope' }), false, undefined, { title: 'Nope', icon: 'none' }],
    ['401 shows the body msg', env({ code: 0, msg: 'Please sign in' }, 401), false, undefined, { title: 'Please sign in', icon: 'none' }],
    ['404 whatever the body', env({ code: 1, msg: 'ignored' }, 404), false, undefined, { title: 'API error', icon: 'error' }],
    ['500 with two blanks', env({ code: 1, msg: 'ignored' }, 500), false, undefined, { title: 'API  error', icon: 'error' }],
    ['other status shows the body msg', env({ code: 1, msg: 'Teapot' }, 418), false, undefined, { title: 'Teapot', icon: 'none' }],
    ['200 without request:ok', { statusCode: 200, data: { code: 1, msg: 'odd', data: 1 }, errMsg: 'request:fail' }, false, undefined, { title: 'odd', icon: 'none' }],
    ['status false is not status 0', env({ code: 0, msg: 'Refused', status: false }), false, undefined, { title: 'Refused', icon: 'none' }],
    ['status [] is not status 0', env({ code: 0, msg: 'Refused', status: [] }), false, undefined, { title: 'Refused', icon: 'none' }],
    ['code true is not code 1', env({ code: true, msg: 'Odd', data: 1 }), false, undefined, { title: 'Odd', icon: 'none' }],
    ['code [1] is not code 1', env({ code: [1], msg: 'Odd', data: 1 }), false, undefined, { title: 'Odd', icon: 'none' }],
    ['blank code text is not a code', env({ code: ' ', msg: 'Odd', status: ' ' }), false, undefined, { title: 'Odd', icon: 'none' }],
    ['malformed body gets a clear message', { statusCode: 200, data: '<html>oops' }, false, undefined, { title: 'Unexpected reply from the server', icon: 'none' }],
  ]
  // The rows with false, [], true, [1] and blanks guard against a loose conversion: Number(false),
  // Number([]) and Number(' ') are all 0, and Number(true) and Number([1]) are 1, so they would
  // pass as status 0 or code 1.
  it.each(rows)('%s', async (_name, reply, runs, data, toast) => {
    const { success, fail } = call(reply)
    await fake.flush()
    expect(success).toHaveBeenCalledTimes(runs ? 1 : 0)
    if (runs) expect(success.mock.calls[0][0].data).toEqual(data)
    // A refusal runs neither callback. fail is kept for transport failures, so even the 404 and
    // 500 rows expect it unused.
    expect(fail).not.toHaveBeenCalled()
    // The outer array is compared exactly, so a second toast fails the row; inside it only title
    // and icon are checked.
    if (toast) expect(fake.toasts).toEqual([expect.objectContaining(toast)])
    else expect(fake.toasts).toEqual([])
  })

  // Here data is unwrapped and the envelope moves to res. A status 0 or 1 reply carries no msg
  // beside data, because data is then the envelope itself.
  it('code 1 also carries msg, res and statusCode', async () => {
    const body = { code: 1, msg: 'Gift sent', data: { x: 1 }, status: 1 }
    const { success } = call(env(body))
    await fake.flush()
    expect(success.mock.calls[0][0]).toEqual({ data: { x: 1 }, msg: 'Gift sent', res: body, statusCode: 200 })
  })

  // A 401 shows the message and navigates, nothing more: the token is still stored afterwards, so
  // signing out has to happen elsewhere.
  it('401 opens the sign-in page and keeps the stored user', async () => {
    saveUser({ id: 1, token: 't1' } as UserRecord)
    call(env({ code: 0, msg: 'expired' }, 401))
    await fake.flush()
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Mine/SignIn' }])
    expect(fake.storage.get(STORE_USER)).toMatchObject({ token: 't1' })
  })

  // With no reply there is nothing to intercept, so telling the user is left to the caller's fail.
  it('a transport failure runs only the fail callback, with no toast', async () => {
    const { success, fail } = call({ transportError: new Error('offline') })
    await fake.flush()
    expect(fail).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
    expect(fake.toasts).toEqual([])
  })
})

describe('request interception', () => {
  it('joins the base, adds token, uuid and App-Client, posts with 60 s time-out', () => {
    saveUser({ id: 7, token: 'secret-token' } as UserRecord)
    // The request reaches the platform before api returns, so it can be read without a flush.
    api('/cards/getlist', {})
    const r = fake.requests[0]
    // This is the default base; setting VITE_APP_URL for the test run would change it.
    expect(r.url).toBe('http://127.0.0.1:8080/api/cards/getlist')
    expect(r.method).toBe('POST')
    expect(r.timeout).toBe(60000)
    expect(r.header).toEqual({ token: 'secret-token', uuid: 'fake-device-id', 'App-Client': 'app-ngn' })
  })

  it('the debug log masks the token and every secret field of bodies sent and received', async () => {
    saveUser({ id: 7, token: 'secret-token' } as UserRecord)
    fake.whenRequest('/user/login', { data: { code: 1, msg: 'ok', data: { userinfo: { id: 7, token: 'tok-from-reply' } } } })
    // The body is JSON text on purpose. It must be parsed before masking, as field names can't be
    // matched inside a plain string and pwd would reach the log.
    fake.whenRequest('/user/register', { statusCode: 500, data: JSON.stringify({ code: 0, msg: 'boom', pwd: 'pwd-in-reply' }) })
    // Code 0 with status 0 takes the branch that logs the whole envelope, so a token at its top
    // level must be masked too.
    fake.whenRequest('/user/checkversion', { data: { code: 0, status: 0, token: 'tok-status-0' } })
    api('/user/login', { account: 'a@b.c', password: 'orbisk-demo' })
    api('/user/register', { email: 'a@b.c', code: '654321', pwd: 'p4ss-word', smsCode: '998877', nation: 'Nigeria' })
    // Names are matched by part and without case: newpassword contains pass, pwds contains pwd,
    // and smsCode above contains code.
    api('/user/resetpwd', { captcha: '112233', newpassword: 'new-secret', pwds: 'new-secret' })
    api('/user/checkversion', { version: '101' })
    await fake.flush()
    // Flattening all log entries to one string finds a secret at any depth.
    const line = JSON.stringify(fake.logs)
    expect(line).toContain('invoke-success')
    expect(line).toContain('request-fail')
    for (const secret of ['secret-token', 'orbisk-demo', '654321', 'p4ss-word', '998877', '112233', 'new-secret', 'pwd-in-reply', 'tok-status-0'])
      expect(line).not.toContain(secret)
    // what is not secret stays readable
    expect(line).toContain('Nigeria')
    // Replies are masked with a pattern that leaves out code, because there it is the result
    // number. In a request the same name holds a verification code and is hidden.
    expect(line).toContain('"code":0')
  })

  it('the debug log masks passwords and codes in the body', () => {
    api('/bank/withdraw', { amount: '1000', paypwd: '246810', pwd: 'hunter22', code: '913355' })
    const line = JSON.stringify(fake.logs)
    expect(line).toContain('"amount":"1000"')
    for (const secret of ['246810', 'hunter22', '913355']) expect(line).not.toContain(secret)
    // the request itself still carries them
    expect(fake.requests[0].data).toMatchObject({ paypwd: '246810' })
  })

  it.each([
    ['absent', null],
    ['blanked by sign-out', ''],
  ])('a stored user that is %s sends no token', (_n, stored) => {
    // Saving first gives clearUser a token to blank; the other row relies on no user being stored.
    if (stored === '') {
      saveUser({ id: 1, token: 'old' } as UserRecord)
      clearUser()
    }
    api('/a', {})
    // The field must be missing altogether, not present with an empty value.
    expect(fake.requests[0].header).not.toHaveProperty('token')
  })

  it('an absolute URL goes out unchanged, without the client headers', () => {
    saveUser({ id: 7, token: 'tok' } as UserRecord)
    // An absolute URL returns from interception before anything is added, so the signed-in user's
    // token doesn't travel to another host.
    ApiClient.request({ url: 'https://example.test/x', data: {}, header: { a: 'b' } })
    expect(fake.requests[0].url).toBe('https://example.test/x')
    expect(fake.requests[0].header).toEqual({ a: 'b' })
  })

  it('a header that is not a map becomes an empty map', () => {
    // Spreading the text instead of dropping it would add the keys "0" to "3", one for each
    // letter.
    ApiClient.request({ url: '/a', header: 'junk' })
    expect(fake.requests[0].header).toEqual({ uuid: 'fake-device-id', 'App-Client': 'app-ngn' })
  })
})

describe('uploads', () => {
  // With the signer already loaded, upload sends at once and the tests can read fake.uploads[0]
  // right after the call.
  beforeAll(() => prepareUploads())

  function upload(reply: FakeReply) {
    fake.whenUpload('/common/upload', reply)
    const success = vi.fn()
    const failed = vi.fn()
    ApiClient.upload({ url: '/common/upload', filePath: 'blob:1', name: 'file', formData: { user: 'test' }, success, failed })
    return { success, failed }
  }

  it('signs over "/api" + path + "?" + the query, with appKey the digest of the socket URL', () => {
    saveUser({ id: 7, token: 'tok' } as UserRecord)
    upload({ statusCode: 200, data: '{}' })
    const u = fake.uploads[0]
    const appKey = sha('ws://127.0.0.1:7272')
    // The host is not part of the signed text, and neither are the form fields: user is sent below
    // but doesn't appear here. Since no data is passed, appKey is the whole query.
    expect(u.header.Sign).toBe(sha('/api/common/upload?appKey=' + appKey))
    expect(u.url).toBe('http://127.0.0.1:8080/api/common/upload')
    expect(u.header).toMatchObject({ token: 'tok', uuid: 'fake-device-id', 'App-Client': 'app-ngn', 'Accept-Language': 'zh-CN,zh;q=0.9' })
    expect(u.formData).toEqual({ user: 'test' })
    expect(u.name).toBe('file')
  })

  it('200 shows "success" and hands on the body text, even if the envelope reports a failure', async () => {
    // Only the HTTP status decides for an upload. The body goes on as unparsed text, so the caller
    // must read the envelope to notice code 0.
    const body = JSON.stringify({ code: 0, msg: 'bad', data: null })
    const { success, failed } = upload({ statusCode: 200, data: body })
    await fake.flush()
    expect(fake.toasts).toEqual([expect.objectContaining({ title: 'success', icon: 'success' })])
    expect(success).toHaveBeenCalledWith({ data: body, statusCode: 200 })
    expect(failed).not.toHaveBeenCalled()
  })

  it('any other status shows the envelope msg and never runs success', async () => {
    const { success, failed } = upload({ statusCode: 403, data: JSON.stringify({ code: 0, msg: 'Bad signature' }) })
    await fake.flush()
    expect(fake.toasts).toEqual([expect.objectContaining({ title: 'Bad signature', icon: 'none' })])
    expect(success).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledTimes(1)
  })

  it('a failed transport shows nothing; only the internal failure hook runs', async () => {
    const { success, failed } = upload({ transportError: new Error('offline') })
    await fake.flush()
    expect(fake.toasts).toEqual([])
    expect(success).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledTimes(1)
  })
})

describe('base URL', () => {
  it('a trailing "/" gives the same URLs as none', async () => {
    const urls: string[] = []
    // One trailing slash is dropped when joining; kept, it would give "/api//cards/getlist".
    for (const base of ['http://h.test/api', 'http://h.test/api/']) {
      vi.resetModules()
      // The configuration reads the environment once, on import, so the order must be reset, stub,
      // import.
      vi.stubEnv('VITE_APP_URL', base)
      const platform = await import('../platform/fake')
      const f = platform.installFakePlatform()
      const client = await import('./api-client')
      // The fresh client has no signer yet. Without this wait the upload would still be pending
      // when f.uploads[0] is read.
      await client.prepareUploads()
      client.api('/cards/getlist', {})
      client.ApiClient.upload({ url: '/common/upload', filePath: 'x' })
      urls.push(f.requests[0].url, f.uploads[0].url)
    }
    // Modules imported by later tests would otherwise read the stubbed base.
    vi.unstubAllEnvs()
    expect(urls).toEqual([
      'http://h.test/api/cards/getlist',
      'http://h.test/api/common/upload',
      'http://h.test/api/cards/getlist',
      'http://h.test/api/common/upload',
    ])
  })
})

describe('the upload code, fetched on demand', () => {
  // A reset forgets the loaded signer and any pending fetch, which puts the client back in its
  // start-up state.
  async function freshClient() {
    vi.resetModules()
    const f = (await import('../platform/fake')).installFakePlatform()
    f.whenUpload('/common/upload', { statusCode: 200, data: '{}' })
    return { f, client: await import('./api-client') }
  }

  it('an upload sent before it has arrived waits for it, then goes out signed', async () => {
    const { f, client } = await freshClient()
    const success = vi.fn()
    client.ApiClient.upload({ url: '/common/upload', filePath: 'x', success })
    expect(f.uploads).toHaveLength(0)
    // This shares the pending fetch. The waiting upload attached its handler first, so it has been
    // sent by the time this resolves.
    expect(await client.prepareUploads()).toBe(true)
    await f.flush()
    expect(f.uploads.map((u) => u.header.Sign)).toEqual([sha('/api/common/upload?appKey=' + sha('ws://127.0.0.1:7272'))])
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('when it cannot be fetched the upload fails, and the next upload fetches it again', async () => {
    // The mock must be in place before the first upload, because the client imports the signer
    // only then.
    vi.doMock('./sign', () => {
      throw new Error('offline')
    })
    const { f, client } = await freshClient()
    const failed = vi.fn()
    client.ApiClient.upload({ url: '/common/upload', filePath: 'x', failed })
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1))
    expect(f.uploads).toHaveLength(0)
    // The earlier failure cleared the stored promise, so this is a second real attempt, and its
    // rejection becomes false.
    expect(await client.prepareUploads()).toBe(false)
    // The same client is kept from here on: recovery must work without a reload.
    vi.doUnmock('./sign')
    const success = vi.fn()
    client.ApiClient.upload({ url: '/common/upload', filePath: 'x', success })
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1))
    expect(f.uploads).toHaveLength(1)
  })
})
