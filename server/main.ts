import { parseArgs } from 'node:util'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { DEFAULT_SOCKET_URL, SANDBOX_API_PORT, SANDBOX_CHAT_PORT } from '../src/core/sandbox-defaults'
import { buildApp } from './app'
import { chatAuth } from './auth'
import { startChatServer } from './chat/index'
import { chatHooks } from './chat-hooks'
import { PushNotifier } from './push'
import { DB_FILE, openPostgres, openSqlite, sandboxRefusal, type Sql } from './db'
import { startCheckpointer } from './db/checkpointer'
import { SEED } from './db/seed'
import { busyPortLine, portInUse } from './ports'
import { allowedHosts } from './security'
import { applySeededPasswords, defaultPasswordWarning } from './db/seed-passwords'

const USAGE = `usage: tsx server/main.ts [--port 8080] [--chat-port 3000] [--data .sandbox-data] [--database postgres://…] [--app-dir dist] [--host 127.0.0.1] [--socket-url ws://127.0.0.1:7272]
  --database (or DATABASE_URL): the sandbox on PostgreSQL, migrated and seeded when empty; without it, SQLite in --data
  --chat-frame-rate 100: frames a second one chat link may send (an account twice that, each three seconds' worth at once)`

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

/** SQLite in `dataDir`, or the PostgreSQL database `url` names: migrated, and seeded when empty. */
function openStore(dataDir: string, url: string | undefined): Promise<Sql> | Sql {
  return url ? openPostgres(url) : openSqlite(dataDir)
}

/** The address without its password, for the log. */
function redacted(url: string): string {
  const u = new URL(url)
  if (u.password) u.password = '***'
  return u.toString()
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(SANDBOX_API_PORT) },
      'chat-port': { type: 'string', default: String(SANDBOX_CHAT_PORT) },
      data: { type: 'string', default: '.sandbox-data' },
      database: { type: 'string' },
      'app-dir': { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      'socket-url': { type: 'string', default: DEFAULT_SOCKET_URL },
      verbose: { type: 'boolean', default: false },
      'chat-frame-rate': { type: 'string' },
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
  const frameRate = values['chat-frame-rate'] === undefined ? null : Number(values['chat-frame-rate'])
  if (frameRate !== null && !(frameRate > 0)) fail('--chat-frame-rate must be a number of frames a second')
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

  const databaseUrl = values.database ?? (process.env.DATABASE_URL || undefined)
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) fail('--database (DATABASE_URL) must be a postgres:// URL; leave it out for SQLite in --data')
  const dataDir = resolve(values.data)
  if (databaseUrl !== undefined) {
    const refusal = await sandboxRefusal(databaseUrl, SEED.demo.email).catch((e: Error) => `PostgreSQL could not be reached: ${e.message}`)
    if (refusal) fail(`--database (DATABASE_URL): ${refusal}`)
  }
  const sql = await openStore(dataDir, databaseUrl)
  const checkpointer = databaseUrl ? null : startCheckpointer(join(dataDir, DB_FILE))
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
    sql,
    auth: chatAuth(sql),
    log: (line) => console.log(`[chat] ${line}`),
    ...(frameRate ? { frameRates: { perLink: frameRate, perLinkBurst: 3 * frameRate, perAccount: 2 * frameRate, perAccountBurst: 6 * frameRate } } : {}),
    ...chatHooks(sql, push),
  })

  const cdnBase = `http://${urlHost}:${port}`
  // names this sandbox is also reached by (a tunnel, a device on the desk), comma-separated
  const hosts = allowedHosts(cdnBase, (process.env.ORBISK_HOSTS ?? '').split(','))
  const app = await buildApp({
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
      await checkpointer?.stop()
      await sql.close()
    }
    process.exit(code)
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))

  await app.listen({ host: bindHost, port })
  const store = databaseUrl ? `database ${redacted(databaseUrl)}, uploads ${dataDir}` : `data ${dataDir}`
  console.log(`sandbox listening on ${cdnBase} (API ${cdnBase}/api, chat ws://${urlHost}:${chat.port}/websocket, ${store})`)
}

main().catch((err: NodeJS.ErrnoException) => {
  // taken between the check above and the bind
  if (err?.code === 'EADDRINUSE') console.error(`A port is already in use (${err.message}): set --port / --chat-port (PORT / CHAT_PORT with npm start).`)
  else console.error(err)
  process.exit(1)
})
