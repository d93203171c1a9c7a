// npm run server: one production node. Settings come from the environment or from flags of the
// same names (`--api-port 8080` for API_PORT); see docs/deploy.md.
import { parseArgs } from 'node:util'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { buildApp } from './app'
import { chatAuth } from './auth'
import { natsBus } from './chat/bus'
import { keepNoReadCopies } from './db/read-cache'
import { startChatServer } from './chat/index'
import { chatHooks } from './chat-hooks'
import { configuredVapidKeys, PushNotifier } from './push'
import { openSqliteFile, type Sql } from './db'
import { migratePostgres } from './db/migrations-pg'
import { PostgresSql } from './db/postgres'
import { UsersRepo } from './db/repos/users'
import { SEED } from './db/seed'
import { smtpMailer } from './mail'
import { flagOf, readSettings, SettingError, SETTINGS, type DatabaseSetting, type ServerSettings } from './settings'
import { proxyTrust } from './trust-proxy'
import { DatabaseUploadStore, FolderUploadStore } from './upload-store'

function refuse(setting: string, message: string): never {
  console.error(`orbisk server not started: ${setting}: ${message}`)
  process.exit(2)
}

function settingsFromArgs(): ServerSettings {
  const options = Object.fromEntries(SETTINGS.map((name) => [flagOf(name), { type: 'string' as const }]))
  let values: Record<string, string | boolean | undefined>
  try {
    values = parseArgs({ options, strict: true }).values
  } catch (e) {
    refuse('flags', `${(e as Error).message} (flags: ${SETTINGS.map((n) => '--' + flagOf(n)).join(' ')})`)
  }
  try {
    return readSettings((name) => {
      const flag = values[flagOf(name)]
      return typeof flag === 'string' ? flag : process.env[name]
    })
  } catch (e) {
    if (e instanceof SettingError) refuse(e.setting, e.message.slice(e.setting.length + 2))
    throw e
  }
}

/**
 * The node's database, migrated and never seeded: on PostgreSQL the steps run under an advisory
 * lock, on a SQLite file under its write lock, so nodes that start together run each step once.
 */
async function openStore(setting: DatabaseSetting): Promise<{ sql: Sql; dir: string }> {
  if (setting.kind === 'sqlite') {
    mkdirSync(dirname(setting.file), { recursive: true })
    return { sql: openSqliteFile(setting.file, { seed: false }), dir: dirname(setting.file) }
  }
  const sql = new PostgresSql({ connectionString: setting.url })
  try {
    await migratePostgres(sql)
  } catch (e) {
    await sql.close().catch(() => undefined)
    refuse('DATABASE_URL', `PostgreSQL could not be reached or migrated: ${(e as Error).message}`)
  }
  return { sql, dir: process.cwd() }
}

async function main(): Promise<void> {
  const settings = settingsFromArgs()
  if (!existsSync(join(settings.appDir, 'index.html'))) refuse('APP_DIR', `${settings.appDir} holds no built app (index.html): run npm run build with your VITE_ settings`)

  const store = await openStore(settings.database)
  const sql = store.sql
  const users = new UsersRepo(sql)
  const seeded: string[] = []
  for (const e of [SEED.demo.email, SEED.second.email, SEED.support.email]) if (await users.findByUsername(e)) seeded.push(e)
  if (seeded.length > 0) {
    await sql.close()
    refuse('DATABASE_URL', `the database holds the sandbox's accounts with known passwords (${seeded.join(', ')}): give a database of your own`)
  }

  const log = (line: string) => console.log(line)
  const trust = settings.trustProxy ? proxyTrust(settings.trustProxy) : null
  const mailer = smtpMailer(settings.smtpUrl, settings.mailFrom)
  const bus = settings.natsUrl ? await natsBus(settings.natsUrl, (line) => log(`[bus] ${line}`)) : undefined
  // other nodes write the same database through connections whose changes this node never hears of
  if (bus || sql.dialect === 'postgres') keepNoReadCopies()
  // Web Push only with keys given as settings: a node never makes a pair of its own
  const vapid = configuredVapidKeys()
  const push = vapid
    ? new PushNotifier({ sql, keys: () => vapid, isOnline: (id) => chat.isOnline(id), onlineElsewhere: bus && ((id) => bus.online(id)), log: (line) => log(`[push] ${line}`) })
    : undefined
  const chat = await startChatServer({
    host: settings.host,
    port: settings.chatPort,
    sql,
    auth: chatAuth(sql),
    log: (line) => log(`[chat] ${line}`),
    ...chatHooks(sql, push),
    trustProxy: trust,
    bus,
  })

  let draining = false
  const app = await buildApp({
    sql,
    dataDir: store.dir,
    cdnBase: settings.publicUrl,
    chatUrl: settings.chatUrl,
    socketUrl: settings.socketUrl,
    chat,
    appDir: settings.appDir,
    sandbox: false,
    pushKey: () => vapid?.publicKey ?? null,
    trustProxy: trust,
    mailer,
    uploads: settings.uploads.kind === 'folder' ? new FolderUploadStore(settings.uploads.dir) : new DatabaseUploadStore(sql),
    draining: () => draining,
  })

  // stop taking links, send the chat links elsewhere, let requests in flight finish, exit
  const drain = async (signal: string) => {
    if (draining) return
    draining = true
    log(`draining (${signal})`)
    let code = 0
    try {
      // the chat links first: their clients log in again elsewhere while requests here finish
      const chatDrained = chat.drain()
      await app.close()
      await chatDrained
    } catch (err) {
      console.error('error while draining', err)
      code = 1
    } finally {
      await bus?.close()
      await sql.close()
    }
    log('stopped')
    process.exit(code)
  }
  process.on('SIGTERM', () => void drain('SIGTERM'))
  process.on('SIGINT', () => void drain('SIGINT'))

  await app.listen({ host: settings.host, port: settings.apiPort })
  const { port } = app.server.address() as { port: number }
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  log(`orbisk node listening on http://${shown}:${port} (chat ws://${shown}:${chat.port}/websocket, public ${settings.publicUrl})`)
}

main().catch((err: NodeJS.ErrnoException) => {
  if (err?.code === 'EADDRINUSE') console.error(`orbisk server not started: a port is in use (${err.message}): set API_PORT / CHAT_PORT`)
  else console.error(err)
  process.exit(1)
})
