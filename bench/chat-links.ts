// Many chat links at once: raw protocol peers in pairs through the sandbox's chat server (run
// as the sandbox runs it, on its file database), each link sending to its partner with one
// message in flight, beside a bare `ws` echo with the same number of links and frames, in the
// same run. Figures: messages acknowledged per second and the acknowledgement's p50. Links
// come from several loopback addresses, as phones would, so the per-address cap stays on.
// With BENCH_BEFORE=<ref> that commit's sandbox is measured in the same rounds. With
// CHAT_DATABASE=postgres://… (a server this machine runs) each sandbox gets a fresh database there.
// The sandboxes run without the per-link flood limit (CHAT_FRAME_LIMIT=1 keeps it), as the echo has none.
import { execFileSync, type ChildProcess } from 'node:child_process'
import pg from 'pg'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'
import { freePort, post, startProcess } from './lib/servers'
import { createHash } from 'node:crypto'
import { median, trees } from './lib/trees'

// one link alone is measured by bench/chat.ts: the sandbox holds a link to 100 frames a second
const LINKS = (process.env.CHAT_LINKS ?? '100,1000').split(',').map(Number)
const SECONDS = Number(process.env.CHAT_SECONDS ?? 4)
const ROUNDS = Number(process.env.CHAT_ROUNDS ?? 3)
const FIRST_ID = 50000
const PER_ADDRESS = 200

const chatBenchToken = (id: string) => createHash('sha256').update(`chat-bench-${id}`).digest('hex')
const packet = (o: Record<string, unknown>) => JSON.stringify({ type: 2, dataContent: null, from: '-1', to: '-1', fp: null, QoS: false, typeu: -1, retryCount: 0, ...o })
const source = (i: number) => ({ localAddress: `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}` })

interface Figures { perSecond: number; p50: number }

async function bareEcho(links: number): Promise<Figures> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((r) => wss.once('listening', () => r()))
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(JSON.stringify(JSON.parse(d.toString())))))
  const port = (wss.address() as { port: number }).port
  const sockets = await Promise.all(
    Array.from({ length: links }, (_, i) => new Promise<WebSocket>((r) => { const ws = new WebSocket(`ws://127.0.0.1:${port}`, source(i)); ws.once('open', () => r(ws)) })),
  )
  const rtts: number[] = []
  let running = true
  let n = 0
  for (const [i, ws] of sockets.entries()) {
    let t0 = 0
    const next = () => {
      if (!running) return
      t0 = performance.now()
      ws.send(packet({ dataContent: 'bench ' + n, from: String(FIRST_ID + i), to: String(FIRST_ID + (i ^ 1)), fp: `e${i}-${n++}`, QoS: true }))
    }
    ws.on('message', (d) => {
      JSON.parse(d.toString())
      rtts.push(performance.now() - t0)
      next()
    })
    next()
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  running = false
  const count = rtts.length
  for (const ws of sockets) ws.terminate()
  await new Promise<void>((r) => wss.close(() => r()))
  return { perSecond: count / SECONDS, p50: median(rtts) }
}

/** Until `stop`, one API call at a time that reads the database (a conversation's history), each call's time. */
async function apiProbe(apiPort: number, stop: () => boolean): Promise<number[]> {
  const times: number[] = []
  const token = chatBenchToken(String(FIRST_ID))
  while (!stop()) {
    const t0 = performance.now()
    const reply = await post(apiPort, '/api/cards/getchathistory', { toid: String(FIRST_ID + 1) }, token)
    if ((JSON.parse(reply) as { code: number }).code !== 1) throw new Error(`the API probe was refused: ${reply.slice(0, 200)}`)
    times.push(performance.now() - t0)
    await new Promise((r) => setTimeout(r, 5))
  }
  return times
}

