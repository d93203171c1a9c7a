// Chat transport benchmark: the chat client through the sandbox chat server on a file
// database in WAL mode (opened as the sandbox opens it), beside a bare `ws` JSON echo
// measured in the same run. The far peer runs in its own process, as a phone would.
// Loopback only; bounded in count and time. Run: npx tsx bench/chat.ts
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import WebSocket, { WebSocketServer } from 'ws'
import { DB_FILE, openDatabase, sqliteSql } from '../server/db'
import { startCheckpointer } from '../server/db/checkpointer'
import { startChatServer } from '../server/chat/index'
import { IMSDK } from '../src/tavrin/module/imsdk'
import { TNProtocalFactory } from '../src/tavrin/module/tn_protocal_factory'
import { TNUtils } from '../src/tavrin/module/tn_utils'

const ROUND_TRIPS = 2000
const BURST = 5000
const DEADLINE = Date.now() + 180000
/**
 * Shared by three places: the server's authenticate hook, the client login and the peer process,
 * which loads this same file and so needs no token passed to it.
 */
const TOKENS: Record<string, string> = { '7': 'bench7', '8': 'bench8', '9': 'bench9' }

function check(): void {
  if (Date.now() > DEADLINE) throw new Error('benchmark ran out of time')
}

/**
 * Expects `sorted` in ascending order. With 2000 samples, p 50 reads index 1000 and p 99 index
 * 1980; the Math.min keeps p 100 at index 1999 instead of one past the end. An empty list gives
 * undefined.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Figures {
  p50: number
  p99: number
  perSecond: number
}

function summary(rtts: number[], burstMs: number): Figures {
  // The comparator is needed because a plain sort() orders numbers as text, putting 10 before 9;
  // the copy leaves the caller's samples in arrival order.
  const s = [...rtts].sort((a, b) => a - b)
  // A burst of 5000 that took 250 ms gives 20000 messages a second.
  return { p50: pct(s, 50), p99: pct(s, 99), perSecond: (BURST / burstMs) * 1000 }
}

/**
 * `o` is spread last, so its fields replace the defaults: the login below turns type 2 into 0.
 */
const wirePacket = (o: Record<string, unknown>) =>
  JSON.stringify({ type: 2, dataContent: null, from: '-1', to: '-1', fp: null, QoS: false, typeu: -1, retryCount: 0, ...o })

/** The far side: acknowledges each message and sends it back through the server. */
function runPeer(url: string): void {
  const ws = new WebSocket(url)
  ws.on('open', () => ws.send(wirePacket({ type: 0, dataContent: JSON.stringify({ loginUserId: '9', loginToken: TOKENS['9'] }), from: '9', to: '0' })))
  ws.on('message', (d) => {
    const p = JSON.parse(d.toString())
    // The parent holds back the online run until this arrives. process.send exists only in a
    // process started with an IPC channel, hence the optional call.
    if (p.type === 50) process.send?.('ready')
    // Packets of other types stop here; otherwise they too would be acknowledged and echoed.
    if (p.type !== 2) return
    ws.send(wirePacket({ type: 4, dataContent: p.fp, from: '9', to: '7' }))
    // Spreading `p` keeps the content and the QoS flag, while the prefix gives the echo an id of
    // its own: fp 'ab' returns as 'Eab'.
    ws.send(JSON.stringify({ ...p, from: '9', to: '7', fp: 'E' + p.fp, retryCount: 0 }))
  })
  // The channel also closes when the parent exits after an error, so the peer does not outlive it.
  process.on('disconnect', () => process.exit(0))
}

