import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, openPostgres } from './db'
import { pgMigrations } from './db/migrations-pg'
import { PostgresSql } from './db/postgres'
import { scratchPostgres, TEST_DIALECTS } from './db/testing'

const dirs: string[] = []
const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix))
  dirs.push(d)
  return d
}

/** Real settings for one node: its own database file and a built app of one page. */
function nodeEnv(over: Record<string, string> = {}): Record<string, string> {
  const data = tempDir('orbisk-node-')
  const appDir = tempDir('orbisk-app-')
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orbisk production build</title>')
  return {
    PATH: process.env.PATH ?? '',
    DATABASE_URL: `sqlite:${join(data, 'orbisk.db')}`,
    PUBLIC_URL: 'https://orbisk.example',
    // never reached: these tests send no mail
    SMTP_URL: 'smtp://127.0.0.1:9',
    SOCKET_URL: 'wss://chat.orbisk.example/signing-input-of-this-test',
    APP_DIR: appDir,
    UPLOADS: join(data, 'uploads'),
    HOST: '127.0.0.1',
    API_PORT: '0',
    CHAT_PORT: '0',
    ...over,
  }
}

interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

function run(command: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => out, exited }
}

// node itself with tsx as a loader, so the pid that gets the signal is the server's
const serve = (env: Record<string, string>) => run(process.execPath, ['--import', 'tsx', 'server/serve.ts'], env)