/** `links` sending links, each to its partner (a single sender gets a partner that only acknowledges). */
async function chatPairs(port: number, links: number, apiPort?: number): Promise<Figures> {
  const url = `ws://127.0.0.1:${port}/websocket`
  const sockets = await Promise.all(
    Array.from(
      { length: links + (links % 2) },
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const id = String(FIRST_ID + i)
          const ws = new WebSocket(url, source(i))
          ws.once('open', () => ws.send(packet({ type: 0, dataContent: JSON.stringify({ loginUserId: id, loginToken: chatBenchToken(id) }), from: id, to: '0' })))
          ws.once('error', reject)
          const onLogin = (d: WebSocket.RawData) => {
            const p = JSON.parse(d.toString())
            if (p.type !== 50) return
            ws.off('message', onLogin)
            if (JSON.parse(p.dataContent).code !== 0) reject(new Error(`login of ${id} refused`))
            else resolve(ws)
          }
          ws.on('message', onLogin)
        }),
    ),
  )
  const rtts: number[] = []
  let running = true
  let n = 0
  for (const [i, ws] of sockets.entries()) {
    const me = String(FIRST_ID + i)
    const partner = String(FIRST_ID + (i ^ 1))
    const sends = i < links
    let t0 = 0
    let fp = ''
    const next = () => {
      if (!running || !sends) return
      t0 = performance.now()
      fp = `m${i}-${n++}`
      ws.send(packet({ dataContent: 'bench ' + n, from: me, to: partner, fp, QoS: true }))
    }
    ws.on('message', (d) => {
      const p = JSON.parse(d.toString())
      if (p.type === 2 && p.QoS) ws.send(packet({ type: 4, dataContent: p.fp, from: me, to: p.from }))
      else if (p.type === 4 && p.dataContent === fp) {
        rtts.push(performance.now() - t0)
        next()
      }
    })
    next()
  }
  const probe = apiPort ? apiProbe(apiPort, () => !running) : null
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  running = false
  const count = rtts.length
  const api = probe ? [...(await probe)].sort((a, b) => a - b) : []
  for (const ws of sockets) ws.terminate()
  if (probe) console.log(`  API beside ${links} links: ${api.length} calls, p50 ${api[api.length >> 1].toFixed(2)} ms, p99 ${api[Math.floor(api.length * 0.99)].toFixed(2)} ms, max ${api[api.length - 1].toFixed(2)} ms`)
  if (process.env.CHAT_DEBUG) { const q = [...rtts].sort((a, b) => a - b); console.log(links, [0.5, 0.9, 0.99, 0.999].map((x) => q[Math.floor(x * q.length)]?.toFixed(2)), q.at(-1)) }
  return { perSecond: count / SECONDS, p50: median(rtts) }
}

const PG = process.env.CHAT_DATABASE

