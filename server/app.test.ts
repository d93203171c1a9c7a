/*
 * Sends requests into the app without opening a port and checks what a client would meet: errors
 * in one JSON shape, cross-origin headers, seeded pictures and adverts, and the health check. One
 * sandbox serves nearly the whole file, with an added route that throws so that a fault can be
 * provoked. The health check builds a second one, because its draining switch is handed in at
 * construction. The picture tests ask the API for records first, then fetch the images those name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeSandbox, type TestSandbox } from './test-helpers'
import { JSON_BODY_LIMIT } from './app'

let sb: TestSandbox
// the fault below is provoked on purpose: its log line is kept here, not printed
const logLines: string[] = []

beforeAll(async () => {
  sb = await makeSandbox({ logStream: { write: (line) => void logLines.push(line) } })
  // Fastify takes no new routes once it is ready, and the first injected request makes it ready,
  // so the faulty route has to be added here.
  sb.app.post('/api/test/boom', async () => {
    throw new Error('database exploded: secret detail')
  })
})
afterAll(() => sb.close())

function expectEnvelope(body: unknown) {
  expect(body).toMatchObject({ code: 0, data: null, status: 2 })
  expect(typeof (body as { msg: unknown }).msg).toBe('string')
  expect((body as { msg: string }).msg.length).toBeGreaterThan(0)
}

describe('every error is an envelope', () => {
  // Each row holds a title, a request and the expected status. The oversized body passes the limit
  // by 20 bytes: 10 extra letters in `pad` and 10 characters of JSON around them, 1,048,596
  // against 1,048,576.
  it.each([
    ['unknown API path', { method: 'POST' as const, url: '/api/nope/nothing', payload: {} }, 404],
    ['unknown GET path', { method: 'GET' as const, url: '/nowhere' }, 404],
    [
      'malformed JSON',
      { method: 'POST' as const, url: '/api/cards/getlist', payload: '{"a":', headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'a body over the limit',
      {
        method: 'POST' as const,
        url: '/api/cards/getlist',
        payload: JSON.stringify({ pad: 'x'.repeat(JSON_BODY_LIMIT + 10) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
    ],
    ['a field of the wrong type', { method: 'POST' as const, url: '/api/user/login', payload: { account: { $ne: 1 }, password: 'x' } }, 400],
    ['a missing field', { method: 'POST' as const, url: '/api/user/login', payload: { account: 'a@b.c' } }, 400],
    ['an unsupported content type', { method: 'POST' as const, url: '/api/cards/getlist', payload: 'a=1', headers: { 'content-type': 'text/csv' } }, 415],
  ])('%s', async (_name, req, status) => {
    const res = await sb.app.inject(req)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expectEnvelope(res.json())
  })

  it('names the offending field', async () => {
    const res = await sb.app.inject({ method: 'POST', url: '/api/cards/getrate', payload: { cardid: { id: 1 }, nationid: 210 } })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toMatch(/cardid/)
  })

  // The third column is the path `nulField` builds: keys joined by dots, an array index counting
  // as a key, so the second item of `p` inside `password` is `password.p.1`. The GET has no body
  // to search, so the check moves on to its query, where `%00` is already decoded.
  it.each([
    ['a nested text', { method: 'POST' as const, url: '/api/user/login', payload: { account: 'a@b.c', password: { p: ['ok', 'a\u0000b'] } } }, 'password.p.1'],
    ['a key', { method: 'POST' as const, url: '/api/adv/getlist', payload: { ['ty\u0000pe']: 'x' } }, 'ty\u0000pe'],
    ['a query parameter', { method: 'GET' as const, url: '/sandbox/outbox?email=a%00b' }, 'email'],
  ])('refuses a NUL in %s on either database, naming the field', async (_name, req, field) => {
    const res = await sb.app.inject(req)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 0, msg: `Invalid field ${field}: must not contain a NUL character` })
  })

  it('answers a fault with 500 and hides its detail', async () => {
    const res = await sb.app.inject({ method: 'POST', url: '/api/test/boom', payload: {} })
    expect(res.statusCode).toBe(500)
    expectEnvelope(res.json())
    expect(res.body).not.toContain('secret detail')
    // the operator still sees it, in the server's own log
    expect(logLines.join('')).toContain('database exploded')
  })

  it('takes a call without a body, or with an empty one, as {}', async () => {
    // The two cases reach `{}` by different ways: with no payload the preValidation hook fills in
    // the unset body, while an empty string sent as JSON gets `{}` from the app's own parser,
    // before the default one could reject it.
    for (const payload of [undefined, '']) {
      const res = await sb.app.inject({
        method: 'POST',
        url: '/api/cards/getnations',
        payload,
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json().code).toBe(1)
    }
  })
})

describe('CORS', () => {
  it('lets a local dev server send the custom headers', async () => {
    const res = await sb.app.inject({
      method: 'OPTIONS',
      url: '/api/user/userinfo',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,uuid,app-client' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    // Header names ignore case, and the server lists this one as `App-Client`, so the comparison
    // is made in lower case.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('app-client')
  })

  it('names no other origin', async () => {
    // The call itself still succeeds; it is the missing header that makes a browser keep the reply
    // from the calling page.
    const res = await sb.app.inject({ method: 'POST', url: '/api/cards/getnations', payload: {}, headers: { origin: 'https://evil.example' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('seed pictures', () => {
  const get = (url: string) => sb.app.inject({ method: 'GET', url })

  it('serves real pictures for the paths the records carry, and 404 otherwise', async () => {
    const list = (await sb.app.inject({ method: 'POST', url: '/api/cards/getlist', payload: {} })).json().data
    const icon = await get(list.data[0].image)
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toBe('image/png')
    // The route picks the content type from the file's name, so the first bytes are compared to
    // show that the content fits it.
    expect(icon.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    const missing = await get('/media/flag/../../sandbox.db')
    expect(missing.statusCode).toBe(404)
    expectEnvelope(missing.json())
  })

  it('each seeded currency shows its own country flag', async () => {
    const list = (await sb.app.inject({ method: 'POST', url: '/api/cards/getlist', payload: {} })).json().data
    const nations = Object.values(list.nations as Record<string, { name: string; image: string }[]>).flat()
    const byName = Object.fromEntries(nations.map((n) => [n.name, n.image]))
    // A seeded currency absent from this table fails below, as its expected path becomes
    // `/media/flag/undefined.svg`.
    const expected: Record<string, string> = { USD: 'us', GBP: 'gb', CAD: 'ca', AUD: 'au', EUR: 'eu', CHF: 'ch' }
    for (const [name, image] of Object.entries(byName)) {
      expect(image, name).toBe(`/media/flag/${expected[name]}.svg`)
      const res = await get(image)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.body).toContain(`id="flag-icons-${expected[name]}"`)
    }
    // An empty list would pass the loop without a single check; this line rules that out.
    expect(Object.keys(byName)).toContain('CHF')
  })

  it('banners and the pop-up advert are drawn adverts with a headline and a call to action', async () => {
    const ads = async (type: string) =>
      (await sb.app.inject({ method: 'POST', url: '/api/adv/getlist', payload: { type } })).json().data as { image: string }[]
    const pictures = [...(await ads('banner')), ...(await ads('bank'))]
    expect(pictures.length).toBeGreaterThanOrEqual(4)
    for (const ad of pictures) {
      // Only the path is fetched, so absolute and relative image addresses both work; the base
      // matters for relative ones alone.
      const res = await get(new URL(ad.image, 'http://x').pathname)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      const texts = [...res.body.matchAll(/<text[^>]*>([^<]+)<\/text>/g)].map((m) => m[1])
      expect(texts.length, ad.image).toBeGreaterThanOrEqual(4) // kicker, headline, line, button
    }
  })

  it('a banner opens the screen its picture advertises', async () => {
    // The keys are in capitals because the text found in the picture is upper-cased before the
    // lookup, the letters of an escaped ampersand included.
    const opens: Record<string, string> = {
      'SPIN &AMP; WIN': 'pages/SpinWin/SpinWin',
      'TRUST FUND': 'pages/dailyRate/dailyRate',
      'VIP GRADES': 'pages/memberRules/memberRules',
      'FLASH OFFERS': 'pages/flashOffers/flashOffers',
    }
    const banners = (await sb.app.inject({ method: 'POST', url: '/api/adv/getlist', payload: { type: 'banner' } })).json().data as {
      image: string
      url: string
    }[]
    const seen: string[] = []
    for (const ad of banners) {
      const kicker = /<text[^>]*>([^<]+)<\/text>/.exec((await get(new URL(ad.image, 'http://x').pathname)).body)?.[1]
      const want = kicker && opens[kicker.toUpperCase()]
      // A banner whose first text is not in the table is passed over; the count at the end, four,
      // catches an expected banner that was skipped.
      if (!want) continue
      seen.push(kicker)
      expect(ad.url.replace(/^\//, ''), kicker).toBe(want)
    }
    expect(seen).toHaveLength(Object.keys(opens).length)
  })
})

describe('/healthz', () => {
  it('answers a load balancer, and 503 with the connection closed once the node drains', async () => {
    let draining = false
    // The callback is asked again on each request, so changing the variable switches the running
    // app to draining.
    const sb = await makeSandbox({ draining: () => draining })
    try {
      const up = await sb.app.inject({ method: 'GET', url: '/healthz' })
      expect([up.statusCode, up.json().code, up.headers.connection]).toEqual([200, 1, 'keep-alive'])
      draining = true
      // The handler now answers before it queries the database, and the onSend hook sets the
      // `Connection` header to `close`.
      const down = await sb.app.inject({ method: 'GET', url: '/healthz' })
      expect([down.statusCode, down.json().msg, down.headers.connection]).toEqual([503, 'draining', 'close'])
    } finally {
      await sb.close()
    }
  })
})
