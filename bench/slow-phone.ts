// First visits on a slow phone (Chromium through CDP: 4x CPU slowdown, 1.6 Mbit/s down,
// 750 kbit/s up, 150 ms latency), each in a fresh profile: Home's first rate row, Orders
// opened directly, and a chat message sent from the live chat opened directly until its
// acknowledgement arrives; all from the start of navigation. Beside them, unthrottled: what
// script and style Home fetches in its first 5 s (service worker excluded) against a minimal
// Vue + Vant page built and served the same way, and what the service worker downloads on a
// first visit and when. With BENCH_BEFORE=<ref> that commit is measured in the same rounds.
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { buildEnv } from '../scripts/e2e-env'
import { freePort, post, startSandbox, type Sandbox } from './lib/servers'
import { median, trees } from './lib/trees'

const ROUNDS = Number(process.env.SLOW_ROUNDS ?? 3)
const SLOW = { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }

interface Target { name: string; sb: Sandbox; base: string }

function build(treeDir: string, outDir: string, port: number, chat: number, config?: string): void {
  const args = ['build', ...(config ? ['--config', config] : []), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']
  const r = spawnSync(join(process.cwd(), 'node_modules/.bin/vite'), args, { cwd: treeDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...buildEnv(port, chat) } })
  if (r.status !== 0) throw new Error(`build failed in ${treeDir}`)
}

async function slowContext(browser: Browser, signedIn?: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' })
  if (signedIn)
    await context.addInitScript((u) => {
      localStorage.setItem('ngn:user', JSON.stringify(u))
      localStorage.setItem('token', JSON.stringify(u.token))
    }, signedIn)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page }
}

/** Milliseconds from navigation start until `selector` is shown in the page in front. */
async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  // no named functions inside: tsx would wrap them in a helper the page does not have
  await page.addInitScript((sel) => {
    const w = window as unknown as { __seen?: number }
    new MutationObserver(() => {
      if (w.__seen === undefined && document.querySelector(sel)) w.__seen = performance.now()
    }).observe(document, { childList: true, subtree: true })
  }, selector)
  await page.goto(url)
  await page
    .waitForFunction(() => (window as unknown as { __seen?: number }).__seen !== undefined, null, { timeout: 60000, polling: 50 })
    .catch(async (err: unknown) => {
      await page.screenshot({ path: '.tmp/slow-phone-timeout.png' })
      throw err
    })
  return page.evaluate(() => (window as unknown as { __seen: number }).__seen)
}

async function signIn(t: Target): Promise<Record<string, unknown>> {
  const reply = JSON.parse(await post(t.sb.port, '/api/user/login', { account: 'demo@orbisk.test', password: process.env.ORBISK_DEMO_PASSWORD || 'orbisk-demo' }))
  return reply.data.userinfo
}

async function homeRow(browser: Browser, t: Target): Promise<number> {
  const { context, page } = await slowContext(browser)
  try {
    return await timeTo(page, t.base + '/', '.page-frame[data-route="pages/Home/Home"] [data-testid="rate-row"]')
  } finally {
    await context.close()
  }
}

async function ordersRow(browser: Browser, t: Target): Promise<number> {
  const { context, page } = await slowContext(browser, await signIn(t))
  try {
    return await timeTo(page, t.base + '/#/pages/Order/Order', '[data-testid="card-order"]')
  } finally {
    await context.close()
  }
}

async function chatAck(browser: Browser, t: Target): Promise<number> {
  const { context, page } = await slowContext(browser, await signIn(t))
  try {
    let acked = 0
    let sentAt = 0
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const p = JSON.parse(String(f.payload)) as { type?: number }
        if (p.type === 4 && sentAt && !acked) acked = Date.now()
      }),
    )
    const start = Date.now()
    await page.goto(t.base + '/#/pages/Message/liveChat?id=0')
    const input = page.locator('.page-frame[data-route="pages/Message/liveChat"] textarea, .page-frame[data-route="pages/Message/liveChat"] input[type=text]').first()
    await input.fill('hello from a slow phone', { timeout: 60000 })
    await page.getByTestId('connecting').waitFor({ state: 'hidden', timeout: 60000 })
    sentAt = Date.now()
    await page.getByTestId('send').click()
    const until = Date.now() + 30000
    while (!acked && Date.now() < until) await page.waitForTimeout(20)
    if (!acked) throw new Error('no acknowledgement')
    return acked - start
  } finally {
    await context.close()
  }
}

