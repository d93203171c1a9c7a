// Home on Lighthouse's mobile profile against a fresh sandbox, beside a blank page served
// by the same server in the same run. Budget: performance score at least 95.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { buildEnv } from '../scripts/e2e-env'

const PORT = Number(process.env.BENCH_PORT ?? 18380)
const CHAT = PORT + 1
const dist = `.tmp/bench-dist-${PORT}`
const data = mkdtempSync(join(tmpdir(), 'orbisk-bench-'))

const built = spawnSync('./node_modules/.bin/vite', ['build', '--outDir', dist, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, ...buildEnv(PORT, CHAT) },
})
if (built.status !== 0) process.exit(1)
writeFileSync(join(dist, 'blank.html'), '<!doctype html><meta name="viewport" content="width=device-width"><title>blank</title><p>blank</p>')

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
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
})

interface Figures { score: number; fcp: number; lcp: number; tbt: number; cls: number; si: number }
async function audit(url: string): Promise<Figures> {
  const r = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' })
  if (!r) throw new Error('no Lighthouse result')
  const a = r.lhr.audits
  if (process.env.LH_DETAILS) {
    const pick = (k: string) => JSON.stringify(a[k]?.details ?? a[k]?.displayValue ?? null).slice(0, 1500)
    for (const k of Object.keys(a)) if (/lcp|largest|layout-shift|render-blocking|network-dependency/.test(k)) console.log(k, pick(k))
  }
  return {
    score: Math.round((r.lhr.categories.performance.score ?? 0) * 100),
    fcp: a['first-contentful-paint'].numericValue ?? 0,
    lcp: a['largest-contentful-paint'].numericValue ?? 0,
    tbt: a['total-blocking-time'].numericValue ?? 0,
    cls: a['cumulative-layout-shift'].numericValue ?? 0,
    si: a['speed-index'].numericValue ?? 0,
  }
}

try {
  const blank = await audit(`http://127.0.0.1:${PORT}/blank.html`)
  const home = await audit(`http://127.0.0.1:${PORT}/#/pages/Home/Home`)
  const row = (n: string, f: Figures) =>
    console.log(`${n.padEnd(6)} score ${String(f.score).padStart(3)}  FCP ${f.fcp.toFixed(0)} ms  LCP ${f.lcp.toFixed(0)} ms  TBT ${f.tbt.toFixed(0)} ms  SI ${f.si.toFixed(0)} ms  CLS ${f.cls.toFixed(3)}`)
  row('blank', blank)
  row('Home', home)
  console.log(`ratio Home/blank: LCP ${(home.lcp / blank.lcp).toFixed(2)}  FCP ${(home.fcp / blank.fcp).toFixed(2)}`)
  console.log(`Home performance ${home.score} (budget 95): ${home.score >= 95 ? 'within budget' : 'OVER BUDGET'}`)
} finally {
  await chrome.kill()
  server.kill('SIGTERM')
  rmSync(data, { recursive: true, force: true })
}
