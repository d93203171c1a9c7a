import { parseArgs } from 'node:util'
import { createServer } from 'node:net'
import { resolve } from 'node:path'
import { DEFAULT_SOCKET_URL, SANDBOX_API_PORT, SANDBOX_CHAT_PORT } from '../src/core/sandbox-defaults'
import { buildApp } from './app'
import { chatAuth } from './auth'
import { startChatServer } from './chat/index'
import { chatHooks } from './chat-hooks'
import { PushNotifier } from './push'
import { openDatabase, sqliteSql } from './db'
import { busyPortLine, portInUse } from './ports'
import { allowedHosts } from './security'
import { applySeededPasswords, defaultPasswordWarning } from './db/seed-passwords'

const USAGE = `usage: tsx server/main.ts [--port 8080] [--chat-port 3000] [--data .sandbox-data] [--app-dir dist] [--host 127.0.0.1] [--socket-url ws://127.0.0.1:7272]`

function fail(message: string): never {
  console.error(message)
  console.error(USAGE)
  process.exit(2)
}

function portOf(text: string, name: string): number {
  const n = Number(text)
  if (!/^\d+$/.test(text) || n > 65535) fail(`--${name} must be a port number (0 picks a free one)`)
  return n
}

// Port 0 is resolved up front so the CDN base in every reply names the real port.
function freePort(host: string): Promise<number> {
  return new Promise((done, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, host, () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => done(port))
    })
  })
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(SANDBOX_API_PORT) },
      'chat-port': { type: 'string', default: String(SANDBOX_CHAT_PORT) },
      data: { type: 'string', default: '.sandbox-data' },
      'app-dir': { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      'socket-url': { type: 'string', default: DEFAULT_SOCKET_URL },
      verbose: { type: 'boolean', default: false },
    },
    strict: true,
  })

  const host = values.host
  // The sandbox holds known passwords and test hooks: never on a public interface.
  if (host !== '127.0.0.1' && host !== '::1' && host !== 'localhost') fail('--host must be a loopback address (127.0.0.1)')
  const bindHost = host === 'localhost' ? '127.0.0.1' : host
  const urlHost = bindHost === '::1' ? '[::1]' : bindHost

  let port = portOf(values.port, 'port')
  const chatPort = portOf(values['chat-port'], 'chat-port')
  if (port === 0) port = await freePort(bindHost)
  // a taken port is a setting to change, not a crash: say which one, before anything starts
  for (const [p, flag] of [
    [port, '--port (PORT with npm start)'],
    [chatPort, '--chat-port (CHAT_PORT with npm start)'],
  ] as const) {
    if (p !== 0 && (await portInUse(bindHost, p))) {
      console.error(busyPortLine(bindHost, p, flag))
      process.exit(1)
    }
  }

  const dataDir = resolve(values.data)
  const db = openDatabase(dataDir)
  const sql = sqliteSql(db)
  const warning = defaultPasswordWarning(await applySeededPasswords(sql))
  if (warning) console.warn(warning)

  // a message to a user with no chat link open goes out as a Web Push too
  const push = new PushNotifier({
    sql,
    isOnline: (chatId) => chat.isOnline(chatId),
    log: (line) => console.log(`[push] ${line}`),
  })
  const chat = await startChatServer({
    host: bindHost,
    port: chatPort,
    db,
    auth: chatAuth(db),
    log: (line) => console.log(`[chat] ${line}`),
    ...chatHooks(db, push),
  })

  const cdnBase = `http://${urlHost}:${port}`
  // names this sandbox is also reached by (a tunnel, a device on the desk), comma-separated
  const hosts = allowedHosts(cdnBase, (process.env.ORBISK_HOSTS ?? '').split(','))
  const app = await buildApp({
    db,
    sql,
    dataDir,
    cdnBase,
    socketUrl: values['socket-url'],
    chat,
    appDir: values['app-dir'],
    logger: values.verbose,
    chatUrl: `ws://${urlHost}:${chat.port}`,
    allowHost: (h) => hosts.has(h),
  })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    console.log(`sandbox stopping (${signal})`)
    let code = 0
    try {
      await app.close()
      await chat.close()
    } catch (err) {
      console.error('error while stopping', err)
      code = 1
    } finally {
      db.close()
    }
    process.exit(code)
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))

  await app.listen({ host: bindHost, port })
    console.log(`sandbox listening on ${cdnBase} (API ${cdnBase}/api, chat ws://${urlHost}:${chat.port}/websocket, data ${dataDir})`)
}

main().catch((err: NodeJS.ErrnoException) => {
  // taken between the check above and the bind
  if (err?.code === 'EADDRINUSE') console.error(`A port is already in use (${err.message}): set --port / --chat-port (PORT / CHAT_PORT with npm start).`)
  else console.error(err)
  process.exit(1)
})
