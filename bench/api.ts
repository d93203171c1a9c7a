// The sandbox API under load beside bare Fastify, in the same run: the order list of the demo
// user at 100 connections (keep-alive), requests per second and latency percentiles.
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PORT = Number(process.env.BENCH_API_PORT ?? 18480)
const BARE = PORT + 2
const CONNECTIONS = 100
const SECONDS = Number(process.env.API_BENCH_SECONDS ?? 5)
const data = mkdtempSync(join(tmpdir(), 'orbisk-api-bench-'))

function start(cmd: string, args: string[], ready: string): Promise<ChildProcess> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${args[0]} did not start`)), 60000)
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes(ready)) {
        clearTimeout(t)
        resolve(child)
      }
    })
  })
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
function post(port: number, path: string, body: string, token = ''): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), token } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

interface Load { rps: number; p50: number; p99: number; errors: number }
async function load(port: number, path: string, body: string, token: string, seconds: number): Promise<Load> {
  const times: number[] = []
  let errors = 0
  const until = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        const t0 = performance.now()
        const r = await post(port, path, body, token).catch(() => ({ status: 0, text: '' }))
        if (r.status !== 200) errors++
        times.push(performance.now() - t0)
      }
    }),
  )
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
  return { rps: times.length / seconds, p50: at(0.5), p99: at(0.99), errors }
}

const sandbox = await start('./node_modules/.bin/tsx', ['server/main.ts', '--port', String(PORT), '--chat-port', String(PORT + 1), '--data', data], 'sandbox listening')
const bare = await start('./node_modules/.bin/tsx', ['bench/servers/bare-fastify.ts', String(BARE)], 'listening')
try {
  const login = JSON.parse(
    (await post(PORT, '/api/user/login', JSON.stringify({ account: 'demo@orbisk.test', password: process.env.ORBISK_DEMO_PASSWORD || 'orbisk-demo' }))).text,
  ) as { data: { userinfo: { token: string } } }
  const token = login.data.userinfo.token
  const body = JSON.stringify({ status: 1, page: 1 })
  const path = '/api/cards/getOrderList'
  // warm both up
  await load(PORT, path, body, token, 1)
  await load(BARE, path, body, token, 1)
  const b = await load(BARE, path, body, token, SECONDS)
  const s = await load(PORT, path, body, token, SECONDS)
  const row = (n: string, l: Load) =>
    console.log(`${n.padEnd(14)} ${l.rps.toFixed(0).padStart(6)} req/s  p50 ${l.p50.toFixed(1)} ms  p99 ${l.p99.toFixed(1)} ms  errors ${l.errors}`)
  console.log(`order list, ${CONNECTIONS} connections, ${SECONDS} s each`)
  row('bare Fastify', b)
  row('sandbox API', s)
  console.log(`sandbox / bare: ${(s.rps / b.rps).toFixed(2)}x the requests per second, p99 ${(s.p99 / b.p99).toFixed(1)}x`)
} finally {
  sandbox.kill('SIGTERM')
  bare.kill('SIGTERM')
  agent.destroy()
  rmSync(data, { recursive: true, force: true })
}
