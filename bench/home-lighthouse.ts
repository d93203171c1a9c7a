// Home on Lighthouse's mobile profile against a fresh sandbox, beside a minimal Vue + Vant page
// built and served the same way (precompressed, from the same server), in the same run: five
// runs each (min / median / max), and the script and style each page fetched in its first 5 s
// as Lighthouse recorded them on the wire. Goals: Home performance 100, largest paint within
// 1.2x the minimal page's, script + style within 1.2x. With BENCH_BEFORE=<ref> that commit's
// Home is audited in the same rounds.
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { buildEnv } from '../scripts/e2e-env'
import { freePort, startSandbox, type Sandbox } from './lib/servers'
import { median, trees } from './lib/trees'

const RUNS = Number(process.env.LH_RUNS ?? 5)

function build(treeDir: string, outDir: string, port: number, chat: number, config?: string): void {
  const args = ['build', ...(config ? ['--config', config] : []), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']
  const r = spawnSync(join(process.cwd(), 'node_modules/.bin/vite'), args, { cwd: treeDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...buildEnv(port, chat) } })
  if (r.status !== 0) throw new Error(`build failed in ${treeDir}`)
}

// each tree's app on its own sandbox; the yardstick is built from this tree, beside the last one
const targets: { name: string; sb: Sandbox; base: string }[] = []
const list = trees()
for (const [i, t] of list.entries()) {
  const port = await freePort()
  const chat = await freePort()
  const dist = resolve('.tmp', `bench-lh-${t.name.replace(/\W+/g, '-')}`)
  build(t.dir, dist, port, chat)
  if (i === list.length - 1) build(process.cwd(), join(dist, 'minimal'), port, chat, 'bench/minimal/vite.config.ts')
  targets.push({ name: t.name, sb: await startSandbox(t.dir, dist, { port, chat }), base: `http://127.0.0.1:${port}` })
}

const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

interface Figures { score: number; fcp: number; lcp: number; tbt: number; cls: number; si: number; bytes: number; files: number; lost: string }
async function audit(url: string): Promise<Figures> {
  const r = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' })
  if (!r) throw new Error('no Lighthouse result')
  // a run that failed (a page that did not paint in time on a loaded machine) scores 0: say so
  if (r.lhr.runtimeError) console.log(`${url}: Lighthouse run failed: ${r.lhr.runtimeError.code} ${r.lhr.runtimeError.message}`)
  const a = r.lhr.audits
  if (process.env.LH_DETAILS) {
    const pick = (k: string) => JSON.stringify(a[k]?.details ?? a[k]?.displayValue ?? null).slice(0, 1500)
    for (const k of Object.keys(a)) if (/lcp|largest|layout-shift|render-blocking|network-dependency|long-tasks|bootup/.test(k)) console.log(k, pick(k))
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

function spread(xs: number[], unit = '') {
  return `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)}${unit}`
}

try {
  const names = ['minimal', ...targets.map((t) => t.name)]
  const runs: Record<string, Figures[]> = Object.fromEntries(names.map((n) => [n, []]))
  const minimalUrl = targets[targets.length - 1].base + '/minimal/'
  // interleaved, so load on the machine falls on every page alike
  for (let i = 0; i < RUNS; i++) {
    runs.minimal.push(await audit(minimalUrl))
    for (const t of targets) runs[t.name].push(await audit(t.base + '/#/pages/Home/Home'))
  }
  console.log(`Lighthouse mobile, ${RUNS} runs each (min / median / max)`)
  for (const name of names) {
    const f = runs[name]
    console.log(
      `${name.padEnd(18)} score ${spread(f.map((x) => x.score))}  FCP ${spread(f.map((x) => x.fcp), ' ms')}  LCP ${spread(f.map((x) => x.lcp), ' ms')}  TBT ${spread(f.map((x) => x.tbt), ' ms')}  CLS ${median(f.map((x) => x.cls)).toFixed(3)}`,
    )
  }
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  const sizes = (name: string) => ({ bytes: median(runs[name].map((x) => x.bytes)), files: median(runs[name].map((x) => x.files)) })
  const m = sizes('minimal')
  for (const t of targets) {
    const lcpRatio = median(runs[t.name].map((x) => x.lcp)) / median(runs.minimal.map((x) => x.lcp))
    const h = sizes(t.name)
    console.log(`${t.name.padEnd(18)} Home/minimal largest paint (medians): ${lcpRatio.toFixed(2)}x (goal <= 1.2x)`)
    console.log(`${t.name.padEnd(18)} Home performance: ${runs[t.name].map((x) => x.score).join(', ')} (goal 100 on every run)`)
    console.log(`${t.name.padEnd(18)} script + style fetched in the first 5 s (medians): Home ${kb(h.bytes)} in ${h.files} files, minimal ${kb(m.bytes)} in ${m.files} files: ${(h.bytes / m.bytes).toFixed(2)}x (goal <= 1.2x)`)
  }
  for (const name of names)
    runs[name].forEach((f, i) => f.lost && console.log(`  ${name} run ${i + 1}: ${f.score}, below 1: ${f.lost}`))
} finally {
  await chrome.kill()
  for (const t of targets) t.sb.stop()
}
