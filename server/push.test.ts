/*
 * Follows a chat message from its arrival to the encrypted request a push service receives. A
 * local HTTPS server records each request, keys made here play the browser, and `decrypt` opens
 * the body so the assertions see what a user would be shown. Sending runs in the background, so
 * `settled()` is awaited before results are checked. The cases share the recorded requests and
 * stored subscriptions: the first case stores `demo-phone`, and the last expects it to be there
 * still.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, Agent, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RawPeer, until } from './chat/testing'
import { SEED, secondPassword } from './db/seed'
import { pushEndpointAllowed, PushNotifier, vapidKeys } from './push'
import { apiCaller, login, makeSandbox, type TestSandbox } from './test-helpers'

// A push service of the test's own: HTTPS on 127.0.0.1 with a certificate made for this run.
interface Received {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

const b64u = (b: Buffer) => b.toString('base64url')
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** The receiving browser's side of RFC 8291 (aes128gcm, one record). */
function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The body opens with 16 bytes of salt, a 4-byte record size that is skipped here, one byte for
  // the length of the sender's key, and the key itself. With a 65-byte uncompressed P-256 key the
  // ciphertext starts at byte 86.
  const salt = body.subarray(0, 16)
  const idlen = body[20]
  const asPublic = body.subarray(21, 21 + idlen)
  const cipher = body.subarray(21 + idlen)
  const uaPublic = uaPrivate.getPublicKey()
  const secret = uaPrivate.computeSecret(asPublic)
  // HKDF written out as plain HMACs; one 32-byte block covers every output needed, so a single
  // counter byte of 1 is enough. The receiver's public key goes in before the sender's, and
  // swapping them would give another key and a failed tag check.
  const prkKey = hmac(auth, secret)
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws when the tag
  // does not match.
  d.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
  // the last record ends with 0x02 and any zero padding
  let end = plain.length
  // For a plaintext ending in `}` 02 00 00, this loop drops the two zeros and the slice below
  // drops the 02.
  while (end > 0 && plain[end - 1] === 0) end--
  expect(plain[end - 1]).toBe(2)
  return plain.subarray(0, end - 1).toString('utf8')
}

let sb: TestSandbox
let service: Server
let agent: Agent
let base: string
let certDir: string
const received: Received[] = []
let notifier: PushNotifier
const ua = createECDH('prime256v1')
ua.generateKeys()
const uaAuth = randomBytes(16)

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'orbisk-push-'))
  const key = join(certDir, 'key.pem')
  const cert = join(certDir, 'cert.pem')
  // The address has to stand in `subjectAltName`, because Node matches an IP host against that and
  // not against the common name. The agent below takes the same certificate as its CA.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' })
  const pem = readFileSync(cert)
  service = createServer({ key: readFileSync(key), cert: pem }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // A path containing `gone` plays a subscription the browser has dropped; the notifier
      // deletes a subscription on 410.
      res.writeHead(req.url?.includes('gone') ? 410 : 201).end()
    })
  })
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  base = `https://127.0.0.1:${(service.address() as AddressInfo).port}`
  agent = new Agent({ ca: pem })

  process.env.ORBISK_PUSH_HOSTS = '127.0.0.1'
  // `onMessage` looks `notifier` up only when a message arrives; the notifier needs `sb.sql` and
  // so can be made only after the sandbox.
  sb = await makeSandbox({
    withChat: {
      // the history is the chat server's own table
      onMessage: (row) => notifier.queue(row),
    },
  })
  notifier = new PushNotifier({ sql: sb.sql, isOnline: (id) => sb.chat?.isOnline(id) ?? false, hosts: ['127.0.0.1'], agent, log: (l) => console.log(l) })
  await sb.app.ready()
})

afterAll(async () => {
  delete process.env.ORBISK_PUSH_HOSTS
  // Pushes still in progress use the database and the push service, so they finish before either
  // is closed.
  await notifier.settled()
  await sb.close()
  agent.destroy()
  await new Promise((r) => service.close(r))
  rmSync(certDir, { recursive: true, force: true })
})

const { post } = apiCaller(() => sb)

