import { spawnSync } from 'node:child_process'
import { buildEnv, E2E_API_PORT, E2E_CHAT_PORT, E2E_DIST } from './e2e-env'

// The app under test is built with its settings pointing at the e2e sandbox.
const r = spawnSync('./node_modules/.bin/vite', ['build', '--outDir', E2E_DIST, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, ...buildEnv(E2E_API_PORT, E2E_CHAT_PORT) },
})
process.exit(r.status ?? 1)
