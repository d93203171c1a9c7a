// Every route, as registered at run time, under hostile input: no reply may be a server
// error, and every error reply (and every JSON reply) is an envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { uploadSign } from '../src/core/sign'
import { login, makeSandbox, TEST_SOCKET_URL, type TestSandbox } from './test-helpers'
import { SANDBOX_HOOK_HEADER } from './api/sandbox'

/**
 * fields holds the top-level property names of the body schema; a route without one has an empty
 * list, and its named fields then come from EXTRA_FIELDS alone.
 */
interface Route {
  method: string
  url: string
  fields: string[]
}

/**
 * Filled by the onRoute hook in beforeAll, so it is still empty while the describe blocks are
 * collected; read it inside a test, not when building an it.each table.
 */
const routes: Route[] = []
let sb: TestSandbox
let token: string

beforeAll(async () => {
  sb = await makeSandbox({
    withChat: true,
    onRoute: (r) => {
      const props = (r.schema?.body as { properties?: Record<string, unknown> } | undefined)?.properties ?? {}
      // A route gives one method as a string or several as an array; this makes 'GET' into ['GET']
      // and leaves ['GET', 'HEAD'] as two entries, of which HEAD is dropped.
      for (const method of [r.method].flat()) {
        if (method === 'GET' || method === 'POST') routes.push({ method, url: r.url, fields: Object.keys(props) })
      }
    },
  })
  await sb.app.ready()
  token = await login(sb.app)
})
afterAll(() => sb?.close())

const HUGE = 'x'.repeat(100_000)
const VALUES: unknown[] = [
  null, true, 0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, '1e20', '1e308', 'NaN', '-0', 'Infinity', '-Infinity', '1e400', '', '      ', HUGE, '😀'.repeat(2000),
  '__proto__', 'constructor', 'toString', 'hasOwnProperty', '../../../etc/passwd', "1' OR '1'='1", '<script>alert(1)</script>', '\u0000',
  [], [1, 'a', null], {}, { __proto__: { polluted: 1 } }, { a: { b: { c: [] } } },
]
// Field names that no route expects, tried on every route.
const EXTRA_FIELDS = ['__proto__', 'constructor', 'prototype', 'id', 'page', 'userId', 'amount']

type Case = { payload?: string | Buffer; contentType?: string; auth?: boolean; path?: string }

function jsonCase(body: unknown): Case {
  return { payload: JSON.stringify(body), contentType: 'application/json' }
}

// Re-seeding costs a fifth of a second each time: the reset, which reads no field, gets the raw bodies only.
const RAW_ONLY = new Set(['/sandbox/reset'])

/**
 * Each field gets 32 values plus the overflowing number, 33 cases, and 19 cases follow whatever
 * the fields. A route declaring page and status has 8 distinct names with the extras, so 8 × 33 +
 * 19 = 283 cases; /sandbox/reset has 19. A wildcard route adds 6 paths.
 */
