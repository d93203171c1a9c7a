// Start-up JavaScript (the entry chunk, what it imports statically, the app and Home) must stay
// within 120 KB gzipped; the style sheets are printed beside it.
import { E2E_DIST } from './e2e-env'
import { startupSize } from './startup-size'

const BUDGET = 120 * 1024
const dist = process.argv[2] ?? E2E_DIST
const s = startupSize(dist)
for (const f of s.files) console.log(`${(f.size / 1024).toFixed(1).padStart(7)} KB  ${f.file}`)
console.log(`start-up CSS: ${(s.css / 1024).toFixed(1)} KB gzipped`)
console.log(`start-up JavaScript: ${(s.js / 1024).toFixed(1)} KB gzipped (budget ${BUDGET / 1024} KB)`)
process.exit(s.js <= BUDGET ? 0 : 1)
