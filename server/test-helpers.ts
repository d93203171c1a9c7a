import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildAppOptions } from './app'
import { anyLoopbackHost } from './security'
import { openSqlite, type Sql } from './db'
import type { Dialect } from './db/sql'
import { demoPassword, SEED } from './db/seed'
import { ledgerMismatchesOf } from './db/repos/ledger'
import { chatAuth } from './auth'
import { startChatServer, type ChatServer, type ChatServerOptions } from './chat/index'
import { encodePng } from './media'
import { uploadSign } from '../src/core/sign'

export const TEST_CDN = 'http://127.0.0.1:18080'
export const TEST_SOCKET_URL = 'ws://127.0.0.1:7272'
/** Suites upload far more than an account may in ten minutes; the budget's own test sets the real one. */
export const TEST_UPLOAD_BUDGET = { parallel: 64, count: 100_000, bytes: 1e12, windowMs: 600_000 }

/** The database the suites' sandboxes run on: SQLite, or PostgreSQL with ORBISK_TEST_DB=postgres. */
export const SUITE_DIALECT: Dialect = process.env.ORBISK_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

export interface TestSandbox {
  app: FastifyInstance
  /** The sandbox's database, SQLite or PostgreSQL. */
  sql: Sql
  dataDir: string
  /** The real chat server on 127.0.0.1, when asked for with `withChat`. */
  chat?: ChatServer
  close(): Promise<void>
}

export interface SandboxOptions extends Partial<Omit<BuildAppOptions, 'db' | 'sql' | 'dataDir'>> {
  /** Starts the chat server on a free port of 127.0.0.1 beside the API, as the sandbox does (with these settings). */
  withChat?: boolean | Partial<ChatServerOptions>
  /** SUITE_DIALECT by default. */
  database?: Dialect
}

/** A fresh database and an app built on it (not yet ready, so tests may add routes). */
export async function makeSandbox({ withChat = false, database = SUITE_DIALECT, ...extra }: SandboxOptions = {}): Promise<TestSandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbisk-test-'))
  const store = database === 'sqlite' ? sqliteStore(dataDir) : await postgresStore()
  const { sql } = store
  const chatOptions = typeof withChat === 'object' ? withChat : {}
  const chat = withChat ? await startChatServer({ ...chatOptions, host: '127.0.0.1', port: 0, sql, auth: chatAuth(sql) }) : undefined
  const app = await buildApp({ sql, dataDir, cdnBase: TEST_CDN, socketUrl: TEST_SOCKET_URL, chat, allowHost: anyLoopbackHost, uploadBudget: TEST_UPLOAD_BUDGET, ...extra })
  return {
    app,
    sql,
    dataDir,
    chat,
    async close() {
      try {
        await app.close()
        await chat?.close()
      } finally {
        // the store checks every ledger against its balance before it goes
        try {
          await store.close()
        } finally {
          rmSync(dataDir, { recursive: true, force: true })
        }
      }
    },
  }
}

interface Store {
  sql: Sql
  close(): Promise<void>
}

function sqliteStore(dataDir: string): Store {
  const sql = openSqlite(dataDir)
  return {
    sql,
    async close() {
      const mismatches = await ledgerMismatchesOf(sql)
      await sql.close()
      if (mismatches.length > 0) throw new Error(`ledger and balance disagree: ${JSON.stringify(mismatches)}`)
    },
  }
}

async function postgresStore(): Promise<Store> {
  // loaded only here: it needs a vitest run, and `npm run routes` builds a sandbox outside one
  const { openTestDb } = await import('./db/testing')
  const test = await openTestDb('postgres', { connections: 10 })
  return { sql: test.sql, close: () => test.close() }
}

/** A number of one user's row (money, score, exp), read through the async interface. */
export async function userNumber(sql: Sql, id: number, column: 'money' | 'score' | 'exp' = 'money'): Promise<number> {
  const row = await sql.one<{ n: number }>(`SELECT ${column} AS n FROM users WHERE id = $1`, [id])
  if (!row) throw new Error(`no user ${id}`)
  return row.n
}

/** How many rows a query gives. */
export async function countRows(sql: Sql, text: string, params: readonly (string | number)[] = []): Promise<number> {
  return (await sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM (${text}) AS counted`, params))!.n
}

export async function login(app: FastifyInstance, account: string = SEED.demo.email, password = demoPassword()): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account, password } })
  const body = res.json()
  if (body.code !== 1) throw new Error(`login failed: ${res.body}`)
  return body.data.userinfo.token as string
}

export interface ApiReply {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
}

export interface PostOptions {
  /** the user's token; none when null or left out */
  token?: string | null
  /** the caller's address (127.0.0.1) */
  from?: string
}

/** A POST to `/api<url>`: the HTTP status and the envelope. */
export async function postApi(app: FastifyInstance, url: string, payload: object = {}, opts: PostOptions = {}): Promise<ApiReply> {
  const res = await app.inject({
    method: 'POST',
    url: '/api' + url,
    payload,
    headers: opts.token ? { token: opts.token } : {},
    remoteAddress: opts.from ?? '127.0.0.1',
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * `post` (status and envelope) and `call` (the `data` of a call that must succeed) against a
 * suite's sandbox, as the user whose token `as` gives unless a call names another (null: none)
 * or gives its own options (a token and a caller address).
 */
export function apiCaller(sandbox: () => { app: FastifyInstance }, as: () => string | null = () => null) {
  const post = (url: string, payload: object = {}, token: string | null | undefined | PostOptions = as()) =>
    postApi(sandbox().app, url, payload, typeof token === 'object' && token !== null ? token : { token })
  const call = async (url: string, payload: object = {}, token: string | null | undefined | PostOptions = as()) => {
    const { status, body } = await post(url, payload, token)
    if (status !== 200 || body?.code !== 1 || body?.status !== 1) throw new Error(`${url} did not succeed: HTTP ${status} ${JSON.stringify(body)}`)
    return body.data
  }
  return { post, call }
}

/** A multipart body with one file field and any plain fields. */
export function multipart(file: { field?: string; name: string; type: string; data: Buffer } | null, fields: Record<string, string> = {}) {
  const boundary = '----orbisk' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads a tiny picture as `token`, signed as the app signs uploads; its address, for a sale's `pic`. */
export async function uploadPicture(app: FastifyInstance, token: string, rgba: [number, number, number, number] = [10, 120, 200, 255]): Promise<string> {
  const body = multipart({ name: 'card.png', type: 'image/png', data: encodePng(3, 3, () => rgba) }, { user: 'test' })
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: body.payload,
    headers: { ...body.headers, token, Sign: uploadSign('/common/upload', undefined, TEST_SOCKET_URL) },
  })
  return res.json().data.fullurl
}
