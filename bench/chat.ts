// Chat transport benchmark: the chat client through the sandbox chat server, beside a bare
// `ws` JSON echo measured in the same run. Loopback only; bounded in count and time.
// Run: npx tsx bench/chat.ts
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import WebSocket, { WebSocketServer } from 'ws'
import { startChatServer } from '../server/chat/index'
import { IMSDK } from '../src/tavrin/module/imsdk'
import { TNProtocalFactory } from '../src/tavrin/module/tn_protocal_factory'
import { TNUtils } from '../src/tavrin/module/tn_utils'

const ROUND_TRIPS = 2000
const BURST = 5000
const DEADLINE = Date.now() + 120000

function check(): void {
  if (Date.now() > DEADLINE) throw new Error('benchmark ran out of time')
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Figures {
  p50: number
  p99: number
  perSecond: number
}

function summary(rtts: number[], burstMs: number): Figures {
  const s = [...rtts].sort((a, b) => a - b)
  return { p50: pct(s, 50), p99: pct(s, 99), perSecond: (BURST / burstMs) * 1000 }
}

async function bareEcho(): Promise<Figures> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((r) => wss.once('listening', () => r()))
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(JSON.stringify(JSON.parse(d.toString())))))
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`)
  await new Promise<void>((r) => ws.once('open', () => r()))
  let onReply: (() => void) | null = null
  let replies = 0
  ws.on('message', (d) => {
    JSON.parse(d.toString())
    replies++
    onReply?.()
  })
  const frame = (i: number) =>
    JSON.stringify({ type: 2, dataContent: 'bench ' + i, from: '7', to: '9', fp: TNUtils.uuid(12), QoS: true, typeu: -1, retryCount: 0 })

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
  onReply = null
  replies = 0
  const t0 = performance.now()
  await new Promise<void>((r) => {
    onReply = () => replies >= BURST && r()
    for (let i = 0; i < BURST; i++) ws.send(frame(i))
  })
  const burstMs = performance.now() - t0
  ws.close()
  await new Promise<void>((r) => wss.close(() => r()))
  return summary(rtts, burstMs)
}

async function chat(): Promise<{ ack: Figures; peer: Figures }> {
  const db = new Database(':memory:')
  const tokens: Record<string, string> = { '7': 'bench7', '9': 'bench9' }
  const server = await startChatServer({
    host: '127.0.0.1',
    port: 0,
    db,
    auth: { authenticate: (id, token) => (tokens[id] === token ? { isSupport: false } : null) },
  })
  const url = `ws://127.0.0.1:${server.port}/websocket`

  // the far side echoes each message back through the server, acknowledging what it gets
  const peer = new WebSocket(url)
  await new Promise<void>((r) => peer.once('open', () => r()))
  peer.on('message', (d) => {
    const p = JSON.parse(d.toString())
    if (p.type !== 2) return
    peer.send(JSON.stringify({ type: 4, dataContent: p.fp, from: '9', to: '7', fp: null, QoS: false, typeu: -1, retryCount: 0 }))
    peer.send(JSON.stringify({ ...p, from: '9', to: '7', fp: 'E' + p.fp, retryCount: 0 }))
  })
  peer.send(JSON.stringify({ type: 0, dataContent: JSON.stringify({ loginUserId: '9', loginToken: 'bench9' }), from: '9', to: '0', fp: null, QoS: false, typeu: -1, retryCount: 0 }))

  ;(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket
  TNUtils.setLogSink(() => {})
  TNProtocalFactory.setMsgIdLength(12)
  let onAck: ((fp: string) => void) | null = null
  let onData: (() => void) | null = null
  IMSDK.callback_onMessagesBeReceived = (fp) => onAck?.(fp)
  IMSDK.callback_onIMData = () => onData?.()
  await new Promise<void>((r) => {
    IMSDK.callback_onIMAfterLoginSucess = () => r()
    IMSDK.loginImpl({ loginUserId: '7', loginToken: 'bench7' }, url)
  })

  const ackRtts: number[] = []
  const peerRtts: number[] = []
  for (let i = 0; i < ROUND_TRIPS; i++) {
    check()
    const p = TNProtocalFactory.createCommonDataSimple('bench ' + i, '7', '9')
    const t0 = performance.now()
    await new Promise<void>((r) => {
      let acked = false
      let echoed = false
      onAck = (fp) => {
        if (fp !== p.fp) return
        acked = true
        ackRtts.push(performance.now() - t0)
        if (echoed) r()
      }
      onData = () => {
        echoed = true
        peerRtts.push(performance.now() - t0)
        if (acked) r()
      }
      IMSDK.sendData(p)
    })
  }

  let acks = 0
  let echoes = 0
  const t0 = performance.now()
  let ackDone = 0
  await new Promise<void>((r) => {
    onAck = () => {
      if (++acks === BURST) ackDone = performance.now() - t0
    }
    onData = () => ++echoes >= BURST && r()
    for (let i = 0; i < BURST; i++) IMSDK.sendData(TNProtocalFactory.createCommonDataSimple('burst ' + i, '7', '9'))
  })
  const peerDone = performance.now() - t0
  await new Promise((r) => setTimeout(r, 50))

  IMSDK.disconnectSocket()
  peer.close()
  await server.close()
  db.close()
  return { ack: summary(ackRtts, ackDone || peerDone), peer: summary(peerRtts, peerDone) }
}

const fmt = (n: number) => n.toFixed(3)

async function main(): Promise<void> {
  const echo = await bareEcho()
  const { ack, peer } = await chat()
  const row = (name: string, f: Figures) =>
    `${name.padEnd(34)} p50 ${fmt(f.p50)} ms  p99 ${fmt(f.p99)} ms  ${Math.round(f.perSecond)} msg/s`
  console.log(`chat bench: ${ROUND_TRIPS} round trips, bursts of ${BURST}, loopback`)
  console.log(row('bare ws JSON echo', echo))
  console.log(row('client -> server acknowledgement', ack))
  console.log(row('client -> server -> peer -> client', peer))
  console.log(
    `ratios to the bare echo: ack p50 ${(ack.p50 / echo.p50).toFixed(2)}x, p99 ${(ack.p99 / echo.p99).toFixed(2)}x, ` +
      `throughput ${(ack.perSecond / echo.perSecond).toFixed(2)}x; ` +
      `peer round trip p50 ${(peer.p50 / echo.p50).toFixed(2)}x, p99 ${(peer.p99 / echo.p99).toFixed(2)}x, ` +
      `throughput ${(peer.perSecond / echo.perSecond).toFixed(2)}x`,
  )
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