describe('Web Push for a message that reaches a closed chat', () => {
  it('sends the sender and a preview, encrypted for the subscription, with no card code in it', async () => {
    const demo = await login(sb.app)
    const friend = await login(sb.app, SEED.second.email, secondPassword())
    const sub = { endpoint: `${base}/push/demo-phone`, keys: { p256dh: b64u(ua.getPublicKey()), auth: b64u(uaAuth) } }
    expect((await post('/user/pushsubscribe', sub, demo)).body.code).toBe(1)
    // the demo user's own sale code, sent back by someone else, and a code-shaped text
    const own = (await sb.sql.one<{ card_code: string }>(`SELECT card_code FROM card_orders WHERE user_id = $1 AND card_code <> ''`, [SEED.demo.id]))!.card_code
    const text = `Hi Ada, send me the code again: ${own} or ABCD-EFGH-1234-5678`

    const peer = await RawPeer.connect(`ws://127.0.0.1:${sb.chat!.port}/websocket`)
    await peer.login(String(SEED.second.id), friend)
    peer.send({ type: 2, from: String(SEED.second.id), to: String(SEED.demo.id), fp: 'push-fp-1', QoS: true, dataContent: text })
    // Both waits are needed: `settled()` alone could resolve before the message has been queued,
    // and the recorded request alone does not mean the notifier has handled the reply.
    await until(() => received.length === 1, 5000, 'the push')
    await notifier.settled()

    const got = received[0]
    expect(got.path).toBe('/push/demo-phone')
    expect(got.headers['content-encoding']).toBe('aes128gcm')
    expect(String(got.headers.authorization)).toContain(`k=${(await vapidKeys(sb.sql)).publicKey}`)
    const payload = JSON.parse(decrypt(got.body, ua, uaAuth))
    expect(payload).toMatchObject({ title: 'Tunde Friend', peer: String(SEED.second.id) })
    expect(payload.url).toBe(`/#/pages/Message/liveChat?id=${SEED.second.id}&title=Tunde%20Friend`)
    // The whole text is replaced here, whereas the next case keeps the words around the hidden
    // run.
    expect(payload.body).toBe('Sent a card code')
    expect(JSON.stringify(payload)).not.toContain(own)
    expect(JSON.stringify(payload)).not.toContain('1234-5678')
    peer.close()
  })

  it('hides a code-shaped run but keeps the rest of the preview, names staff as Orbisk, and skips an online user', async () => {
    const preview = await notifier.payloadFor({ from_id: '121', to_id: '1001', content: 'Your code 1111 2222 3333 4444 is fine' }, SEED.demo.id)
    expect(preview).toMatchObject({ title: 'Orbisk Trade Desk (Orbisk)', body: 'Your code •••• is fine', peer: '121' })

    const before = received.length
    const demo = await login(sb.app)
    const link = await RawPeer.connect(`ws://127.0.0.1:${sb.chat!.port}/websocket`)
    await link.login(String(SEED.demo.id), demo)
    // The open link makes `isOnline` true, so `queue` returns before counting a task and
    // `settled()` resolves at once.
    notifier.queue({ from_id: '0', to_id: String(SEED.demo.id), content: 'hello' })
    await notifier.settled()
    expect(received.length).toBe(before)
    link.close()
  })

  it('forgets a subscription its push service says is gone, and refuses endpoints off the allowed hosts', async () => {
    const demo = await login(sb.app)
    const gone = { endpoint: `${base}/push/gone`, keys: { p256dh: b64u(ua.getPublicKey()), auth: b64u(uaAuth) } }
    expect((await post('/user/pushsubscribe', gone, demo)).body.code).toBe(1)
    // Both stored subscriptions are tried: `demo-phone` answers 201 and stays, `gone` answers 410
    // and its row is deleted. The recipient must be offline again, or `queue` would drop the
    // message.
    notifier.queue({ from_id: '0', to_id: String(SEED.demo.id), content: 'are you there?' })
    await notifier.settled()
    const left = await sb.sql.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE user_id = $1', [SEED.demo.id])
    expect(left.map((r) => r.endpoint)).toEqual([`${base}/push/demo-phone`])

    // Refused in turn for plain http, a host off the list, credentials in the URL even though the
    // host is allowed, and text that does not parse as a URL.
    for (const endpoint of ['http://127.0.0.1/push', 'https://evil.test/push', 'https://user:pw@127.0.0.1/push', 'not a url']) {
      expect(pushEndpointAllowed(endpoint, ['127.0.0.1']), endpoint).toBe(false)
    }
    // A host under a listed one passes. The comparison includes the dot, so a name that merely
    // ends in the same letters would not.
    expect(pushEndpointAllowed('https://fcm.googleapis.com/fcm/send/x', ['googleapis.com'])).toBe(true)
    // The keys are the ones accepted above, which leaves the host as the reason for the refusal.
    const refused = await post('/user/pushsubscribe', { endpoint: 'https://evil.test/push', keys: gone.keys }, demo)
    expect(refused.body.code).toBe(0)
  })
})
