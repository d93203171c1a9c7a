// Live chat with a long stored history, in Chromium against a fresh sandbox: the first screen
// of a conversation holding 10,000 messages (beside one of 10, in the same run), and each new
// message from the support desk's side filed, drawn and laid out while the screen is open.
// Budget: first screen within 100 ms; each new message within 4 ms.
// Run: npx tsx bench/chat-history.ts (CHAT_PROFILE=<prefix> keeps CPU profiles of the page while
// the new messages arrive: <prefix>-10000.cpuprofile and <prefix>-10.cpuprofile)
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import WebSocket from 'ws'
import { buildEnv } from '../scripts/e2e-env'
import { TNProtocalFactory } from '../src/tavrin/module/tn_protocal_factory'
import { freePort } from './lib/servers'

/**
 * Both ports are picked before the build because `buildEnv` passes them to Vite, and the server
 * must then listen on the same two.
 */
const PORT = await freePort()
const CHAT = await freePort()
const BASE = `http://127.0.0.1:${PORT}`
const STORED = 10000
const NEW_MESSAGES = 200
const ROUNDS = 5
/**
 * The port in the name keeps the build of one run apart from that of another running beside it.
 */
const dist = `.tmp/bench-chat-dist-${PORT}`
const data = mkdtempSync(join(tmpdir(), 'orbisk-bench-chat-'))

const built = spawnSync('./node_modules/.bin/vite', ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, ...buildEnv(PORT, CHAT) },
})
if (built.status !== 0) process.exit(1)

