/*
 * Sends requests through a small forwarding proxy to a sandbox node and checks whose address the
 * limits count, first for code requests over HTTP, then for WebSocket links on the chat port.
 * Different loopback source addresses let one machine play several clients. The HTTP cases run
 * once with trust in the proxy and once without, and counts carry over between bursts within a
 * run, so their order matters.
 */
import { createServer, request, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { makeSandbox, type TestSandbox } from './test-helpers'
import { parseProxyList, proxyTrust } from './trust-proxy'
import { listenChat } from './chat/listener'
import { RATE_LIMITS } from './limits'

/** A proxy on 127.0.0.1 that tells the node the address each client came from. */
function testProxy(target: () => number): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    // The forwarded address comes after the spread, so a value the client sent itself is replaced
    // by the address of its socket.
    const up = request(
      {
        host: '127.0.0.1',
        port: target(),
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress },
      },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers)
        upRes.pipe(res)
      },
    )
    req.pipe(up)
  })
  return new Promise((res) => server.listen(0, '127.0.0.1', () => res({ server, port: (server.address() as { port: number }).port })))
}

/** A code request from one loopback address (127.0.0.2, 127.0.0.3…), each to a new mailbox. */
let mailbox = 0
function askCode(port: number, from: string, headers: Record<string, string> = {}): Promise<number> {
  const body = JSON.stringify({ email: `box${++mailbox}@orbisk.test` })
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/ems/send', localAddress: from, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        // The reply has to be drained, or `end` would not fire and the promise would hang.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function burst(port: number, from: string, n: number, headers?: Record<string, string>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) out.push(await askCode(port, from, headers))
  return out
}

const MAX = RATE_LIMITS.codes.max

describe.each([
  ['with TRUST_PROXY naming the proxy, each client has its own limit', true],
  ['without TRUST_PROXY, everyone behind the proxy shares one', false],
])('%s', (_name, trusted) => {
  let sb: TestSandbox
  let proxy: { server: Server; port: number }
  let node = 0
  beforeAll(async () => {
    sb = await makeSandbox({ trustProxy: trusted ? proxyTrust(parseProxyList('127.0.0.1')) : null, mailer: { send: async () => {} } })
    await sb.app.listen({ host: '127.0.0.1', port: 0 })
    node = (sb.app.server.address() as { port: number }).port
    proxy = await testProxy(() => node)
  })
  afterAll(async () => {
    await new Promise((res) => proxy.server.close(res))
    await sb.close()
  })

  it('limits the code requests per client address', async () => {
    const a = await burst(proxy.port, '127.0.0.2', MAX + 1)
    expect(a.filter((s) => s === 200)).toHaveLength(MAX)
    expect(a.at(-1)).toBe(429)
    const b = await burst(proxy.port, '127.0.0.3', 1)
    expect(b).toEqual([trusted ? 200 : 429])
  })

  it.runIf(trusted)('does not believe a forwarded address from a client that is not the proxy', async () => {
    const direct = await burst(node, '127.0.0.4', MAX + 1, { 'x-forwarded-for': '203.0.113.9' })
    expect(direct.at(-1)).toBe(429)
    // the forged address was never counted, so a client that really has it is untouched
    const fresh = await burst(node, '127.0.0.1', 1, { 'x-forwarded-for': '203.0.113.9' })
    expect(fresh).toEqual([200])
  })
})

describe('the chat port behind a proxy', () => {
  // Opened sockets are left open on purpose, because a link has to stay up to hold its place under
  // the cap.
  const open = (port: number, forwarded: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, { headers: { 'x-forwarded-for': forwarded } })
      ws.on('open', () => resolve('open'))
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
      ws.on('error', () => resolve('error'))
    })

  it.each([
    ['counts the links of each forwarded address against its own cap', true, ['open', 'open', '503', 'open']],
    ['counts every link against the proxy without trust', false, ['open', 'open', 'error', 'error']],
  ])('%s', async (_name, trusted, expected) => {
    const chat = await listenChat(
      '127.0.0.1',
      0,
      { maxLinks: 100, maxLinksPerAddress: 2, handshakeTimeoutMs: 2000, trustProxy: trusted ? proxyTrust(['127.0.0.1']) : null },
      1024,
      () => {},
      () => {},
    )
    try {
      const got: string[] = []
      for (const who of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']) got.push(await open(chat.port, who))
      expect(got).toEqual(expected)
    } finally {
      await chat.close()
    }
  })
})
