// Every test layer in one run; the last line sums them: "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

/**
 * passed and failed feed the last line and the exit code; summary collects the lines printed above
 * it.
 */
let passed = 0
let failed = 0
const summary: string[] = []

/**
 * Blocks until the command ends. One that cannot start or dies by a signal has a null status, so
 * it comes back as false instead of throwing.
 */
function run(cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n$ ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function step(name: string, ok: boolean): void {
  if (ok) passed++
  else failed++
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${name}`)
}

/**
 * Looks for the very path the Playwright config launches. As root it installs the packages and
 * looks again, since a successful install alone does not prove that file exists; otherwise it
 * prints the command and returns false.
 */
function ensureChromium(): boolean {
  if (existsSync('/usr/bin/chromium')) return true
  if (process.getuid?.() === 0) {
    run('apt-get', ['update', '-qq'])
    if (run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-core', 'fonts-noto-cjk'], { DEBIAN_FRONTEND: 'noninteractive' }))
      return existsSync('/usr/bin/chromium')
  }
  console.error('Chromium is missing: install it with `sudo apt-get install -y chromium fonts-noto-core fonts-noto-cjk`.')
  return false
}

mkdirSync('.tmp', { recursive: true })
const bin = './node_modules/.bin/'

// Two type checks count as one step, and the second is skipped when the first fails.
step('typecheck', run(bin + 'vue-tsc', ['--noEmit', '-p', 'tsconfig.json']) && run(bin + 'tsc', ['--noEmit', '-p', 'tsconfig.sw.json']))
step('lint', run(bin + 'eslint', ['.']))

/** One vitest run, counted on its own summary line. */
function vitestPass(label: string, file: string, args: string[], env: Record<string, string> = {}): void {
  const json = `.tmp/${file}.json`
  // Without this, a run that dies before writing its report would be counted with an earlier run's
  // numbers.
  rmSync(json, { force: true })
  const ok = run(bin + 'vitest', ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], env)
  if (!existsSync(json)) return step(`${label} run`, false)
  const r = JSON.parse(readFileSync(json, 'utf8')) as { numPassedTests: number; numFailedTests: number }
  passed += r.numPassedTests
  failed += r.numFailedTests
  summary.push(`     ${label}: ${r.numPassedTests} passed, ${r.numFailedTests} failed`)
  // vitest can exit non-zero with no failed test in its report; without this extra step such a run
  // would add nothing to failed.
  if (!ok && r.numFailedTests === 0) step(`${label} run (a file failed to load)`, false)
}

// on SQLite; the database suites run on PostgreSQL in a pass of their own below
vitestPass('unit and integration (SQLite)', 'vitest', [], { ORBISK_TEST_DB: 'sqlite' })
// alone, since it holds the API to an answer time while one user floods the chat
vitestPass('chat flood, alone', 'vitest-flood', ['--config', 'vitest.flood.config.ts'])
// the server's database suites once more, each test file on its own PostgreSQL database
if (process.env.ORBISK_TEST_PG) vitestPass('server suites on PostgreSQL', 'vitest-pg', ['--config', 'vitest.pg.config.ts'])
else if (process.env.CI === 'true') step('server suites on PostgreSQL (ORBISK_TEST_PG is not set; .ci/run sets it)', false)
else summary.push('     server suites on PostgreSQL: not run; set ORBISK_TEST_PG (or use .ci/with-postgres npm test)')

const built = run(bin + 'tsx', ['scripts/build-e2e.ts'])
step('production build', built)
if (built) step('start-up bundle budget', run(bin + 'tsx', ['scripts/bundle-budget.ts']))

if (built && ensureChromium()) {
  const pwJson = '.tmp/playwright.json'
  rmSync(pwJson, { force: true })
  const e2eOk = run(bin + 'playwright', ['test'], { PW_JSON: pwJson })
  if (existsSync(pwJson)) {
    const s = (JSON.parse(readFileSync(pwJson, 'utf8')) as { stats: { expected: number; unexpected: number; flaky: number } }).stats
    // A flaky test passed on a retry, so it counts as passed: 40 expected, 1 flaky and 2
    // unexpected give 41 passed, 2 failed.
    passed += s.expected + s.flaky
    failed += s.unexpected
    summary.push(`     end to end: ${s.expected + s.flaky} passed, ${s.unexpected} failed`)
    if (!e2eOk && s.unexpected === 0) step('end-to-end run', false)
  } else {
    step('end-to-end run', false)
  }
} else {
  // Counted as a failure, so a broken build or an absent browser cannot end with exit code 0.
  step('end-to-end tests (not run)', false)
}

console.log('\n' + summary.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
