// One signed-in user floods the chat with new fingerprints, to no one and to someone offline,
// logging in again whenever its link is closed, against the sandbox (API and chat in one
// process, as `npm start` runs it). The process must stay small, the API quick, and other
// users' messages must keep flowing.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { DB_FILE } from '../db'
import { SEED } from '../db/seed'
import { sleep, until } from './testing'

const FLOOD_MS = 20_000
/** The whole process, API and chat: resident memory at its peak. */
const RSS_BOUND = 400 * 1024 * 1024
/** What the flood may add to the process and to the database on disk. */
const GROWTH_BOUND = 120 * 1024 * 1024
/**
 * Over 10,000 frames are sent, a quarter of them with a 60 KB body. Storing them all would take
 * about 150 MB, so this bound holds only if most large messages are turned away.
 */
const DISK_BOUND = 16 * 1024 * 1024
const API_BOUND_MS = 100

const dataDir = mkdtempSync(join(tmpdir(), 'orbisk-flood-'))
let child: ChildProcess | null = null
afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Reads Linux's /proc, where the figure is in kB: 204800 kB becomes 209715200 bytes. A status
 * without the VmRSS line gives 0, while a process that is gone makes the read throw.
 */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : 0
}

/**
 * Counts the write-ahead log too, because recent writes can sit there before they reach the main
 * file. Either file may be absent, and statSync would throw on it.
 */
const diskBytes = () =>
  [DB_FILE, DB_FILE + '-wal'].map((f) => join(dataDir, f)).filter(existsSync).reduce((n, f) => n + statSync(f).size, 0)

async function startSandbox(): Promise<{ api: string; chat: string; pid: number }> {
  // node itself, not a wrapper, so the pid measured is the server's
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--chat-port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Kept before the server is known to listen, so afterAll can kill it even when the start fails.
  child = proc
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no listening line:\n' + out)), 30000)
    const onData = (d: Buffer) => {
      // The line may arrive split over several chunks, so the match runs on the collected text,
      // cut to its last 20,000 characters.
      out = (out + d.toString()).slice(-20000)
      const m = /sandbox listening on (http:\/\/127\.0\.0\.1:\d+) .*chat (ws:\/\/127\.0\.0\.1:\d+\/websocket)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ api: m[1], chat: m[2], pid: proc.pid! })
      }
    }
    // Both pipes stay read after the start; a full pipe could otherwise block the server in the
    // middle of the flood.
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', onData)
    proc.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)))
  })
}

async function signIn(api: string, account: string, password: string): Promise<{ id: number; token: string }> {
  const res = await fetch(api + '/api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password }) })
  const u = (await res.json()).data.userinfo
  return { id: u.id, token: u.token }
}

interface ChatLink {
  ws: WebSocket
  got: Array<{ type: number; fp: string | null; from: string; dataContent: string | null }>
}

/**
 * Opens a socket, sends the login packet, whose credentials are JSON inside a JSON string, and
 * waits for a packet of type 50. It rejects when the connection fails or no such reply comes
 * within 5 seconds, which the flood loop relies on to try again.
 */
async function chatLogin(url: string, chatId: string, token: string): Promise<ChatLink> {
  const ws = new WebSocket(url)
  ws.on('error', () => {})
  const link: ChatLink = { ws, got: [] }
  ws.on('message', (d) => link.got.push(JSON.parse(d.toString())))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ type: 0, from: chatId, to: '0', dataContent: JSON.stringify({ loginUserId: chatId, loginToken: token }) }))
  await until(() => link.got.some((p) => p.type === 50), 5000, `${chatId} logged in`)
  return link
}