/** The API and chat ports once the node says it listens. */
async function listening(r: Run): Promise<{ api: number; chat: number }> {
  const deadline = Date.now() + 20000
  for (;;) {
    const m = /orbisk node listening on http:\/\/[^:]+:(\d+) \(chat ws:\/\/[^:]+:(\d+)/.exec(r.output())
    if (m) return { api: Number(m[1]), chat: Number(m[2]) }
    if (r.child.exitCode !== null) throw new Error(`exited with ${r.child.exitCode}:\n${r.output()}`)
    if (Date.now() > deadline) throw new Error(`no "listening" line:\n${r.output()}`)
    await new Promise((res) => setTimeout(res, 50))
  }
}

// a node on a SQLite file; `npm test` runs the PostgreSQL cases in its PostgreSQL pass
describe.skipIf(!TEST_DIALECTS.includes('sqlite'))('npm run server', () => {
  it.each([
    ['the sandbox default', { SOCKET_URL: 'ws://127.0.0.1:7272' }, /SOCKET_URL: is the sandbox's default/],
    ['an empty value', { SOCKET_URL: '' }, /SOCKET_URL: is empty/],
  ])('refuses to start with %s as the signing secret, naming the setting', async (_what, over, message) => {
    const r = serve(nodeEnv(over))
    expect(await r.exited).toBe(2)
    expect(r.output()).toMatch(message)
    expect(r.output()).not.toMatch(/listening/)
  })

  it('refuses a database that holds the sandbox accounts', async () => {
    const data = tempDir('orbisk-sandbox-db-')
    openDatabase(data).close()
    const r = serve(nodeEnv({ DATABASE_URL: `sqlite:${join(data, 'sandbox.db')}` }))
    expect(await r.exited).toBe(2)
    expect(r.output()).toMatch(/DATABASE_URL: the database holds the sandbox's accounts with known passwords \(demo@orbisk\.test/)
  })

  it('on SIGTERM stops taking connections, finishes the request in flight and exits', async () => {
    const r = serve(nodeEnv())
    const { api, chat } = await listening(r)
    expect(await (await fetch(`http://127.0.0.1:${api}/healthz`)).json()).toMatchObject({ code: 1, msg: 'ok' })

    // a request whose body is only half sent when the signal comes
    const body = JSON.stringify({ account: 'nobody@orbisk.example', password: 'not-this-one' })
    const sock = connect(api, '127.0.0.1')
    let reply = ''
    sock.on('data', (c) => (reply += c.toString()))
    const ended = new Promise<void>((res) => sock.once('close', () => res()))
    await new Promise<void>((res) => sock.once('connect', () => res()))
    sock.write(`POST /api/user/login HTTP/1.1\r\nHost: orbisk.example\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`)
    sock.write(body.slice(0, 10))
    await new Promise((res) => setTimeout(res, 200))
    r.child.kill('SIGTERM')
    await new Promise((res) => setTimeout(res, 500))

    const refused = (port: number) =>
      new Promise<string>((res) => {
        const c = connect(port, '127.0.0.1')
        c.once('connect', () => (c.destroy(), res('connected')))
        c.once('error', (e: NodeJS.ErrnoException) => res(e.code ?? 'error'))
      })
    expect(await refused(api)).toBe('ECONNREFUSED')
    expect(await refused(chat)).toBe('ECONNREFUSED')

    sock.write(body.slice(10))
    await ended
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0 })
    expect(await r.exited).toBe(0)
    expect(r.output()).toMatch(/draining \(SIGTERM\)[\s\S]*stopped/)
  })
})

describe.skipIf(!TEST_DIALECTS.includes('postgres'))('npm run server on PostgreSQL', () => {
  it('nodes that start together on an empty database migrate it once and seed nothing', async () => {
    const pg = await scratchPostgres()
    try {
      const runs = [0, 1, 2].map(() => serve(nodeEnv({ DATABASE_URL: pg.url })))
      const ports = await Promise.all(runs.map((r) => listening(r)))
      for (const { api } of ports) expect(await (await fetch(`http://127.0.0.1:${api}/healthz`)).json()).toMatchObject({ code: 1, msg: 'ok' })
      for (const r of runs) r.child.kill('SIGTERM')
      expect(await Promise.all(runs.map((r) => r.exited))).toEqual([0, 0, 0])
      const sql = new PostgresSql({ connectionString: pg.url })
      const steps = await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
      expect(steps.map((s) => s.version)).toEqual(pgMigrations.map((_, i) => i + 1))
      expect(await sql.one('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
      await sql.close()
    } finally {
      await pg.drop()
    }
  })

  it('refuses a database that holds the sandbox accounts, and one it cannot reach', async () => {
    const pg = await scratchPostgres()
    try {
      await (await openPostgres(pg.url)).close()
      const seeded = serve(nodeEnv({ DATABASE_URL: pg.url }))
      expect(await seeded.exited).toBe(2)
      expect(seeded.output()).toMatch(/DATABASE_URL: the database holds the sandbox's accounts with known passwords \(demo@orbisk\.test/)
    } finally {
      await pg.drop()
    }
    const gone = serve(nodeEnv({ DATABASE_URL: 'postgres://orbisk@127.0.0.1:9/none' }))
    expect(await gone.exited).toBe(2)
    expect(gone.output()).toMatch(/DATABASE_URL: PostgreSQL could not be reached or migrated: .*ECONNREFUSED/)
  })
})

// A network namespace of its own (root only) holds a non-loopback address that stays on this machine.
const canUnshare = spawnSync('unshare', ['--net', 'true']).status === 0

describe.skipIf(!canUnshare || !TEST_DIALECTS.includes('sqlite'))('npm run server on a non-loopback address', () => {
  it('serves the app, the API and the chat port at 10.200.0.1, with no sandbox hooks', async () => {
    const setup = [
      'ip link set lo up',
      'ip link add o0 type veth peer name o1',
      'ip addr add 10.200.0.1/24 dev o0',
      'ip addr add 10.200.0.2/24 dev o1',
      'ip link set o0 up',
      'ip link set o1 up',
      `exec ${process.execPath} --import tsx server/serve.ts`,
    ].join(' && ')
    const r = run('unshare', ['--net', 'sh', '-c', setup], nodeEnv({ HOST: '10.200.0.1' }))
    const { api, chat } = await listening(r)

    // the client runs inside the same namespace, from the other end of the link
    const client = `
      const http = require('node:http')
      const get = (method, path, body) => new Promise((resolve, reject) => {
        const req = http.request({ host: '10.200.0.1', port: ${api}, method, path, localAddress: '10.200.0.2',
          headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode, text }))
        })
        req.on('error', reject)
        req.end(body)
      })
      const upgrade = () => new Promise((resolve) => {
        const req = http.request({ host: '10.200.0.1', port: ${chat}, path: '/websocket', localAddress: '10.200.0.2',
          headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } })
        req.on('upgrade', (res, socket) => (socket.destroy(), resolve(res.statusCode)))
        req.on('response', (res) => resolve(res.statusCode))
        req.end()
      })
      ;(async () => {
        const out = {
          app: await get('GET', '/'),
          health: await get('GET', '/healthz'),
          api: await get('POST', '/api/cards/getlist', '{}'),
          outbox: await get('GET', '/sandbox/outbox'),
          reset: await get('POST', '/sandbox/reset', '{}'),
          chat: await upgrade(),
        }
        console.log(JSON.stringify(out))
      })().catch((e) => (console.error(e), process.exit(1)))
    `
    const pid = r.child.pid as number
    const res = spawnSync('nsenter', [`--net=/proc/${pid}/ns/net`, process.execPath, '-e', client], { encoding: 'utf8' })
    expect(res.stderr).toBe('')
    const out = JSON.parse(res.stdout)
    expect(out.app.status).toBe(200)
    expect(out.app.text).toContain('Orbisk production build')
    expect(out.health.status).toBe(200)
    expect(JSON.parse(out.health.text)).toMatchObject({ code: 1, msg: 'ok' })
    expect(out.api.status).toBe(200)
    expect(JSON.parse(out.api.text).code).toBe(1)
    expect(out.outbox.status).toBe(404)
    expect(out.reset.status).toBe(404)
    expect(out.chat).toBe(101)

    r.child.kill('SIGTERM')
    expect(await r.exited).toBe(0)
  })
})
