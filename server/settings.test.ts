import { describe, expect, it } from 'vitest'
import { readSettings, SettingError, type SettingName } from './settings'
import { clientAddress, parseProxyList, proxyTrust } from './trust-proxy'

const REAL: Partial<Record<SettingName, string>> = {
  DATABASE_URL: 'postgres://orbisk:s3cret@db.internal/orbisk',
  PUBLIC_URL: 'https://orbisk.example',
  SMTP_URL: 'smtp://mailer:pw@mail.internal:587',
  SOCKET_URL: 'wss://chat.orbisk.example/k7',
}
const read = (over: Partial<Record<SettingName, string>>) => readSettings((n) => ({ ...REAL, ...over })[n])

describe('production settings', () => {
  it('reads a full set, with defaults for the rest', () => {
    const s = read({ TRUST_PROXY: '10.0.0.0/8, 192.0.2.7', UPLOADS: 'database', NATS_URL: 'nats://10.0.0.5:4222' })
    expect(s).toMatchObject({
      database: { kind: 'postgres', url: REAL.DATABASE_URL },
      natsUrl: 'nats://10.0.0.5:4222',
      apiPort: 8080,
      chatPort: 3000,
      host: '0.0.0.0',
      publicUrl: 'https://orbisk.example',
      chatUrl: 'wss://orbisk.example/websocket',
      trustProxy: ['10.0.0.0/8', '192.0.2.7'],
      uploads: { kind: 'database' },
      mailFrom: 'Orbisk <no-reply@orbisk.example>',
    })
    expect(read({ DATABASE_URL: 'sqlite:/var/lib/orbisk/o.db' }).database).toEqual({ kind: 'sqlite', file: '/var/lib/orbisk/o.db' })
  })

  it.each<[string, Partial<Record<SettingName, string>>, SettingName, RegExp]>([
    ['the sandbox signing input', { SOCKET_URL: 'ws://127.0.0.1:7272' }, 'SOCKET_URL', /sandbox's default/],
    ['an empty signing input', { SOCKET_URL: '  ' }, 'SOCKET_URL', /is empty/],
    ['no database', { DATABASE_URL: undefined }, 'DATABASE_URL', /is empty/],
    ['a database of another kind', { DATABASE_URL: 'mysql://x' }, 'DATABASE_URL', /postgres:\/\//],
    ['a bus that is not NATS', { NATS_URL: 'redis://127.0.0.1:6379' }, 'NATS_URL', /must start with nats:\/\//],
    ['no mail server (codes would only be printed)', { SMTP_URL: '' }, 'SMTP_URL', /is empty/],
    ['a mail user with no password', { SMTP_URL: 'smtp://mailer@mail.internal' }, 'SMTP_URL', /empty password/],
    ['a chat address that is not a WebSocket', { CHAT_URL: 'https://orbisk.example/websocket' }, 'CHAT_URL', /must start with ws:\/\//],
    ['a public URL with a path', { PUBLIC_URL: 'https://orbisk.example/app' }, 'PUBLIC_URL', /host root/],
    ['a port out of range', { API_PORT: '70000' }, 'API_PORT', /not a port/],
    ['a host name to bind', { HOST: 'orbisk.example' }, 'HOST', /not an IP address/],
    ['trusting every hop', { TRUST_PROXY: 'true' }, 'TRUST_PROXY', /not an address or a range/],
    ['a range too wide', { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY', /not an address or a range/],
  ])('refuses %s, naming the setting', (_what, over, setting, message) => {
    let err: unknown
    try {
      read(over)
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(SettingError)
    expect((err as SettingError).setting).toBe(setting)
    expect((err as SettingError).message).toMatch(new RegExp(`^${setting}: `))
    expect((err as SettingError).message).toMatch(message)
  })
})

describe('the client address behind trusted proxies', () => {
  const trust = proxyTrust(parseProxyList('10.0.0.0/8, fd00::/8, 127.0.0.1'))
  it.each<[string, string, string | undefined, string]>([
    ['a direct client keeps its socket address, whatever it claims', '198.51.100.9', '203.0.113.1', '198.51.100.9'],
    ['a proxy reports its client', '10.1.2.3', '203.0.113.1', '203.0.113.1'],
    ['a client-supplied hop left of the proxy is not believed', '10.1.2.3', '6.6.6.6, 203.0.113.1', '203.0.113.1'],
    ['proxies in a chain are skipped', '127.0.0.1', '203.0.113.1, 10.9.9.9', '203.0.113.1'],
    ['IPv6 proxies', 'fd00::1', '2001:db8::5', '2001:db8::5'],
    ['an IPv4 proxy on a dual-stack socket', '::ffff:10.1.2.3', '203.0.113.1', '203.0.113.1'],
    ['a proxy that sends no header stays the address', '10.1.2.3', undefined, '10.1.2.3'],
    ['a garbled hop stops the walk at the last good one', '10.1.2.3', 'junk, 10.4.4.4', '10.4.4.4'],
  ])('%s', (_what, remote, header, expected) => {
    expect(clientAddress(remote, header, trust)).toBe(expected)
  })
  it('believes nothing without a trust list', () => {
    expect(clientAddress('10.1.2.3', '203.0.113.1', null)).toBe('10.1.2.3')
  })
})
