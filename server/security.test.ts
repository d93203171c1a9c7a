/*
 * Serves a small built app from a temporary directory through the sandbox server, and checks which
 * hosts are answered and which headers the replies carry. One server and its database are shared
 * by the tests, so the credit tests compare balances before and after instead of expecting fixed
 * sums. Requests are injected in process with an explicit Host, except in the last test, which
 * needs the real HTTP parser and so opens a socket.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeSandbox, TEST_CDN, userNumber, type TestSandbox } from './test-helpers'
import { SEED } from './db/seed'

let sb: TestSandbox
const appDir = mkdtempSync(join(tmpdir(), 'orbisk-app-'))

beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orbisk</title>')
  mkdirSync(join(appDir, 'support'))
  writeFileSync(join(appDir, 'support', 'index.html'), '<!doctype html><title>Desk</title>')
  mkdirSync(join(appDir, 'assets'))
  mkdirSync(join(appDir, 'static'))
  // The .br file holds plain text, which is enough because the tests read its headers and do not
  // decompress it.
  const files: Record<string, string> = {
    'assets/Order-C-QrNlOU.js': 'export {}',
    'assets/Order-C-QrNlOU.js.br': 'export {}',
    'assets/app-CDkT9oOm.css': 'body{}',
    'assets/vant-icon-4990826783.woff2': 'wOF2',
    'assets/unhashed.js': 'export {}',
    'sw.js': 'self.x = 1',
    'manifest.webmanifest': '{}',
    'static/favicon.png': 'png',
    'static/index_bg.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(appDir, name), text)
  // the host check as `npm start` has it: the configured host and port, loopback names on that port
  sb = await makeSandbox({ allowHost: undefined, appDir, chatUrl: 'ws://127.0.0.1:13999' })
})
afterAll(async () => {
  await sb.close()
  rmSync(appDir, { recursive: true, force: true })
})

const port = new URL(TEST_CDN).port
const money = () => userNumber(sb.sql, SEED.demo.id)

describe('DNS rebinding: only the configured host and port are answered', () => {
  // the probe's calls from a rebound page: read a reset code, set the password, credit a balance
  const calls = [
    { method: 'GET', url: '/sandbox/outbox' },
    { method: 'POST', url: '/api/user/setpwd', payload: { email: SEED.demo.email, code: '123456', pwd: 'taken-over', pwds: 'taken-over' } },
    { method: 'POST', url: '/sandbox/credit', payload: { userId: SEED.demo.id, amount: 1000 } },
    { method: 'GET', url: '/' },
  ] as const

  it.each(['rebind.evil.test:' + port, 'rebind.evil.test', '127.0.0.1:9999', 'localhost', '127.0.0.1.nip.io:' + port, ''])('refuses Host "%s"', async (host) => {
    const before = await money()
    for (const call of calls) {
      const res = await sb.app.inject({ ...call, headers: { host } })
      expect(res.statusCode, call.url).toBe(421)
      expect(res.json()).toMatchObject({ code: 0, msg: 'Unknown host' })
    }
    // The credit call above would have added 1000, so an equal balance shows it was stopped before
    // it had effect, besides being answered 421.
    expect(await money()).toBe(before)
  })

  // Host names compare without regard to case, and an IPv6 address stands in brackets so its
  // colons are not taken for the port.
  it.each([`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`])('answers Host "%s"', async (host) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const outbox = await sb.app.inject({ method: 'GET', url: '/sandbox/outbox', headers: { host } })
    expect(outbox.json()).toMatchObject({ code: 1 })
    const before = await money()
    const credit = await sb.app.inject({ method: 'POST', url: '/sandbox/credit', payload: { userId: SEED.demo.id, amount: 1 }, headers: { host } })
    expect(credit.json()).toMatchObject({ code: 1 })
    // Close to two decimals: a difference under 0.005 passes, which absorbs floating-point
    // rounding.
    expect(await money()).toBeCloseTo(before + 1, 2)
    vi.restoreAllMocks()
  })
})

describe('security headers', () => {
  it.each(['/', '/support/', '/api/cards/getlist', '/sandbox-google/signin?origin=http%3A%2F%2F127.0.0.1%3A5173'])('%s cannot be framed or sniffed', async (url) => {
    const res = await sb.app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url, headers: { host: `127.0.0.1:${port}` } })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    // The trailing space keeps script-src from matching a longer name such as script-src-elem. A
    // missing directive gives undefined and fails the exact comparison.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '))
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('object-src')).toBe("object-src 'none'")
    // pictures from this service's own host only; the chat server is the one other address the app talks to
    expect(directive('img-src')).toBe("img-src 'self' data: blob: http://127.0.0.1:18080")
    expect(directive('connect-src')).toBe("connect-src 'self' http://127.0.0.1:18080 ws://127.0.0.1:13999")
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('the sandbox sign-in pop-up carries no inline script, so it meets the policy, and keeps its opener', async () => {
    const page = await sb.app.inject({ method: 'GET', url: '/sandbox-google/signin?origin=http%3A%2F%2F127.0.0.1%3A5173', headers: { host: `127.0.0.1:${port}` } })
    // The pattern finds a bare script tag, or one with attributes followed by anything but another
    // tag; an external script passes because its closing tag comes at once.
    expect(page.body).not.toMatch(/<script>|<script [^>]*>[^<]/)
    expect(page.body).toContain('<script src="signin.js" defer></script>')
    // A same-origin opener policy would cut window.opener, which a pop-up needs to post a message
    // to the page that opened it.
    expect(page.headers['cross-origin-opener-policy']).toBeUndefined()
    const script = await sb.app.inject({ method: 'GET', url: '/sandbox-google/signin.js', headers: { host: `127.0.0.1:${port}` } })
    expect(script.headers['content-type']).toMatch(/javascript/)
    expect(script.body).toContain('postMessage')
  })
})

describe('built files', () => {
  // 31536000 seconds is 365 days, which suits names carrying a content hash, as changed content
  // then gets a new name.
  const YEAR = 'public, max-age=31536000, immutable'
  const REVALIDATE = 'public, max-age=0'
  // [path, cache-control, whether it is a document (content policy, framing)]
  it.each([
    ['/assets/Order-C-QrNlOU.js', YEAR, false],
    ['/assets/app-CDkT9oOm.css?v=1', YEAR, false],
    ['/assets/vant-icon-4990826783.woff2', YEAR, false],
    ['/assets/unhashed.js', REVALIDATE, false],
    ['/', REVALIDATE, true],
    ['/index.html', REVALIDATE, true],
    ['/support/', REVALIDATE, true],
    ['/sw.js', REVALIDATE, true],
    ['/manifest.webmanifest', REVALIDATE, false],
    ['/static/favicon.png', REVALIDATE, false],
    ['/static/index_bg.svg', REVALIDATE, true],
  ] as const)('%s: %s, document headers %s', async (url, cache, document) => {
    const res = await sb.app.inject({ method: 'GET', url, headers: { host: `127.0.0.1:${port}`, 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    // Comparing with the boolean checks both ways: a header missing from a document fails, and so
    // does one sent with a plain asset. sw.js and the SVG count as documents too.
    expect(res.headers['content-security-policy'] !== undefined).toBe(document)
    expect(res.headers['x-frame-options'] !== undefined).toBe(document)
    expect(res.headers['cross-origin-opener-policy'] !== undefined).toBe(document)
    // what a browser applies to a script, style or picture reply stays on every one
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it('a precompressed asset keeps its year and says what it varies on', async () => {
    const res = await sb.app.inject({ method: 'GET', url: '/assets/Order-C-QrNlOU.js', headers: { host: `127.0.0.1:${port}`, 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe(YEAR)
    // A shared cache needs this to keep the br copy from clients that cannot decode it.
    expect(res.headers.vary).toContain('accept-encoding')
  })
})

describe('errors the HTTP parser meets', () => {
  it('answers oversized headers with the envelope', async () => {
    // inject skips Node's HTTP parser, so the app listens here on a free port chosen by the
    // system; the Host header still names the configured port.
    const address = await sb.app.listen({ host: '127.0.0.1', port: 0 })
    const { port: bound } = new URL(address)
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(bound), '127.0.0.1')
      let text = ''
      socket.on('data', (d) => (text += d.toString()))
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
      // 20000 bytes exceed Node's default limit of 16 KiB for the request headers taken together.
      socket.write(`GET /api/cards/getlist HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`)
    })
    expect(reply).toMatch(/^HTTP\/1\.1 431 /)
    // The 4 skips the two line ends that separate the headers from the body.
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))
    expect(body).toEqual({ code: 0, msg: 'Request headers too large', data: null, status: 2 })
  })
})
