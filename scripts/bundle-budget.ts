// Start-up JavaScript (the entry chunk, what it imports statically, and Home) must stay
// within 120 KB gzipped.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { E2E_DIST } from './e2e-env'

const BUDGET = 120 * 1024
const dist = process.argv[2] ?? E2E_DIST
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  { file: string; imports?: string[]; isEntry?: boolean; src?: string }
>

const seen = new Set<string>()
function collect(key: string): void {
  if (seen.has(key) || !manifest[key]) return
  seen.add(key)
  for (const i of manifest[key].imports ?? []) collect(i)
}
// the app's own entry, not the support desk's
const entry = manifest['index.html']?.isEntry ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry)
if (!entry) throw new Error('no entry chunk in the manifest')
collect(entry)
const home = Object.keys(manifest).find((k) => k.endsWith('pages/Home/Home.vue'))
if (home) collect(home)

let total = 0
for (const k of seen) {
  const size = gzipSync(readFileSync(join(dist, manifest[k].file))).length
  total += size
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${manifest[k].file}`)
}
console.log(`start-up JavaScript: ${(total / 1024).toFixed(1)} KB gzipped (budget ${BUDGET / 1024} KB)`)
process.exit(total <= BUDGET ? 0 : 1)