async function bareEcho(): Promise<Figures> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  // With port 0 the system picks the port, so address() is usable only once the server listens.
  await new Promise<void>((r) => wss.once('listening', () => r()))
  // Parsing and serialising again, rather than returning the raw bytes, puts the cost of JSON into
  // the yardstick.
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(JSON.stringify(JSON.parse(d.toString())))))
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`)
  await new Promise<void>((r) => ws.once('open', () => r()))
  let onReply: (() => void) | null = null
  ws.on('message', (d) => {
    JSON.parse(d.toString())
    onReply?.()
  })
  const frame = (i: number) => wirePacket({ dataContent: 'bench ' + i, from: '7', to: '9', fp: TNUtils.uuid(12), QoS: true })

  const rtts: number[] = []
  for (let i = 0; i < ROUND_TRIPS; i++) {
    check()
    const t0 = performance.now()
    await new Promise<void>((r) => {
      onReply = r
      ws.send(frame(i))
    })
    rtts.push(performance.now() - t0)
  }
  let replies = 0
  const t0 = performance.now()
  await new Promise<void>((r) => {
    // Replaces the last round trip's handler before the burst's first send. No earlier reply is
    // outstanding, so the count starts clean.
    onReply = () => ++replies >= BURST && r()
    for (let i = 0; i < BURST; i++) ws.send(frame(i))
  })
  const burstMs = performance.now() - t0
  ws.close()
  // The server does not drop open connections by itself, and this callback waits for them to end,
  // so the client has to close first.
  await new Promise<void>((r) => wss.close(() => r()))
  return summary(rtts, burstMs)
}

/**
 * Handler slots that measure() refills for each round trip and again for the burst; the callbacks
 * chat() registers once read them at call time.
 */
let onAck: ((fp: string) => void) | null = null
let onData: (() => void) | null = null

/** Round trips to `to`, then a burst; acknowledgements always, echoes when `echoed`. */
async function measure(to: string, echoed: boolean): Promise<{ ack: Figures; peer: Figures | null }> {
  const ackRtts: number[] = []
  const peerRtts: number[] = []
  for (let i = 0; i < ROUND_TRIPS; i++) {
    check()
    const p = TNProtocalFactory.createCommonDataSimple('bench ' + i, '7', to)
    const t0 = performance.now()
    await new Promise<void>((r) => {
      let acked = false
      // With no echo expected this starts out true, so the acknowledgement alone ends the round.
      // Otherwise both must arrive, in either order.
      let echo = !echoed
      onAck = (fp) => {
        if (fp !== p.fp) return
        acked = true
        ackRtts.push(performance.now() - t0)
        if (echo) r()
      }
      // Incoming data is not matched by id: one message is in flight at a time, so the next data
      // counts as its echo.
      onData = () => {
        echo = true
        peerRtts.push(performance.now() - t0)
        if (acked) r()
      }
      IMSDK.sendData(p)
    })
  }

  let acks = 0
  let echoes = 0
  let ackDone = 0
  let peerDone = 0
  const t0 = performance.now()
  await new Promise<void>((r) => {
    onAck = () => {
      // Burst acknowledgements are counted, not matched, and only number 5000 sets the time; a
      // later one cannot overwrite it.
      if (++acks !== BURST) return
      ackDone = performance.now() - t0
      if (!echoed) r()
    }
    onData = () => {
      if (++echoes !== BURST) return
      peerDone = performance.now() - t0
      if (ackDone) r()
    }
    for (let i = 0; i < BURST; i++) IMSDK.sendData(TNProtocalFactory.createCommonDataSimple('burst ' + i, '7', to))
  })
  // Late packets get 100 ms to arrive before the next run or the shutdown. Both burst times are
  // already taken, so the pause is not in the figures.
  await new Promise((r) => setTimeout(r, 100))
  return { ack: summary(ackRtts, ackDone), peer: echoed ? summary(peerRtts, peerDone) : null }
}

async function chat() {
  const dir = mkdtempSync(join(tmpdir(), 'orbisk-chat-bench-'))
  const db = openDatabase(dir)
  // as the sandbox runs it: the log is copied back on a thread of its own
  const checkpointer = startCheckpointer(join(dir, DB_FILE))
  // Read back from the open database, so the report shows the settings in effect.
  const mode = `journal_mode ${db.pragma('journal_mode', { simple: true })}, synchronous ${db.pragma('synchronous', { simple: true })}`
  const server = await startChatServer({
    host: '127.0.0.1',
    port: 0,
    sql: sqliteSql(db),
    auth: { authenticate: (id, token) => (TOKENS[id] === token ? { isSupport: false } : null) },
    // the transport at full speed: the offline run leaves thousands of messages waiting, past the
    // per-sender quota, and one link sends far more than the flood limit's 100 frames a second
    waitingQuota: null,
    frameRates: { perLink: 1e9, perLinkBurst: 1e9, perAccount: 1e9, perAccountBurst: 1e9 },
  })
  const url = `ws://127.0.0.1:${server.port}/websocket`

  ;(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket
  TNUtils.setLogSink(() => {})
  // The same id length bareEcho() asks of uuid().
  TNProtocalFactory.setMsgIdLength(12)
  IMSDK.callback_onMessagesBeReceived = (fp) => onAck?.(fp)
  IMSDK.callback_onIMData = () => onData?.()
  await new Promise<void>((r) => {
    // Set before loginImpl, so the login cannot complete unnoticed.
    IMSDK.callback_onIMAfterLoginSucess = () => r()
    IMSDK.loginImpl({ loginUserId: '7', loginToken: TOKENS['7'] }, url)
  })

  // to a user who is offline: stored, acknowledged, nothing delivered
  const offline = await measure('8', false)

  // The child runs this same file, with the flag and url as argv[2] and argv[3]. It needs tsx to
  // load TypeScript, and 'ipc' for the ready message and the disconnect event.
  const peer = fork(fileURLToPath(import.meta.url), ['--peer', url], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  await new Promise<void>((r) => peer.once('message', () => r()))
  const online = await measure('9', true)

  // Shutdown goes from the outside in: both links, the server, the checkpointer, the database, and
  // last the folder holding its file.
  IMSDK.disconnectSocket()
  peer.kill()
  await server.close()
  await checkpointer.stop()
  db.close()
  rmSync(dir, { recursive: true, force: true })
  // The cast holds because measure() returns null for `peer` only when `echoed` is false.
  return { mode, offline: offline.ack, online: online.ack, peer: online.peer as Figures }
}

const fmt = (n: number) => n.toFixed(3)

async function main(): Promise<void> {
  // Finishes and closes its server before the chat run starts, so the two do not compete for the
  // machine.
  const echo = await bareEcho()
  const r = await chat()
  const row = (name: string, f: Figures) =>
    `${name.padEnd(44)} p50 ${fmt(f.p50)} ms  p99 ${fmt(f.p99)} ms  ${Math.round(f.perSecond)} msg/s`
  // Above 1x means slower for the latencies but faster for throughput: an ack p50 of 0.13 ms
  // against 0.10 ms prints 1.30x.
  const ratio = (name: string, f: Figures) =>
    `${name.padEnd(44)} p50 ${(f.p50 / echo.p50).toFixed(2)}x  p99 ${(f.p99 / echo.p99).toFixed(2)}x  throughput ${(f.perSecond / echo.perSecond).toFixed(2)}x`
  console.log(`chat bench: ${ROUND_TRIPS} round trips, bursts of ${BURST}, loopback; chat database a file, ${r.mode}`)
  console.log(row('bare ws JSON echo', echo))
  console.log(row('client -> server ack (recipient offline)', r.offline))
  console.log(row('client -> server ack (peer online, echoing)', r.online))
  console.log(row('client -> server -> peer -> client', r.peer))
  console.log('ratios to the bare echo (goal: ack p50 <= 1.30x, throughput >= 0.85x)')
  console.log(ratio('  ack, recipient offline', r.offline))
  console.log(ratio('  ack, peer online', r.online))
  console.log(ratio('  peer round trip', r.peer))
}

if (process.argv[2] === '--peer') {
  runPeer(process.argv[3])
} else {
  // Exits explicitly, so a handle still open cannot keep the process alive. The status reports
  // whether the run completed, not whether the goals were met.
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