/** A fresh database for one sandbox on the PostgreSQL server named by CHAT_DATABASE. */
async function freshDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: PG })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${name}`)
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(PG as string)
  url.pathname = '/' + name
  return url.toString()
}

/** What bench/lib/chat-users.ts does on SQLite, once the sandbox has seeded its PostgreSQL database. */
async function benchUsersOnPostgres(url: string, count: number, first: number): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const cols = (await c.query("SELECT column_name AS n FROM information_schema.columns WHERE table_name = 'users' ORDER BY ordinal_position")).rows.map((r) => r.n as string)
  const picked = cols.map((n) => (n === 'id' ? 'g' : n === 'username' ? "'chat-bench-' || g || '@orbisk.test'" : `u.${n}`))
  await c.query(`INSERT INTO users (${cols.join(', ')}) SELECT ${picked.join(', ')} FROM users u, generate_series($1::bigint, $2::bigint) g WHERE u.id = 1002`, [first, first + count - 1])
  const ids = Array.from({ length: count }, (_, i) => first + i)
  const hashes = ids.map((id) => createHash('sha256').update(chatBenchToken(String(id))).digest('hex'))
  const now = Date.now()
  await c.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) SELECT h, id, $3, $4 FROM unnest($1::text[], $2::bigint[]) AS s(h, id)', [hashes, ids, now, now + 86400000])
  await c.end()
}

const list = trees()
const maxLinks = Math.max(...LINKS)
const servers: { name: string; port: number; api: number; child: ChildProcess; data: string }[] = []
const limited = new Set<string>()
try {
  for (const [i, t] of list.entries()) {
    const data = mkdtempSync(join(tmpdir(), 'orbisk-chat-links-'))
    const database = PG ? await freshDatabase(`chat_links_${process.pid}_${i}`) : null
    if (!database) execFileSync('./node_modules/.bin/tsx', ['bench/lib/chat-users.ts', t.dir, data, String(maxLinks + 1), String(FIRST_ID)], { stdio: ['ignore', 'ignore', 'inherit'] })
    const port = await freePort()
    const chat = await freePort()
    // CHAT_PROFILE=<dir>: each sandbox writes a CPU profile there when it stops
    const prof = process.env.CHAT_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CHAT_PROFILE}`] : []
    const where = database ? ['--database', database] : ['--data', data]
    // the echo has no flood limit: at 100 frames a second a link could send 50 messages (each
    // costs it the message and the acknowledgement of its partner's), 5,000 a second for 100 links
    // a tree from before the option keeps its limit: said beside its figures, not a crash of the run
    const canLift = readFileSync(join(t.dir, 'server/main.ts'), 'utf8').includes("'chat-frame-rate'")
    if (!canLift && !process.env.CHAT_FRAME_LIMIT) limited.add(t.name)
    const unlimited = process.env.CHAT_FRAME_LIMIT || !canLift ? [] : ['--chat-frame-rate', '1000000000']
    const child = await startProcess(t.dir, [...prof, 'server/main.ts', '--port', String(port), '--chat-port', String(chat), ...where, ...unlimited], 'sandbox listening')
    if (database) await benchUsersOnPostgres(database, maxLinks + 1, FIRST_ID)
    servers.push({ name: t.name, port: chat, api: port, child, data })
  }
  const results = new Map<string, Figures[]>()
  const add = (k: string, f: Figures) => results.set(k, [...(results.get(k) ?? []), f])
  for (let round = 0; round < ROUNDS; round++)
    for (const links of LINKS) {
      add(`${links} bare`, await bareEcho(links))
      // CHAT_API_PROBE=1: how long the API answers while the links run
      for (const s of servers) add(`${links} ${s.name}`, await chatPairs(s.port, links, process.env.CHAT_API_PROBE ? s.api : undefined))
    }
  console.log(`chat links: ${SECONDS} s per run, one message in flight per link, medians of ${ROUNDS} interleaved rounds, on ${PG ? 'PostgreSQL' : 'SQLite'}`)
  for (const links of LINKS) {
    const m = (k: string) => {
      const f = results.get(`${links} ${k}`)!
      return { perSecond: median(f.map((x) => x.perSecond)), p50: median(f.map((x) => x.p50)) }
    }
    const bare = m('bare')
    console.log(`${String(links).padStart(5)} links  bare ws echo       ${bare.perSecond.toFixed(0).padStart(7)} msg/s  p50 ${bare.p50.toFixed(3)} ms`)
    for (const s of servers) {
      const f = m(s.name)
      console.log(
        `${String(links).padStart(5)} links  ${s.name.padEnd(18)} ${f.perSecond.toFixed(0).padStart(7)} msg/s  ack p50 ${f.p50.toFixed(3)} ms  (${(f.perSecond / bare.perSecond).toFixed(2)}x msg/s, p50 ${(f.p50 / bare.p50).toFixed(2)}x)${limited.has(s.name) ? '  with its flood limit: that tree cannot lift it' : ''}`,
      )
    }
  }
} finally {
  // waited for: a sandbox writes its profile as it exits, and its last log line to our pipe
  await Promise.all(
    servers.map(async (s) => {
      const exited = new Promise((r) => s.child.once('exit', r))
      s.child.kill('SIGTERM')
      await exited
      rmSync(s.data, { recursive: true, force: true })
    }),
  )
}
