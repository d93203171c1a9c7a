// npm start: build the app against the sandbox's addresses, then serve both on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process'
import { buildEnv } from './e2e-env'
import { busyPortLine, portInUse } from '../server/ports'

const port = Number(process.env.PORT ?? 8080)
const chatPort = Number(process.env.CHAT_PORT ?? 3000)
const env = { ...process.env, ...buildEnv(port, chatPort) }

// Checked before the build, so a taken port costs a second, not a build and a stack trace.
for (const [p, setting] of [
  [port, 'PORT'],
  [chatPort, 'CHAT_PORT'],
] as const) {
  if (await portInUse('127.0.0.1', p)) {
    console.error(busyPortLine('127.0.0.1', p, `${setting} (e.g. ${setting}=${p + 1} npm start)`))
    process.exit(1)
  }
}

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