function casesFor(route: Route): Case[] {
  const out: Case[] = []
  const fields = RAW_ONLY.has(route.url) ? [] : [...new Set([...route.fields, ...EXTRA_FIELDS])]
  for (const field of fields) {
    // The computed key makes '__proto__' an own property, so JSON.stringify writes it into the
    // body like the other names.
    for (const v of VALUES) out.push(jsonCase({ [field]: v }))
    // a number JSON can carry but a double cannot hold
    out.push({ payload: `{"${field}":1e400}`, contentType: 'application/json' })
  }
  // every field at once, with values that mislead a lax parser
  out.push(jsonCase(Object.fromEntries(route.fields.map((f) => [f, '1e308']))))
  out.push(jsonCase(Object.fromEntries(route.fields.map((f) => [f, HUGE]))))
  // Sent as text because several of these are not valid JSON. The bracket run tries deep nesting,
  // and the padded object is valid but, at 1,200,000 bytes, larger than Fastify's default body
  // limit of 1,048,576.
  const raw = [
    '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}',
    '[]', '"text"', '12', 'null', '{', '{"a":', '\u0000', '['.repeat(50_000), '{"a":1}'.padEnd(1_200_000, ' '),
  ]
  for (const payload of raw) out.push({ payload, contentType: 'application/json' })
  out.push({ payload: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' })
  out.push({ payload: 'plain', contentType: 'text/plain' })
  out.push({ payload: 'x', contentType: 'multipart/form-data' })
  out.push({ payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc', contentType: 'multipart/form-data; boundary=b' })
  out.push({ payload: '--b\r\ngarbage\r\n--b--', contentType: 'multipart/form-data; boundary=b' })
  out.push({ payload: Buffer.from([0x89, 0x50, 0x4e, 0x47]), contentType: 'application/octet-stream' })
  // The one case sent without the token, so a 401 here is not counted as a refused session.
  out.push({ payload: '{"a":1}', contentType: 'application/json', auth: false })
  if (route.url.includes('*')) {
    // These mix encoded and plain parent steps, a null byte, an overlong name and a percent
    // sequence cut short that does not decode.
    for (const tail of ['..%2f..%2fsandbox.db', '%00', '..\\..\\x', HUGE.slice(0, 5000), '%E0%A4%A', 'a/../../b']) {
      out.push({ path: route.url.replace('*', tail) })
    }
  }
  return out
}

/**
 * Gives undefined for text that does not parse, which isEnvelope rejects, so a broken JSON reply
 * is listed as a fault and the run goes on.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * data must be present but may be null: { code: 0, msg: 'x', data: null, status: 2 } passes, and
 * the same object without data fails. status here is a body field, apart from the HTTP status.
 */
const isEnvelope = (b: unknown) => {
  const e = b as Record<string, unknown> | null
  return !!e && typeof e === 'object' && typeof e.code === 'number' && typeof e.msg === 'string' && 'data' in e && typeof e.status === 'number'
}

// Bounded: the cases per route are fixed above, and the whole run stops at this budget.
const BUDGET_MS = 120_000

describe('route fuzzing', () => {
  it('answers hostile input on every registered route without a server error, always in the envelope', async () => {
    // these end the fuzzing session, so they go last
    const ending = (r: Route) => r.url === '/api/user/logout' || r.url === '/sandbox/reset'
    const ordered = [...routes.filter((r) => !ending(r)), ...routes.filter(ending)]
    // Without this check an empty or partial route list would leave the loop little to send, and
    // the test would pass.
    expect(ordered.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/user/login', '/api/cards/sellnow', '/api/common/upload', '/sandbox/credit', '/sandbox/chat/kick']))

    const started = Date.now()
    const faults: string[] = []
    let sent = 0
    let unsent = 0
    // a guarded route answering 401 with the token would mean its input was never looked at
    const signedOut = new Set<string>()
    for (const route of ordered) {
      for (const c of casesFor(route)) {
        // Counting goes on past the budget instead of breaking out, so the final assertion reports
        // how many cases were left. The clock is read between requests, which is why the test's
        // own timeout is a minute longer.
        if (Date.now() - started > BUDGET_MS) {
          unsent++
          continue
        }
        const headers: Record<string, string> = { [SANDBOX_HOOK_HEADER]: '1' }
        if (c.auth !== false) headers.token = token
        if (c.contentType) headers['content-type'] = c.contentType
        if (route.url === '/api/common/upload') headers.Sign = uploadSign('/common/upload', undefined, TEST_SOCKET_URL)
        const url = c.path ?? route.url.replace('*', 'x.png')
        const opts: InjectOptions = { method: route.method as 'GET' | 'POST', url, headers }
        if (route.method === 'POST' && c.payload !== undefined) opts.payload = c.payload
        const res = await sb.app.inject(opts)
        sent++
        const json = (res.headers['content-type'] ?? '').toString().includes('json')
        const body = json ? parsed(res.body) : undefined
        const what = `${route.method} ${url.slice(0, 80)} ${String(c.payload ?? '').slice(0, 80)} -> ${res.statusCode} ${res.body.slice(0, 120)}`
        // Logout and reset are left out because they can end the session in the middle of their
        // own cases.
        if (res.statusCode === 401 && c.auth !== false && !ending(route)) signedOut.add(route.url)
        if (res.statusCode >= 500) faults.push(what)
        else if ((res.statusCode >= 400 || json) && !isEnvelope(body)) faults.push('not an envelope: ' + what)
      }
    }
    console.log(`route fuzzing: ${sent} requests over ${ordered.length} routes in ${Date.now() - started} ms`)
    expect(faults).toEqual([])
    expect(unsent, 'cases left when the time budget ran out').toBe(0)
    expect([...signedOut], 'routes that refused the fuzzing session').toEqual([])
  }, BUDGET_MS + 60_000)
})

describe('inputs refused naming their field', () => {
  // the fuzzing above ends its own session
  let own: string
  beforeAll(async () => {
    // Hooks of this block run after the tests of the block above, so this login comes after its
    // logout and reset.
    own = await login(sb.app)
  })
  // A string payload goes out untouched and an object is serialised, which lets a case carry text
  // JSON.stringify could not produce, such as 1e400. headers is spread last so the upload cases
  // can replace the content type.
  const post = async (url: string, payload: unknown, headers: Record<string, string> = {}) => {
    const res = await sb.app.inject({ method: 'POST', url, payload: payload as string, headers: { token: own, 'content-type': 'application/json', ...headers } })
    return { status: res.statusCode, body: res.json() }
  }

  it.each([
    ['/api/feedback/records', { page: 1e308 }, /page/],
    ['/api/feedback/records', { page: '1e20' }, /page/],
    ['/api/cards/getOrderList', { status: 1, page: 1e308 }, /page/],
    ['/api/cards/getOrderList', { status: 1, page: 0 }, /page/],
    ['/api/cards/getFundOrderList', { status: 1, page: '1e20' }, /page/],
    ['/api/cards/getRate', { cardid: 1, nationid: 210, page: -1 }, /page/],
    ['/api/cards/card_coupons', { couponType: '__proto__' }, /couponType/],
    ['/api/cards/card_coupons', { couponType: 'constructor' }, /couponType/],
    ['/api/cards/card_coupons', { couponType: 'toString' }, /couponType/],
    ['/api/user/explog', { page: 'Infinity' }, /page/],
    ['/api/user/explog', { page: '-Infinity' }, /page/],
    ['/api/user/explog', { page: '1e400' }, /page/],
    ['/api/user/explog', '{"page":1e400}', /page/],
  ])('%s %j', async (url, payload, field) => {
    const r = await post(url, payload)
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ code: 0, status: 2, data: null, msg: expect.stringMatching(field) })
  })

  it('still takes the pages and labels the app sends', async () => {
    // A page given as the text '2', the number 1 and a missing couponType must pass, which keeps
    // the refusals above from growing too strict.
    for (const [url, payload] of [
      ['/api/feedback/records', { page: '2' }],
      ['/api/cards/getOrderList', { status: 1, page: 1 }],
      ['/api/cards/card_coupons', { couponType: 'Coupon type' }],
      ['/api/cards/card_coupons', { couponType: 'Rate-up coupon' }],
      ['/api/cards/card_coupons', {}],
    ] as const) {
      expect((await post(url, payload)).body, url).toMatchObject({ code: 1 })
    }
  })

  it.each([
    ['a JSON body', '{"file":"x"}', 'application/json'],
    ['multipart without a boundary', 'x', 'multipart/form-data'],
    ['a multipart body cut short', '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc', 'multipart/form-data; boundary=b'],
  ])('an upload of %s', async (_n, payload, type) => {
    const r = await post('/api/common/upload', payload, { 'content-type': type, Sign: uploadSign('/common/upload', undefined, TEST_SOCKET_URL) })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ code: 0, status: 2, msg: expect.stringMatching(/file/) })
  })
})