const server = spawn('./node_modules/.bin/tsx', ['server/main.ts', '--port', String(PORT), '--chat-port', String(CHAT), '--data', data, '--app-dir', dist], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise<void>((resolve, reject) => {
  const t = setTimeout(() => reject(new Error('sandbox did not start')), 60000)
  // The listener stays attached after the promise settles, which keeps draining the pipe. A server
  // whose stdout nobody reads could stall once the pipe is full.
  server.stdout!.on('data', (c: Buffer) => {
    if (c.toString().includes('sandbox listening')) {
      clearTimeout(t)
      resolve()
    }
  })
})

async function signIn(account: string, password: string) {
  const res = await fetch(BASE + '/api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password }) })
  const body = (await res.json()) as { data: { userinfo: { id: number; token: string } } }
  return body.data.userinfo
}

/**
 * Every third message is the user's own, so a history of 10 has four of them (0, 3, 6 and 9).
 * Fingerprints are `B` and eleven digits, such as B00000000042, the form the check at the end
 * counts.
 */
function history(n: number, me: string) {
  const out = []
  for (let i = 0; i < n; i++) {
    const mine = i % 3 === 0
    out.push({
      type: 1,
      sender: mine ? me : '0',
      content: mine ? `Message number ${i}, asking about a Steam card of 100 USD` : `Answer ${i}: the card is being checked, please wait a moment`,
      isMe: mine,
      time: '12/20 10:00:00',
      fingerPrint: 'B' + String(i).padStart(11, '0'),
      sendStatus: 0,
    })
  }
  return out
}

/**
 * Sorts a copy and picks by rank without interpolating: the median of 5 values is index 2, the p95
 * of 200 is index 190. The clamp keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const ms = (x: number) => x.toFixed(2) + ' ms'

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
try {
  const user = await signIn('demo@orbisk.test', 'orbisk-demo')
  const me = String(user.id)
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
  // An init script runs before the page's own code in every new document, so the hooks are in
  // place before the app opens its socket. Both arrays start empty again on each real load, but
  // survive a change of hash.
  await page.addInitScript(() => {
    const w = window as unknown as { __lat: number[]; __writes: number[] }
    w.__lat = []
    w.__writes = []
    const setItem = Storage.prototype.setItem
    // `setItem` is synchronous, so the time recorded is time the page's main thread was held. Keys
    // without the `message_` prefix are written as usual but not recorded.
    Storage.prototype.setItem = function (k: string, v: string) {
      const t0 = performance.now()
      setItem.call(this, k, v)
      if (k.startsWith('message_')) w.__writes.push(performance.now() - t0)
    }
    const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!
    // A posted message arrives as a new task, after the microtasks queued by the handler have run.
    // A timer would do the same, but nested timers are held back by several milliseconds, as much
    // as the budget being measured.
    const channel = new MessageChannel()
    let pending: number[] = []
    channel.port1.onmessage = () => {
      void document.body.offsetHeight // style and layout of what the message changed
      const now = performance.now()
      // If several chat messages arrive before this task runs, the first run settles all of them,
      // each from its own start, and the later runs find `pending` empty.
      for (const t0 of pending) w.__lat.push(now - t0)
      pending = []
    }
    // Only handlers assigned through the `onmessage` property are timed; one added with
    // `addEventListener` would pass unseen.
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      configurable: true,
      get() {
        return desc.get!.call(this)
      },
      set(fn: ((ev: MessageEvent) => void) | null) {
        // `fn &&` lets null through unwrapped, so assigning null still removes the handler.
        desc.set!.call(
          this,
          fn &&
            function (this: WebSocket, ev: MessageEvent) {
              const t0 = performance.now()
              fn.call(this, ev)
              // after the handler and the view's update, which runs in microtasks
              if (typeof ev.data === 'string' && ev.data.includes('"type":2,')) {
                // Only frames whose text contains `"type":2,` are counted, so login replies and
                // acknowledgements add no figures. `t0` was taken before the handler ran, so its
                // parsing and filing are included.
                pending.push(t0)
                channel.port2.postMessage(0)
              }
            },
        )
      },
    })
  })
  // Storage belongs to an origin, so the page has to be on BASE before the session and the
  // histories can be written.
  await page.goto(BASE + '/')
  await page.evaluate(
    ({ u, big, small, me }) => {
      localStorage.setItem('ngn:user', JSON.stringify(u))
      localStorage.setItem('token', JSON.stringify(u.token))
      localStorage.setItem(`message_${me}_0`, JSON.stringify(big))
      localStorage.setItem(`message_${me}_7`, JSON.stringify(small))
    },
    { u: user, big: history(STORED, me), small: history(10, me), me },
  )
  // the page's code is loaded and the chat logged in before anything is timed
  await page.goto(BASE + '/#/pages/Message/liveChat?id=5')
  await page.locator('.page-frame[data-route="pages/Message/liveChat"]:visible [data-testid="connecting"]').waitFor({ state: 'detached' })

  /** From the tap that opens the conversation to its rows laid out. */
  async function openTime(peer: string): Promise<number> {
    // The whole measurement runs inside the page, so the round trips between this script and the
    // browser are not part of the figure.
    return page.evaluate(async (peer) => {
      const t0 = performance.now()
      location.hash = '#/pages/Message/liveChat?id=' + peer
      const sel = `.page-frame[data-route="pages/Message/liveChat"]:not([style*="display: none"]) [data-testid="chat-row"]`
      for (;;) {
        await new Promise<void>((r) => setTimeout(r, 0))
        // Frames of the same route can be in the document together. Hidden ones have no
        // `offsetParent`, and the last visible one is taken as the conversation just opened.
        const frames = [...document.querySelectorAll<HTMLElement>('.page-frame[data-route="pages/Message/liveChat"]')].filter((f) => f.offsetParent !== null)
        const top = frames[frames.length - 1]
        if (top && top.querySelector('[data-testid="chat-row"]') && location.hash.endsWith('id=' + peer)) {
          void document.body.offsetHeight
          return performance.now() - t0
        }
        // An opening that draws no rows fails after ten seconds instead of polling forever.
        if (performance.now() - t0 > 10000) throw new Error('no rows for ' + sel)
      }
    }, peer)
  }

  const firstBig: number[] = []
  const firstSmall: number[] = []
  let drawnRows = 0
  for (let r = 0; r < ROUNDS; r++) {
    // a fresh page load each round (a hash change alone would keep the document), so the
    // history is read from the store and parsed again
    const fresh = async () => {
      await page.goto('about:blank')
      await page.goto(BASE + '/#/pages/Message/liveChat?id=5')
      await page.locator('.page-frame[data-route="pages/Message/liveChat"]:visible .bottom-bar').waitFor()
    }
    await fresh()
    // Short and long history alternate within each round, so both meet similar conditions and
    // their ratio stays meaningful.
    firstSmall.push(await openTime('7'))
    await fresh()
    firstBig.push(await openTime('0'))
    // Overwritten each round, so the report shows the last count: how many of the 10,000 messages
    // really have a row in the document.
    drawnRows = await page.locator('.page-frame[data-route="pages/Message/liveChat"]:visible [data-testid="chat-row"]').count()
  }

  /** Messages from `from` into the open conversation; the time each took to be filed, drawn and laid out. */
  async function live(from: string, token: string, tag: string): Promise<number[]> {
    await page.goto(BASE + '/#/pages/Message/liveChat?id=' + from)
    await page.locator('.page-frame[data-route="pages/Message/liveChat"]:visible [data-testid="chat-row"]').first().waitFor()
    await page.locator('.page-frame[data-route="pages/Message/liveChat"]:visible [data-testid="connecting"]').waitFor({ state: 'detached' })
    const ws = new WebSocket(`ws://127.0.0.1:${CHAT}/websocket`)
    await new Promise<void>((r) => ws.once('open', () => r()))
    ws.send(TNProtocalFactory.toWire(TNProtocalFactory.createPLoginInfo(from, { loginUserId: from, loginToken: token })))
    // The listener is added in the same turn as the login is sent, so the reply cannot slip past
    // it. Chat messages are sent only after that first answer.
    await new Promise<void>((r) => ws.once('message', () => r()))
    // Moving between conversations by hash keeps the document, so figures from an earlier call, or
    // from messages delivered on connecting, would otherwise be counted here.
    await page.evaluate(() => ((window as unknown as { __lat: number[] }).__lat = []))
    const cdp = process.env.CHAT_PROFILE ? await page.context().newCDPSession(page) : null
    // CHAT_TRACE takes effect only together with CHAT_PROFILE, and then a timeline trace replaces
    // the CPU profile. The value `inv` adds layout and style invalidation records.
    if (cdp && process.env.CHAT_TRACE) {
      await cdp.send('Tracing.start', { categories: process.env.CHAT_TRACE === 'inv' ? 'devtools.timeline,disabled-by-default-devtools.timeline.invalidationTracking' : 'devtools.timeline,blink,v8', transferMode: 'ReturnAsStream' })
    } else if (cdp) {
      await cdp.send('Profiler.enable')
      // The interval is in microseconds and has to be set before the profiler starts. At 100, a 4
      // ms message gets about 40 samples.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    for (let i = 0; i < NEW_MESSAGES; i++) {
      ws.send(TNProtocalFactory.toWire(TNProtocalFactory.createCommonData(`Live answer ${i}`, from, me, true, tag + String(i).padStart(11, '0'))))
      // The gap lets one message be drawn before the next arrives, so each is timed alone. It also
      // holds the sender to at most 40 messages a second, and 200 messages take at least five
      // seconds.
      await new Promise((r) => setTimeout(r, 25))
    }
    // Fails after 30 seconds if fewer than 200 messages reached the page.
    await page.waitForFunction((n) => (window as unknown as { __lat: number[] }).__lat.length >= n, NEW_MESSAGES, { timeout: 30000 })
    // Gives the coalesced write-back time to reach storage before the caller reads the write times
    // and the stored list.
    await page.waitForTimeout(800)
    if (cdp && process.env.CHAT_TRACE) {
      // The listener is registered before the trace is ended, so the completion event cannot be
      // missed. Its stream is then read in chunks until `eof`.
      const done = new Promise<string>((r) => cdp.once('Tracing.tracingComplete', (e) => r(e.stream!)))
      await cdp.send('Tracing.end')
      const handle = await done
      let text = ''
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle })
        text += chunk.data
        if (chunk.eof) break
      }
      writeFileSync(`${process.env.CHAT_PROFILE}-${tag === 'L' ? STORED : 10}.trace.json`, text)
    } else if (cdp) writeFileSync(`${process.env.CHAT_PROFILE}-${tag === 'L' ? STORED : 10}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile))
    ws.close()
    return page.evaluate(() => (window as unknown as { __lat: number[] }).__lat)
  }

  // The short history is stored again under 121 because `live` needs a peer that can sign in and
  // send, and it has to be there before that conversation is opened.
  await page.evaluate(({ small, me }) => localStorage.setItem(`message_${me}_121`, JSON.stringify(small)), { small: history(10, me), me })
  const agent = await signIn('agent121@orbisk.test', 'orbisk-agent')
  const latSmall = await live('121', agent.token, 'S')
  // Drops the writes of the short run and of the line that stored its history, so the write-back
  // figures cover the long conversation only.
  await page.evaluate(() => ((window as unknown as { __writes: number[] }).__writes = []))
  const support = await signIn('support@orbisk.test', 'orbisk-support')
  const lat = await live('0', support.token, 'L')
  const writes = await page.evaluate(() => (window as unknown as { __writes: number[] }).__writes)
  // the conversation also takes in the server's own copy (the seeded support messages), so the
  // check counts this run's messages by their fingerprints: every one kept, none twice
  const stored = await page.evaluate((me) => {
    const list = JSON.parse(localStorage.getItem(`message_${me}_0`) ?? '[]') as { fingerPrint: string }[]
    const fps = list.map((m) => m.fingerPrint)
    // Matches the stored history (B) and the long run's live messages (L), 10,200 in all. If one
    // of them were filed twice, 10,201 would match with 10,200 distinct, and `twice` would be 1.
    const ours = fps.filter((fp) => /^[BL]\d{11}$/.test(fp))
    return { all: list.length, ours: new Set(ours).size, twice: ours.length - new Set(ours).size }
  }, me)

  console.log(`first screen, ${STORED} stored messages: median ${ms(pct(firstBig, 50))}, worst ${ms(Math.max(...firstBig))} (${drawnRows} rows drawn)`)
  console.log(`first screen, 10 stored messages:     median ${ms(pct(firstSmall, 50))}, worst ${ms(Math.max(...firstSmall))}`)
  // A ratio near 1 means the opening time does not depend on the length of the history; medians of
  // 60 ms and 50 ms give 1.20.
  console.log(`  ratio 10,000 : 10 = ${(pct(firstBig, 50) / pct(firstSmall, 50)).toFixed(2)}`)
  console.log(`new message filed, drawn and laid out, ${STORED} stored (${lat.length}): median ${ms(pct(lat, 50))}, p95 ${ms(pct(lat, 95))}, worst ${ms(Math.max(...lat))}`)
  console.log(`new message filed, drawn and laid out, 10 stored (${latSmall.length}):     median ${ms(pct(latSmall, 50))}, p95 ${ms(pct(latSmall, 95))}, worst ${ms(Math.max(...latSmall))}`)
  console.log(`  ratio 10,000 : 10 = ${(pct(lat, 50) / pct(latSmall, 50)).toFixed(2)}`)
  console.log(`write-back of the whole list (coalesced, ${writes.length} writes for ${NEW_MESSAGES} messages): median ${ms(pct(writes, 50))}, worst ${ms(Math.max(...writes))}`)
  console.log(`stored after the run: ${stored.all} messages, ${stored.ours} of the ${STORED + NEW_MESSAGES} this run stored or sent, ${stored.twice} twice`)
  // budgets on the medians; the tail is printed (this machine is shared)
  const ok = pct(firstBig, 50) <= 100 && pct(lat, 50) <= 4 && stored.ours === STORED + NEW_MESSAGES && stored.twice === 0
  console.log(ok ? 'within budget (first screen 100 ms, new message 4 ms)' : 'OVER BUDGET')
  // Setting the exit code instead of calling `process.exit` lets the `finally` block still close
  // the browser, stop the server and remove the data.
  process.exitCode = ok ? 0 : 1
} finally {
  await browser.close()
  server.kill('SIGTERM')
  rmSync(data, { recursive: true, force: true })
}
