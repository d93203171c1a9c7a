// Test support for the chat server: an auth table, a started server and a raw protocol peer.
import Database from 'better-sqlite3'
import { migrate } from '../db/migrations'
import { SqliteSql } from '../db/sqlite'
import type { Dialect, Sql } from '../db/sql'
import WebSocket from 'ws'
import { startChatServer, type ChatAuth, type ChatServer, type ChatServerOptions, type Packet } from './index'

export type WirePacket = Packet

/**
 * Users by id with their token; ids in `support` are support accounts. The token is the
 * session: deleting or changing a user's entry in `tokens` ends it.
 */
export function mapAuth(tokens: Record<string, string>, support: string[] = []): ChatAuth & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    authenticate(id, token) {
      calls.push(id)
      return tokens[id] !== undefined && tokens[id] === token ? { isSupport: support.includes(id), session: `${id}:${token}` } : null
    },
    sessionLive(session) {
      const [id, token] = session.split(':')
      return tokens[id] === token
    },
  }
}

const wrapped = new WeakMap<Database.Database, SqliteSql>()

/** One async handle per SQLite connection, so servers sharing a database take turns on it. */
export function sqlOf(db: Database.Database): SqliteSql {
  let sql = wrapped.get(db)
  if (!sql) wrapped.set(db, (sql = new SqliteSql(db)))
  return sql
}

/** What the chat suites run on: SQLite, or PostgreSQL in the PostgreSQL pass (ORBISK_TEST_DB=postgres). */
export const CHAT_TEST_DIALECT: Dialect = process.env.ORBISK_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

export interface ChatTestDb {
  sql: Sql
  /** the synchronous handle, on SQLite only */
  db?: Database.Database
  close(): Promise<void>
}

/** An empty chat database: SQLite in memory, or a PostgreSQL test database with its chat tables emptied. */
export async function chatTestDb(dialect: Dialect = CHAT_TEST_DIALECT): Promise<ChatTestDb> {
  if (dialect === 'sqlite') {
    const db = new Database(':memory:')
    migrate(db)
    return { sql: sqlOf(db), db, close: async () => void db.close() }
  }
  // loaded here: the crash test's server process has no test runner
  const { openTestDb } = await import('../db/testing')
  const t = await openTestDb('postgres')
  // the template is seeded: the chat tests count rows from empty inboxes
  await t.sql.run('TRUNCATE chat_messages, chat_inboxes, chat_pairs, chat_first_login, chat_reads, chat_blocks RESTART IDENTITY')
  return { sql: t.sql, close: () => t.close() }
}

export interface TestServer {
  server: ChatServer
  sql: Sql
  /** the synchronous handle, on SQLite only */
  db?: Database.Database
  url: string
  /** Closes the database the server was started on here (not one it was given). */
  close(): Promise<void>
}

/** A chat server on 127.0.0.1, on the database given or on a fresh one of the suites' dialect. */
export async function startTestServer(
  auth: ChatAuth,
  extra: Partial<Omit<ChatServerOptions, 'auth' | 'sql'>> & { db?: Database.Database; sql?: Sql } = {},
): Promise<TestServer> {
  const { db: given, sql: givenSql, ...options } = extra
  let own: ChatTestDb | null = null
  let sql: Sql
  let db: Database.Database | undefined
  if (given) {
    // the schema is the migrations' (a bare database gets all of it)
    migrate(given)
    ;[db, sql] = [given, sqlOf(given)]
  } else if (givenSql) {
    sql = givenSql
  } else {
    own = await chatTestDb()
    ;[db, sql] = [own.db, own.sql]
  }
  const server = await startChatServer({ host: '127.0.0.1', port: 0, resendIntervalMs: 300, ...options, sql, auth })
  return {
    server,
    sql,
    db,
    url: `ws://127.0.0.1:${server.port}/websocket`,
    close: async () => own?.close(),
  }
}

export function packet(p: Partial<WirePacket>): WirePacket {
  return { type: 2, dataContent: null, from: '-1', to: '-1', fp: null, QoS: false, typeu: -1, retryCount: 0, ...p }
}

/** A peer that speaks the protocol by hand and records every packet it gets. */
export class RawPeer {
  readonly got: WirePacket[] = []
  private waiters: Array<() => void> = []
  closed = false

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      try {
        this.got.push(JSON.parse(d.toString()) as WirePacket)
      } catch {
        // a test may send garbage to itself; ignore
      }
      for (const w of this.waiters.splice(0)) w()
    })
    ws.on('close', () => {
      this.closed = true
      for (const w of this.waiters.splice(0)) w()
    })
  }

  static async connect(url: string): Promise<RawPeer> {
    const ws = new WebSocket(url)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return new RawPeer(ws)
  }

  send(p: Partial<WirePacket> | string): void {
    this.ws.send(typeof p === 'string' ? p : JSON.stringify(packet(p)))
  }

  async login(userId: string, token: string): Promise<WirePacket> {
    this.send({ type: 0, from: userId, to: '0', dataContent: JSON.stringify({ loginUserId: userId, loginToken: token }) })
    return this.next((p) => p.type === 50)
  }

  /** The first recorded packet that matches, waiting for it when needed. */
  async next(match: (p: WirePacket) => boolean, timeoutMs = 3000): Promise<WirePacket> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const i = this.got.findIndex(match)
      if (i >= 0) return this.got.splice(i, 1)[0]
      if (this.closed) throw new Error('peer closed while waiting')
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('timed out waiting for a packet')
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  async closedSoon(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (!this.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    if (!this.closed) throw new Error('still open')
  }

  close(): void {
    this.ws.close()
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

/** Polls until the condition holds. */
export async function until(cond: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what)
    await sleep(5)
  }
}

/** A `ws` client that records every frame it writes; installed as globalThis.WebSocket. */
export class RecordingWebSocket extends WebSocket {
  static sent: string[] = []
  override send(data: unknown, ...rest: unknown[]): void {
    RecordingWebSocket.sent.push(String(data))
    ;(WebSocket.prototype.send as (...a: unknown[]) => void).call(this, data, ...rest)
  }
}

export function sentPackets(): WirePacket[] {
  return RecordingWebSocket.sent.map((s) => JSON.parse(s) as WirePacket)
}

/**
 * A NATS server for the tests: the one ORBISK_TEST_NATS names (.ci/run starts it), else Debian's
 * nats-server started here on a free port of 127.0.0.1 and stopped by its process id.
 */
export async function startNats(): Promise<{ url: string; stop(): Promise<void> } | null> {
  if (process.env.ORBISK_TEST_NATS) return { url: process.env.ORBISK_TEST_NATS, stop: async () => {} }
  const { spawn, spawnSync } = await import('node:child_process')
  const { createServer, connect } = await import('node:net')
  if (spawnSync('nats-server', ['--version']).status !== 0) {
    if (process.env.CI === 'true') throw new Error('CI runs the chat bus tests: install nats-server (.ci/run does)')
    return null
  }
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => resolve(p))
    })
  })
  const child = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1')
      c.once('connect', () => (c.destroy(), resolve(true)))
      c.once('error', () => resolve(false))
    })
    if (up) break
    if (i > 100) throw new Error('nats-server did not start')
    await sleep(50)
  }
  return {
    url: `nats://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}
