// The sandbox API under load beside bare Fastify sending the same bytes, in the same run:
// four calls Home and Orders make, at 10 and 100 keep-alive connections (autocannon), runs
// interleaved. With BENCH_BEFORE=<ref> that commit's sandbox is measured in the same rounds.
// First the same calls in process (`inject`, no sockets), the steadier figure: every tree in
// one process, in alternating rounds.
import autocannon from 'autocannon'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, post, signIn, startProcess, startSandbox, type Sandbox } from './lib/servers'
import { median, trees } from './lib/trees'
import { API_CALLS as CALLS } from './lib/api-calls'

/**
 * Every setting is a number read from the environment. ROUNDS has to be at least 1, because the
 * report reads an entry from `results` for each call, connection count and target. INJECT_ROUNDS
 * may be 0, which skips the in-process part.
 */
const SECONDS = Number(process.env.API_BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.API_BENCH_ROUNDS ?? 3)
const INJECT_CALLS = Number(process.env.API_BENCH_INJECT_CALLS ?? 5000)
const INJECT_ROUNDS = Number(process.env.API_BENCH_INJECT_ROUNDS ?? 7)
const CONNECTIONS = [10, 100]

interface Figures { rps: number; p50: number; p99: number; errors: number }
async function load(port: number, path: string, body: object, token: string, connections: number, seconds: number): Promise<Figures> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
  })
  // Connection errors and replies outside 2xx are added together, so a target that quickly refuses
  // requests shows it in the errors column instead of just looking fast.
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

const list = trees()
if (INJECT_ROUNDS > 0) {
  // This blocks until the probe has finished, so it never competes with the servers started
  // further down. Its stderr goes straight to the terminal, while stdout is kept for parsing.
  const out = execFileSync('./node_modules/.bin/tsx', ['bench/lib/api-probe.ts', String(INJECT_CALLS), String(INJECT_ROUNDS), ...list.map((t) => `${t.name}=${t.dir}`)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Only the last line of stdout is parsed as JSON, so anything printed before it does no harm.
  // Without the trim, a trailing newline would make that last line empty.
  const figures = JSON.parse(out.trim().split('\n').pop()!) as Record<string, Record<string, number>>
  console.log(`in process (inject), 10 calls in flight, median of ${INJECT_ROUNDS} alternating rounds of ${INJECT_CALLS} calls, µs per call:`)
  const yard = figures['bare Fastify']
  for (const [path] of CALLS)
    for (const [name, f] of Object.entries(figures))
      console.log(`${path.padEnd(24)} ${name.padEnd(18)} ${f[path].toFixed(1).padStart(7)} µs${name === 'bare Fastify' ? '' : `  ${(yard[path] / f[path]).toFixed(2)}x`}`)
}
const sandboxes: { name: string; sb: Sandbox; token: string }[] = []
const dir = mkdtempSync(join(tmpdir(), 'orbisk-api-bench-'))
/**
 * Declared outside the `try` so that `finally` can reach it. It stays undefined if a sandbox fails
 * to start first.
 */
let bare: Awaited<ReturnType<typeof startProcess>> | undefined
try {
  for (const t of list) {
    const sb = await startSandbox(t.dir)
    sandboxes.push({ name: t.name, sb, token: await signIn(sb.port) })
  }
  // the yardstick answers what the (last) sandbox answered, byte for byte
  const last = sandboxes[sandboxes.length - 1]
  const bodies: Record<string, string> = {}
  for (const [path, body] of CALLS) bodies[path] = await post(last.sb.port, path, body, last.token)
  writeFileSync(join(dir, 'bodies.json'), JSON.stringify(bodies))
  const barePort = await freePort()
  bare = await startProcess(process.cwd(), ['bench/servers/bare-fastify.ts', String(barePort), join(dir, 'bodies.json')], 'listening')
  // The yardstick is sent the last sandbox's token, so its requests carry the same headers as that
  // sandbox's. Each sandbox gets the token from its own sign-in.
  const targets = [{ name: 'bare Fastify', port: barePort, token: last.token }, ...sandboxes.map((s) => ({ name: s.name, port: s.sb.port, token: s.token }))]

  // A second of load per target and call, with the figures thrown away, keeps first-request costs
  // and JIT warm-up out of the measured rounds.
  for (const t of targets) for (const [path, body] of CALLS) await load(t.port, path, body, t.token, 10, 1)
  const results = new Map<string, Figures[]>()
  for (let round = 0; round < ROUNDS; round++)
    for (const [path, body] of CALLS)
      for (const c of CONNECTIONS)
        for (const t of targets) {
          // Targets form the innermost loop, so all of them run the same call at the same
          // connection count one after another, and a slow spell of the machine is less likely to
          // hit only one.
          const key = `${path} ${c} ${t.name}`
          results.set(key, [...(results.get(key) ?? []), await load(t.port, path, body, t.token, c, SECONDS)])
        }

  console.log(`autocannon, ${SECONDS} s per run, medians of ${ROUNDS} interleaved rounds; replies: ${CALLS.map(([p]) => `${p} ${bodies[p].length} B`).join(', ')}`)
  for (const [path] of CALLS)
    for (const c of CONNECTIONS) {
      // Each column gets its own median, so one printed row can mix rounds. Errors are summed
      // instead, since a median would hide a single bad round.
      const m = (name: string) => {
        const f = results.get(`${path} ${c} ${name}`)!
        return { rps: median(f.map((x) => x.rps)), p50: median(f.map((x) => x.p50)), p99: median(f.map((x) => x.p99)), errors: f.reduce((s, x) => s + x.errors, 0) }
      }
      const yard = m('bare Fastify')
      for (const t of targets) {
        const f = m(t.name)
        // autocannon gives whole milliseconds, so a yardstick's p99 may read 0
        const p99 = yard.p99 > 0 ? `${(f.p99 / yard.p99).toFixed(1)}x` : 'n/a (yardstick 0 ms)'
        // With 8,000 req/s against the yardstick's 20,000 and a p99 of 5 ms against 2 ms, this
        // prints 0.40x req/s and p99 2.5x: higher is better for the first, lower for the second.
        const vs = t.name === 'bare Fastify' ? '' : `  ${(f.rps / yard.rps).toFixed(2)}x req/s, p99 ${p99}`
        console.log(`${path.padEnd(24)} ${String(c).padStart(3)} conn  ${t.name.padEnd(18)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms  errors ${f.errors}${vs}`)
      }
    }
} finally {
  bare?.kill('SIGTERM')
  for (const s of sandboxes) s.sb.stop()
  rmSync(dir, { recursive: true, force: true })
}
