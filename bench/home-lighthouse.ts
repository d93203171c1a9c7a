// Home on Lighthouse's mobile profile against a fresh sandbox, beside a minimal Vue + Vant page
// built and served the same way (precompressed, from the same server), in the same run: five
// runs each (min / median / max), and the script and style each page fetched in its first 5 s
// as Lighthouse recorded them on the wire. Goals: Home performance 100, largest paint within
// 1.2x the minimal page's, script + style within 1.2x.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { buildEnv } from '../scripts/e2e-env'
import { freePort } from './lib/servers'

const PORT = await freePort()
const CHAT = await freePort()
const RUNS = Number(process.env.LH_RUNS ?? 5)
const dist = `.tmp/bench-dist-${PORT}`
const data = mkdtempSync(join(tmpdir(), 'orbisk-bench-'))

const vite = (args: string[]) =>
  spawnSync('./node_modules/.bin/vite', args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...buildEnv(PORT, CHAT) } })
if (vite(['build', '--outDir', dist, '--emptyOutDir']).status !== 0) process.exit(1)
if (vite(['build', '--config', 'bench/minimal/vite.config.ts', '--outDir', join(process.cwd(), dist, 'minimal'), '--emptyOutDir']).status !== 0)
  process.exit(1)

const server = spawn('./node_modules/.bin/tsx', ['server/main.ts', '--port', String(PORT), '--chat-port', String(CHAT), '--data', data, '--app-dir', dist], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise<void>((resolve, reject) => {
  const t = setTimeout(() => reject(new Error('sandbox did not start')), 60000)
  server.stdout!.on('data', (c: Buffer) => {
    if (c.toString().includes('sandbox listening')) {
      clearTimeout(t)
      resolve()
    }
  })
})

const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

interface Figures { score: number; fcp: number; lcp: number; tbt: number; cls: number; si: number; bytes: number; files: number; lost: string }
async function audit(url: string): Promise<Figures> {
  const r = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' })
  if (!r) throw new Error('no Lighthouse result')
  const a = r.lhr.audits
  if (process.env.LH_DETAILS) {
    const pick = (k: string) => JSON.stringify(a[k]?.details ?? a[k]?.displayValue ?? null).slice(0, 1500)
    for (const k of Object.keys(a)) if (/lcp|largest|layout-shift|render-blocking|network-dependency/.test(k)) console.log(k, pick(k))
  }
  // what the page fetched, as transferred: its script and style in the first 5 s
  const requests = ((a['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number; networkRequestTime?: number }[] })?.items ?? []).filter(
    (q) => (q.resourceType === 'Script' || q.resourceType === 'Stylesheet') && (q.networkRequestTime ?? 0) < 5000,
  )
  return {
    bytes: requests.reduce((sum, q) => sum + (q.transferSize ?? 0), 0),
    files: requests.length,
    score: Math.round((r.lhr.categories.performance.score ?? 0) * 100),
    fcp: a['first-contentful-paint'].numericValue ?? 0,
    lcp: a['largest-contentful-paint'].numericValue ?? 0,
    tbt: a['total-blocking-time'].numericValue ?? 0,
    cls: a['cumulative-layout-shift'].numericValue ?? 0,
    si: a['speed-index'].numericValue ?? 0,
    // which metrics kept the score below 100, so a varying score can be traced to its cause
    lost: ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
      .filter((k) => (a[k].score ?? 0) < 1)
      .map((k) => `${k.replace(/-/g, ' ')} ${(a[k].score ?? 0).toFixed(2)}`)
      .join(', '),
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
function spread(xs: number[], unit = '') {
  return `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)}${unit}`
}

try {
  const runs: Record<'minimal' | 'Home', Figures[]> = { minimal: [], Home: [] }
  for (let i = 0; i < RUNS; i++) {
    runs.minimal.push(await audit(`http://127.0.0.1:${PORT}/minimal/`))
    runs.Home.push(await audit(`http://127.0.0.1:${PORT}/#/pages/Home/Home`))
  }
  console.log(`Lighthouse mobile, ${RUNS} runs each (min / median / max)`)
  for (const name of ['minimal', 'Home'] as const) {
    const f = runs[name]
    console.log(
      `${name.padEnd(8)} score ${spread(f.map((x) => x.score))}  FCP ${spread(f.map((x) => x.fcp), ' ms')}  LCP ${spread(f.map((x) => x.lcp), ' ms')}  TBT ${spread(f.map((x) => x.tbt), ' ms')}  CLS ${median(f.map((x) => x.cls)).toFixed(3)}`,
    )
  }
  const lcpRatio = median(runs.Home.map((x) => x.lcp)) / median(runs.minimal.map((x) => x.lcp))
  const scores = runs.Home.map((x) => x.score)
  console.log(`Home/minimal largest paint (medians): ${lcpRatio.toFixed(2)}x (goal <= 1.2x)`)
  console.log(`Home performance: ${scores.join(', ')} (goal 100 on every run)`)
  for (const name of ['minimal', 'Home'] as const)
    runs[name].forEach((f, i) => f.lost && console.log(`  ${name} run ${i + 1}: ${f.score}, below 1: ${f.lost}`))

  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  const sizes = (name: 'minimal' | 'Home') => ({ bytes: median(runs[name].map((x) => x.bytes)), files: median(runs[name].map((x) => x.files)) })
  const m = sizes('minimal')
  const h = sizes('Home')
  console.log(`script + style fetched in the first 5 s (medians): Home ${kb(h.bytes)} in ${h.files} files, minimal ${kb(m.bytes)} in ${m.files} files: ${(h.bytes / m.bytes).toFixed(2)}x (goal <= 1.2x)`)
} finally {
  await chrome.kill()
  server.kill('SIGTERM')
  rmSync(data, { recursive: true, force: true })
}