interface Fetched { files: number; bytes: number; tiny: number }
/** Script and style the page fetches in its first 5 s, as transferred, the service worker's own fetches left out. */
async function fetched(browser: Browser, url: string): Promise<Fetched> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  const page = await context.newPage()
  const sizes: Promise<number>[] = []
  const t0 = Date.now()
  page.on('requestfinished', (r) => {
    if (Date.now() - t0 > 5000 || !['script', 'stylesheet'].includes(r.resourceType())) return
    sizes.push(r.sizes().then((s) => s.responseBodySize + s.responseHeadersSize))
  })
  await page.goto(url)
  await page.waitForTimeout(5000)
  const all = await Promise.all(sizes)
  await context.close()
  return { files: all.length, bytes: all.reduce((a, b) => a + b, 0), tiny: all.filter((b) => b < 300 + 250).length }
}

interface WorkerFetches { files: number; bytes: number; firstAfterRow: number }
/** What the service worker downloads on a first visit (unthrottled), and how long after Home's first rate row it starts. */
async function workerFetches(browser: Browser, t: Target): Promise<WorkerFetches> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' })
  const page = await context.newPage()
  const sizes: Promise<number>[] = []
  let first = 0
  context.on('requestfinished', (r) => {
    if (!r.serviceWorker()) return
    first ||= performance.now()
    sizes.push(r.sizes().then((s) => s.responseBodySize + s.responseHeadersSize))
  })
  await page.goto(t.base + '/')
  await page.locator('.page-frame[data-route="pages/Home/Home"] [data-testid="rate-row"]').first().waitFor()
  const row = performance.now()
  await page.waitForTimeout(8000)
  const all = await Promise.all(sizes)
  await context.close()
  return { files: all.length, bytes: all.reduce((a, b) => a + b, 0), firstAfterRow: first ? first - row : NaN }
}

const list = trees()
const targets: Target[] = []
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' })
try {
  for (const tr of list) {
    const port = await freePort()
    const chat = await freePort()
    const dist = resolve('.tmp', `bench-slow-${tr.name.replace(/\W+/g, '-')}`)
    build(tr.dir, dist, port, chat)
    build(process.cwd(), join(dist, 'minimal'), port, chat, 'bench/minimal/vite.config.ts')
    const sb = await startSandbox(tr.dir, dist, { port, chat })
    targets.push({ name: tr.name, sb, base: `http://127.0.0.1:${port}` })
  }
  const rows: Record<string, Record<string, number[]>> = {}
  const add = (t: string, k: string, v: number) => ((rows[t] ??= {})[k] ??= []).push(v)
  for (let round = 0; round < ROUNDS; round++)
    for (const t of targets) {
      add(t.name, 'home', await homeRow(browser, t))
      add(t.name, 'orders', await ordersRow(browser, t))
      add(t.name, 'chat', await chatAck(browser, t))
    }
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`
  // SLOW_ROUNDS=0 leaves the slow visits out, for the sizes alone
  if (ROUNDS > 0) console.log(`slow phone (4x CPU, 1.6 Mbit/s, 150 ms), first visits, medians of ${ROUNDS} interleaved rounds`)
  for (const t of ROUNDS > 0 ? targets : [])
    console.log(`${t.name.padEnd(18)} Home first rate row ${ms(rows[t.name].home)}  Orders first row ${ms(rows[t.name].orders)}  chat message acknowledged ${ms(rows[t.name].chat)}`)

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  const minimal = await fetched(browser, targets[targets.length - 1].base + '/minimal/')
  console.log(`script + style fetched in the first 5 s (as transferred, headers included): minimal page ${kb(minimal.bytes)} in ${minimal.files} files`)
  for (const t of targets) {
    const f = await fetched(browser, t.base + '/')
    console.log(`${t.name.padEnd(18)} Home ${kb(f.bytes)} in ${f.files} files (${f.tiny} under 300 B of body): ${(f.bytes / minimal.bytes).toFixed(2)}x`)
  }
  for (const t of targets) {
    const w = await workerFetches(browser, t)
    console.log(`${t.name.padEnd(18)} service worker on a first visit: ${w.files} files, ${kb(w.bytes)}, first fetch ${w.firstAfterRow.toFixed(0)} ms after Home's first rate row`)
  }
} finally {
  await browser.close()
  for (const t of targets) t.sb.stop()
}