describe('a chat flood from one signed-in user', () => {
  it('keeps the process bounded, the API quick and other users talking', async () => {
    const { api, chat, pid } = await startSandbox()
    const attacker = await signIn(api, SEED.demo.email, 'orbisk-demo')
    const friend = await signIn(api, SEED.second.email, 'orbisk-friend')
    const support = await signIn(api, SEED.support.email, 'orbisk-support')
    // The desk logs in as '0' with the support account's token, not under that account's own id,
    // since '0' is the id the customer writes to.
    const desk = await chatLogin(chat, '0', support.token)
    const customer = await chatLogin(chat, String(friend.id), friend.token)
    await sleep(500)
    // Both baselines are taken with the honest links already up, so the growth measured is what
    // comes after them.
    const baseRss = rss(pid)
    const baseDisk = diskBytes()

    let flooding = true
    let sent = 0
    let logins = 0
    // Used by every fourth frame. Those numbers are even, so the large bodies all go to '122':
    // frame 0 is large, 1 is 'm1' to '999999', 2 is 'm2' to '122', and 4 is large again.
    const body = 'x'.repeat(60 * 1024)
    // new fingerprints, half to an id no one has, half to a merchant whose agents are offline
    const frame = (n: number) =>
      JSON.stringify({ type: 2, from: String(attacker.id), to: n % 2 ? '999999' : '122', dataContent: n % 4 === 0 ? body : 'm' + n, fp: 'FL' + n, QoS: true, typeu: -1, retryCount: 0 })
    const flood = (async () => {
      while (flooding) {
        let link: ChatLink
        try {
          link = await chatLogin(chat, String(attacker.id), attacker.token)
          logins++
        } catch {
          await sleep(50)
          continue
        }
        while (flooding && link.ws.readyState === WebSocket.OPEN) {
          // Bounds the memory of the test itself. A burst of 50 holds 12 or 13 large bodies, up to
          // about 780 KB, so the unsent bytes can pass the 512 KB mark by one burst.
          if (link.ws.bufferedAmount < 512 * 1024) for (let i = 0; i < 50; i++) link.ws.send(frame(sent++))
          // The flood, the probe and the honest pair share one thread; without this pause the
          // others would never run.
          await new Promise((r) => setImmediate(r))
        }
        link.ws.terminate()
      }
    })()

    const api_ = { calls: 0, slowest: 0, failed: 0 }
    const probe = (async () => {
      while (flooding) {
        const t0 = performance.now()
        try {
          // A call that hangs is cut off after 5 seconds and counts both as failed and in the
          // slowest time.
          const res = await fetch(api + '/api/cards/getlist', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', signal: AbortSignal.timeout(5000) })
          if ((await res.json()).code !== 1) api_.failed++
        } catch {
          api_.failed++
        }
        api_.slowest = Math.max(api_.slowest, performance.now() - t0)
        api_.calls++
        await sleep(100)
      }
    })()

    // the honest pair: a message every 250 ms each way
    let talked = 0
    const talk = (async () => {
      while (flooding) {
        // Both messages of a round go out before the next await, so once the loop ends each number
        // below talked was sent both ways.
        const n = talked++
        customer.ws.send(JSON.stringify({ type: 2, from: String(friend.id), to: '0', dataContent: 'question ' + n, fp: 'Q' + n, QoS: true, typeu: -1, retryCount: 0 }))
        desk.ws.send(JSON.stringify({ type: 2, from: '0', to: String(friend.id), dataContent: 'answer ' + n, fp: 'A' + n, QoS: true, typeu: -1, retryCount: 0 }))
        await sleep(250)
      }
    })()
    // both sides acknowledge what they get, as the app does
    const acker = setInterval(() => {
      for (const [link, me] of [
        [desk, '0'],
        [customer, String(friend.id)],
      ] as const) {
        // Emptying the list handles each packet once and keeps it from growing. The logins, which
        // search the same list for their reply, are over by now.
        for (const p of link.got.splice(0)) {
          if (p.type === 2 && p.fp) {
            link.ws.send(JSON.stringify({ type: 4, from: me, to: p.from, dataContent: p.fp, fp: null, QoS: false, typeu: -1, retryCount: 0 }))
            ;(link === desk ? deskGot : customerGot).add(p.dataContent as string)
          }
        }
      }
    }, 20)
    // Declared after the timer whose callback uses them, which works because nothing awaits in
    // between and so the callback cannot run before this line.
    const deskGot = new Set<string>()
    const customerGot = new Set<string>()

    let peak = baseRss
    const started = Date.now()
    while (Date.now() - started < FLOOD_MS) {
      peak = Math.max(peak, rss(pid))
      await sleep(250)
    }
    flooding = false
    await Promise.all([flood, probe, talk])
    // Time for the last messages to arrive. The acker must still be running here, since it is what
    // fills the two sets.
    await sleep(1500)
    clearInterval(acker)
    peak = Math.max(peak, rss(pid))
    const disk = diskBytes() - baseDisk

    console.log(
      `chat flood: ${sent} frames on ${logins} logins in ${FLOOD_MS} ms; rss ${Math.round(baseRss / 2 ** 20)} -> peak ${Math.round(peak / 2 ** 20)} MB; ` +
        `disk +${Math.round(disk / 2 ** 10)} KB; API ${api_.calls} calls, slowest ${Math.round(api_.slowest)} ms; ${talked} exchanges, ${deskGot.size}/${customerGot.size} arrived`,
    )
    // Shows that the flood was real; with few frames the bounds below would prove nothing.
    expect(sent).toBeGreaterThan(10_000)
    expect(peak).toBeLessThan(RSS_BOUND)
    expect(peak - baseRss).toBeLessThan(GROWTH_BOUND)
    expect(disk).toBeLessThan(DISK_BOUND)
    expect(api_.failed).toBe(0)
    expect(api_.slowest).toBeLessThan(API_BOUND_MS)
    // every honest message of the flood's whole time arrived, both ways
    for (let n = 0; n < talked; n++) {
      expect(deskGot.has('question ' + n), 'question ' + n).toBe(true)
      expect(customerGot.has('answer ' + n), 'answer ' + n).toBe(true)
    }
  }, FLOOD_MS + 60_000)
})
