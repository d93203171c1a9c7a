// Two production nodes (npm run server) as separate processes on one database and one NATS
// server: chat across them, through a node's SIGKILL.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { SMTPServer } from 'smtp-server'
import { generateVAPIDKeys } from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RawPeer, sleep, startNats } from './chat/testing'
import { createSession } from './auth'
import { SqliteSql } from './db/sqlite'
import { PostgresSql } from './db/postgres'
import { scratchPostgres, TEST_DIALECTS } from './db/testing'
import type { Sql } from './db/sql'

/**
 * Awaited at the top level because skipIf needs the answer while the suites are being declared.
 */
const nats = await startNats()

/**
 * One running server process: `api` is its HTTP base, `chat` its full socket address, and `exited`
 * resolves however the process ends.
 */
interface Node {
  child: ChildProcess
  api: string
  chat: string
  exited: Promise<void>
}

afterAll(() => nats?.stop())

describe.skipIf(!nats).each(TEST_DIALECTS)('two chat nodes in their own processes on %s', (dialect) => {
  // Holds the page the nodes are given, the push certificate and, on SQLite, the database file;
  // removed at the end.
  const dir = mkdtempSync(join(tmpdir(), 'orbisk-nodes-'))
  let databaseUrl = ''
  // the test's own connection, for what an operator loads by hand and for counting rows
  let sql: Sql
  // Stays a no-op on SQLite, where removing the directory removes the database.
  let dropDatabase = async () => {}
  // Mail address to the latest code sent there, filled by the SMTP server below and read by
  // account().
  const codes = new Map<string, string>()
  const children: ChildProcess[] = []
  const peers: RawPeer[] = []
  let smtp: SMTPServer
  let smtpPort = 0
  // Index 0 is the node that the last test kills, so a test that needs both must come before it.
  const nodes: Node[] = []
  // a push service of the test's own, over HTTPS with a certificate the nodes are told to trust
  const vapid = generateVAPIDKeys()
  // Paths of the requests the push service received, shared by the tests of a dialect.
  const pushes: string[] = []
  let pushService: HttpsServer
  let pushBase = ''

  // Starts a server and waits until its output announces both addresses, failing with that output
  // if it exits or takes over 30 seconds.
  async function startNode(): Promise<Node> {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orbisk</title>')
    // node itself with tsx as a loader, so the pid (and a SIGKILL) is the server's
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/serve.ts'], {
      env: {
        PATH: process.env.PATH ?? '',
        DATABASE_URL: databaseUrl,
        NATS_URL: nats!.url,
        PUBLIC_URL: 'https://orbisk.example',
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        SOCKET_URL: 'wss://chat.orbisk.example/nodes-test',
        APP_DIR: dir,
        UPLOADS: 'database',
        HOST: '127.0.0.1',
        API_PORT: '0',
        CHAT_PORT: '0',
        ORBISK_VAPID_PUBLIC_KEY: vapid.publicKey,
        ORBISK_VAPID_PRIVATE_KEY: vapid.privateKey,
        ORBISK_PUSH_HOSTS: '127.0.0.1',
        NODE_EXTRA_CA_CERTS: join(dir, 'push-cert.pem'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Recorded before the wait, so that a node that never becomes ready is still killed in
    // afterAll.
    children.push(child)
    // Collects both streams. Reading them also keeps a full pipe from stalling the child.
    let out = ''
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const deadline = Date.now() + 30000
    for (;;) {
      // Searches all the output so far, because one data event may carry only part of the line.
      // The first group is the API address, and the second becomes the chat address once the path
      // is added.
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+) \(chat (ws:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) return { child, api: m[1], chat: `${m[2]}/websocket`, exited }
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`node did not start:\n${out}`)
      await sleep(50)
    }
  }

  // Returns the JSON body without looking at the HTTP status; callers judge by `code`, where 1 is
  // success. The `data` type fits the login reply.
  const post = async (node: Node, path: string, body: object, token?: string) => {
    const res = await fetch(node.api + '/api' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: { userinfo: { id: number; token: string } } }
  }

  /** A new account, registered with the code the node mailed, and signed in. */
  async function account(node: Node, email: string): Promise<{ id: string; token: string }> {
    expect(await post(node, '/ems/send', { email })).toMatchObject({ code: 1 })
    // Read straight after the reply, so this relies on the node answering only once the mail has
    // been accepted. The SMTP handler stores the code before it accepts.
    const code = codes.get(email) as string
    expect(await post(node, '/user/register', { email, pwd: 'a-long-password', code, phone: '', smsCode: '', codes: '', nation: 'Nigeria' })).toMatchObject({ code: 1 })
    const signed = await post(node, '/user/login', { account: email, password: 'a-long-password' })
    // Chat frames carry ids as strings, hence the conversion.
    return { id: String(signed.data.userinfo.id), token: signed.data.userinfo.token }
  }

  // Logs in with the account's own token, but `as` may name another identity: support staff pass
  // '0'. The chat login reports success as code 0, unlike the API's 1.
  async function chatAs(node: Node, who: { id: string; token: string }, as = who.id): Promise<RawPeer> {
    const p = await RawPeer.connect(node.chat)
    peers.push(p)
    const r = await p.login(as, who.token)
    expect(JSON.parse(r.dataContent as string).code).toBe(0)
    return p
  }

  /** A chat client that sends its messages one at a time, resending the unacknowledged one after a reconnect. */
  function client(me: { id: string; token: string }, peerId: string, firstNode: Node, count: number) {
    // Counts the deliveries of each message by its `fp`, while `order` keeps the number of each
    // message's first arrival.
    const got = new Map<string, number>()
    const order: number[] = []
    let acked = 0
    const ackMs: number[] = []
    let link: RawPeer | null = null
    const take = (p: RawPeer, m: { type: number; fp: string | null; dataContent: string | null }) => {
      if (m.type !== 2 || m.fp === null) return
      // Acknowledges repeats too, because a resend means that the earlier acknowledgement may not
      // have got through.
      p.send({ type: 4, from: me.id, to: peerId, dataContent: m.fp })
      got.set(m.fp, (got.get(m.fp) ?? 0) + 1)
      if (got.get(m.fp) === 1) order.push(Number(m.dataContent))
    }
    const listen = (p: RawPeer) => {
      // what came with the login, before this listener
      for (const m of [...p.got]) take(p, m)
      p.ws.on('message', (d) => take(p, JSON.parse(d.toString())))
    }
    const connectTo = async (node: Node) => {
      link = await chatAs(node, me)
      listen(link)
    }
    return {
      got,
      order,
      ackMs,
      // A getter, because a plain property would copy the 0 from the moment the object was built,
      // and the killer polls this figure.
      get acked() {
        return acked
      },
      // Sends `count` messages strictly one after another. `moveTo` is asked at each reconnect
      // which node to use.
      async run(moveTo: () => Node) {
        await connectTo(firstNode)
        for (let i = 0; i < count; i++) {
          for (;;) {
            const p = link as RawPeer
            // Checked before each attempt, so a lost link is replaced first and the same `i` is
            // then sent on the new one.
            if (p.closed) {
              await connectTo(moveTo())
              continue
            }
            const sentAt = performance.now()
            // The `fp` depends only on the sender and `i`, so a resend is recognisable as the same
            // message: user 7's message 12 is '7-12' on whichever node it goes out.
            p.send({ type: 2, from: me.id, to: peerId, dataContent: String(i), fp: `${me.id}-${i}`, QoS: true })
            try {
              await p.next((x) => x.type === 4 && x.dataContent === `${me.id}-${i}`, 2000)
              ackMs.push(performance.now() - sentAt)
              acked++
              break
            } catch {
              // closed or slow: the same message again, on a link that works
            }
          }
        }
      },
    }
  }

  // The mail and push servers come first because their ports and the certificate go into the
  // nodes' settings. Node reads NODE_EXTRA_CA_CERTS once at process start, so the file must exist
  // by then.
  beforeAll(async () => {
    smtp = new SMTPServer({
      secure: false,
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, done) {
        let data = ''
        stream.on('data', (c: Buffer) => (data += c.toString()))
        stream.on('end', () => {
          // Mail without a six-digit code is accepted and ignored.
          const code = /verification code is (\d{6})/.exec(data)?.[1]
          if (code) codes.set(session.envelope.rcptTo[0].address, code)
          done()
        })
      },
    })
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()))
    smtpPort = (smtp.server.address() as { port: number }).port
    const [key, cert] = [join(dir, 'push-key.pem'), join(dir, 'push-cert.pem')]
    // Makes a self-signed certificate valid for a day. The address must be in subjectAltName,
    // since Node's TLS check does not match an IP address against the common name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' })
    pushService = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
      // The body is not needed but has to be drained, or 'end' would not fire and the node would
      // get no answer.
      req.resume()
      req.on('end', () => {
        pushes.push(req.url ?? '')
        res.writeHead(201).end()
      })
    })
    await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', () => resolve()))
    pushBase = `https://127.0.0.1:${(pushService.address() as { port: number }).port}`
    if (dialect === 'sqlite') {
      const file = join(dir, 'orbisk.db')
      databaseUrl = `sqlite:${file}`
      // The node is started before the test opens its own connection to the same file.
      nodes.push(await startNode())
      sql = new SqliteSql(new BetterSqlite3(file))
    } else {
      const pg = await scratchPostgres()
      databaseUrl = pg.url
      dropDatabase = pg.drop
      nodes.push(await startNode())
      sql = new PostgresSql({ connectionString: pg.url })
    }
    // the operator's content: the first grade, which every new account starts in
    await sql.run("INSERT INTO vip_grades (id, name, exp, rate) VALUES (1, 'V1', 0, 0)")
    // The second node gets the same databaseUrl and NATS server, which are what link it to the
    // first.
    nodes.push(await startNode())
  }, 90000)

  afterAll(async () => {
    for (const p of peers) p.ws.terminate()
    // A process ended by a signal has a null exitCode and a set signalCode, so both are tested to
    // skip the node that was already killed.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    // The processes must be gone before the cleanup below, since they hold connections to the
    // database and perhaps to the push server, whose close waits for open ones.
    await Promise.all(nodes.map((n) => n.exited))
    await new Promise<void>((resolve) => smtp.close(() => resolve()))
    await new Promise((resolve) => pushService.close(resolve))
    // Still undefined when the set-up failed early. It closes before the drop because PostgreSQL
    // will not normally drop a database that is in use.
    await sql?.close()
    await dropDatabase()
    rmSync(dir, { recursive: true, force: true })
  })

  it('support on node 2 answers a user on node 1; a log-out on node 1 ends the link on node 2 within 5 s', async () => {
    const [n1, n2] = nodes
    const user = await account(n1, 'asker@orbisk.example')
    const staff = await account(n1, 'desk@orbisk.example')
    // Set directly in the database before the desk connects, because the chat login as '0' below
    // uses this account's token.
    await sql.run('UPDATE users SET is_support = 1 WHERE id = $1', [Number(staff.id)])

    const asker = await chatAs(n1, user)
    const desk = await chatAs(n2, staff, '0')
    asker.send({ type: 2, from: user.id, to: '0', dataContent: 'my card is stuck', fp: 'ASK1', QoS: true })
    const q = await desk.next((x) => x.type === 2 && x.fp === 'ASK1', 5000)
    // Acknowledges the question so that it is not delivered again.
    desk.send({ type: 4, from: '0', to: user.id, dataContent: q.fp })
    desk.send({ type: 2, from: '0', to: user.id, dataContent: 'looking at it now', fp: 'ANS1', QoS: true })
    expect((await asker.next((x) => x.type === 2 && x.fp === 'ANS1', 5000)).dataContent).toBe('looking at it now')

    // the same user's link on node 2, and the log-out through node 1's API
    asker.ws.terminate()
    const onTwo = await chatAs(n2, user)
    // Listening starts before the log-out is sent, so a quick close cannot be missed.
    const closed = new Promise<number>((resolve) => onTwo.ws.once('close', (code) => resolve(code)))
    const t0 = Date.now()
    expect((await post(n1, '/user/logout', {}, user.token)).code).toBe(1)
    // The server's own close code, from the range WebSocket leaves to applications, which tells
    // this apart from a dropped connection.
    expect(await closed).toBe(4003)
    expect(Date.now() - t0).toBeLessThan(5000)
  })

  it('a Web Push goes out for a message only while the recipient has a link on no node', async () => {
    const [n1, n2] = nodes
    const sender = await account(n1, 'pusher@orbisk.example')
    const to = await account(n1, 'pushed@orbisk.example')
    // Stands in for a browser's subscription keys: a P-256 public key and 16 random bytes. The
    // private half is not used, as the test counts requests and does not decrypt them.
    const ua = createECDH('prime256v1')
    ua.generateKeys()
    const keys = { p256dh: ua.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
    expect(await post(n1, '/user/pushsubscribe', { endpoint: `${pushBase}/push/phone`, keys }, to.token)).toMatchObject({ code: 1 })
    const from = await chatAs(n1, sender)

    // stored by node 1, which holds no link of the recipient; node 2 does
    const there = await chatAs(n2, to)
    from.send({ type: 2, from: sender.id, to: to.id, dataContent: 'seen in the app', fp: 'PUSH1', QoS: true })
    const live = await there.next((x) => x.type === 2 && x.fp === 'PUSH1', 5000)
    there.send({ type: 4, from: to.id, to: sender.id, dataContent: live.fp })
    // Absence cannot be awaited, so a second is allowed for a wrong push to turn up.
    await sleep(1000)
    expect(pushes).toEqual([])

    const gone = new Promise((resolve) => there.ws.once('close', resolve))
    there.ws.close()
    await gone
    // The client has seen the close by now; this pause gives the nodes time to register that the
    // link is gone.
    await sleep(300)
    from.send({ type: 2, from: sender.id, to: to.id, dataContent: 'the app is closed', fp: 'PUSH2', QoS: true })
    await from.next((x) => x.type === 4 && x.dataContent === 'PUSH2', 5000)
    const t0 = Date.now()
    // The acknowledgement does not wait for the push to arrive, so the list is polled for up to
    // five seconds.
    while (pushes.length === 0 && Date.now() - t0 < 5000) await sleep(20)
    expect(pushes).toEqual(['/push/phone'])
  })

  it('figures: throughput and acknowledgement p50, one node against two, at two loads', async () => {
    const [n1, n2] = nodes
    // each sender paced under the per-link frame limit (its data and its acknowledgements)
    const EACH = 50
    // One message every 40 ms is 25 a second for each sender.
    const GAP_MS = 40
    // Inserts users and sessions directly, avoiding a mail round trip each. The password hash is a
    // dummy, so these accounts can connect by token but not sign in.
    const made = (tag: string, n: number) =>
      Promise.all(
        Array.from({ length: n }, async (_, i) => {
          const row = await sql.one<{ id: number }>('INSERT INTO users (username, password_hash, createtime) VALUES ($1, $2, $3) RETURNING id', [`${tag}${i}@orbisk.example`, 'x', 0])
          return { id: String(row!.id), token: await createSession(sql, row!.id) }
        }),
      )
    const run = async (tag: string, senders: number, split: boolean) => {
      const users = await made(tag, senders)
      // pairs talk to each other; split, every pair spans the two nodes
      const links = await Promise.all(users.map((u, i) => chatAs(split && i % 2 === 0 ? n1 : n2, u)))
      const acks: number[] = []
      // a delivery whose acknowledgement is late on a busy machine is sent again: a repeat counts
      // once, and only a resend may repeat one
      const arrived = new Set<string>()
      const handedTwice: string[] = []
      links.forEach((p, i) =>
        p.ws.on('message', (d) => {
          const m = JSON.parse(d.toString())
          if (m.type !== 2) return
          if (arrived.has(m.fp) && m.retryCount === 0) handedTwice.push(m.fp)
          arrived.add(m.fp)
          p.send({ type: 4, from: users[i].id, to: users[i ^ 1].id, dataContent: m.fp })
        }),
      )
      const t0 = performance.now()
      await Promise.all(
        links.map(async (p, i) => {
          for (let k = 0; k < EACH; k++) {
            const fp = `${tag}-${i}-${k}`
            const at = performance.now()
            p.send({ type: 2, from: users[i].id, to: users[i ^ 1].id, dataContent: String(k), fp, QoS: true })
            await p.next((x) => x.type === 4 && x.dataContent === fp, 10000)
            acks.push(performance.now() - at)
            // Sleeps for what is left of the gap: 28 ms after a 12 ms acknowledgement. One slower
            // than 40 ms leaves no sleep, so the real rate drops below the offered one.
            await sleep(Math.max(0, GAP_MS - (performance.now() - at)))
          }
        }),
      )
      const deadline = Date.now() + 10000
      // A sender's acknowledgement can come before the recipient has the message, so the last
      // deliveries get up to ten seconds more.
      while (arrived.size < links.length * EACH && Date.now() < deadline) await sleep(5)
      const seconds = (performance.now() - t0) / 1000
      for (const p of links) p.ws.close()
      expect(arrived.size).toBe(links.length * EACH)
      expect(handedTwice).toEqual([])
      acks.sort((x, y) => x - y)
      // Picks a value by its place in the sorted list: of 2,000 times, p50 is index 1000 and p99
      // index 1980. The min keeps a q of 1 inside the list.
      const at = (q: number) => Number(acks[Math.min(acks.length - 1, Math.floor(acks.length * q))].toFixed(2))
      return `${Math.round((links.length * EACH) / seconds)} msg/s, ack p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`
    }
    const lines: string[] = []
    // 40 senders offer 1,000 messages a second and 160 offer 4,000. The tags differ from run to
    // run, which keeps user names and message ids apart.
    for (const senders of [40, 160]) {
      const one = await run(`one${senders}-`, senders, false)
      const two = await run(`two${senders}-`, senders, true)
      lines.push(`${senders} senders at ${1000 / GAP_MS}/s each (${(senders * 1000) / GAP_MS} msg/s offered): one node ${one}; two nodes ${two}`)
    }
    // Figures are printed and not asserted, since they depend on the machine; the test fails only
    // on lost or wrongly repeated messages.
    console.log(`chat figures on ${dialect}:\n  ${lines.join('\n  ')}`)
  }, 180000)

  it('2,000 messages both ways while node 1 is killed: every acknowledged message arrives once, in order', async () => {
    const [n1, n2] = nodes
    const a = await account(n2, 'alice@orbisk.example')
    const b = await account(n2, 'bob@orbisk.example')
    const PER = 1000

    // Alice starts on the node that will die and Bob on the one that stays, so traffic crosses
    // between the nodes until the kill.
    const alice = client(a, b.id, n1, PER)
    const bob = client(b, a.id, n2, PER)
    let killed = false
    const killer = (async () => {
      // Waits for 300 of Alice's 1,000 messages, so the kill lands mid-run with most still to
      // send.
      while (alice.acked < 300) await sleep(5)
      // SIGKILL cannot be caught, so the node gets no chance to close links or flush anything.
      n1.child.kill('SIGKILL')
      killed = true
    })()
    await Promise.all([alice.run(() => n2), bob.run(() => n2), killer])
    expect(killed).toBe(true)

    const deadline = Date.now() + 10000
    // Both senders have finished, but the last deliveries may still be under way.
    while ((alice.got.size < PER || bob.got.size < PER) && Date.now() < deadline) await sleep(20)
    const inOrder = Array.from({ length: PER }, (_, i) => i)
    // `order` holds first arrivals only, so equality with 0 to 999 shows that nothing was lost or
    // overtaken, while resent copies are tolerated.
    expect(bob.order).toEqual(inOrder)
    expect(alice.order).toEqual(inOrder)
    // each message is one stored row, however often it crossed the wire
    const rows = await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE from_id IN ($1, $2)', [a.id, b.id])
    expect(rows?.n).toBe(2 * PER)
  }, 120000)
})
