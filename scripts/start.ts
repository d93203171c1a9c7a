// npm start: build the app against the sandbox's addresses, then serve both on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process'
import { buildEnv } from './e2e-env'

const port = Number(process.env.PORT ?? 8080)
const chatPort = Number(process.env.CHAT_PORT ?? 3000)
const env = { ...process.env, ...buildEnv(port, chatPort) }

const build = spawnSync('./node_modules/.bin/vite', ['build', '--outDir', 'dist', '--emptyOutDir'], { stdio: 'inherit', env })
if (build.status !== 0) process.exit(build.status ?? 1)

const server = spawn(
  './node_modules/.bin/tsx',
  ['server/main.ts', '--port', String(port), '--chat-port', String(chatPort), '--data', '.sandbox-data', '--app-dir', 'dist'],
  { stdio: ['ignore', 'pipe', 'inherit'], env },
)
server.stdout.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk)
  if (chunk.toString().includes('sandbox listening')) {
    console.log(`\n  Orbisk is running: open http://127.0.0.1:${port}/ (a phone-sized window works best)`)
    console.log('  Demo account: demo@orbisk.test / orbisk-demo\n')
  }
})
const stop = () => server.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
