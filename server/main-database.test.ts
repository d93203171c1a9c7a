// `npm run sandbox` end to end on each database: with `--database postgres://…` (here DATABASE_URL)
// the API, the chat server, the seed and the hooks all run on the database it names, and no
// SQLite file is made beside it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_FILE, openDatabaseFile, sqliteSql, type Sql } from './db'
import { SEED } from './db/seed'
import { openTestDb, scratchPostgres, TEST_DIALECTS, type TestDb } from './db/testing'
import { PostgresSql } from './db/postgres'
import { RawPeer } from './chat/testing'
import { exitOf, startSandboxProcess, type SandboxProcess } from './sandbox-process'

describe.each(TEST_DIALECTS)('the sandbox on %s', (dialect) => {
  let pg: TestDb | undefined
  // the test's own connection to the sandbox's database
  let db: Sql
  let sandbox: SandboxProcess
  let data: string

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'orbisk-sandbox-'))
    if (dialect === 'postgres') pg = await openTestDb('postgres')
    sandbox = await startSandboxProcess(['--port', '0', '--chat-port', '0', '--data', data], { DATABASE_URL: pg?.url ?? '' })
    db = pg ? pg.sql : sqliteSql(openDatabaseFile(join(data, DB_FILE)))
  }, 30_000)
  afterAll(async () => {
    if (sandbox) {
      const exited = exitOf(sandbox.child)
      sandbox.child.kill('SIGTERM')
      expect(await exited).toBe(0)
    }
    // checks every ledger against its balance
    if (pg) await pg.close()
    else await db?.close()
    rmSync(data, { recursive: true, force: true })
  })

  const post = async (path: string, body: object, token?: string) => {
    const res = await fetch(sandbox.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
  }
  const signIn = async (account: string, password: string) => {
    const res = await post('/api/user/login', { account, password })
    expect(res, res.msg).toMatchObject({ code: 1 })
    return res.data.userinfo.token as string
  }
  const money = async (id: number) => (await db.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [id]))!.money

  it('signs in, sells a card and delivers a chat message, each stored in that database', async () => {
    const token = await signIn(SEED.demo.email, 'orbisk-demo')
    expect((await post('/api/user/userinfo', {}, token)).data.userinfo.money).toBe(await money(SEED.demo.id))

    const before = (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM card_orders WHERE user_id = $1', [SEED.demo.id]))!.n
    const sale = { cardid: 1, nation: 210, amount: '12.5', service: 268, total: 3417, code: 'PG-ECODE-1', seller: 121, pic: [], cardType: 'Code' }
    expect(await post('/api/cards/sellnow', sale, token)).toMatchObject({ code: 1 })
    const orders = await db.all<{ card_code: string }>('SELECT card_code FROM card_orders WHERE user_id = $1 ORDER BY id DESC', [SEED.demo.id])
    expect([orders.length, orders[0].card_code]).toEqual([before + 1, 'PG-ECODE-1'])
    expect((await post('/api/cards/getOrderList', { status: 1, page: 1 }, token)).data[0]).toMatchObject({ cardname: 'Steam' })

    const friendToken = await signIn(SEED.second.email, 'orbisk-friend')
    const [me, friend] = await Promise.all([RawPeer.connect(sandbox.chatUrl), RawPeer.connect(sandbox.chatUrl)])
    try {
      for (const [peer, id, t] of [[me, SEED.demo.id, token], [friend, SEED.second.id, friendToken]] as const) {
        const answer = await peer.login(String(id), t)
        expect(JSON.parse(answer.dataContent ?? '{}')).toMatchObject({ code: 0 })
      }
      me.send({ type: 2, from: String(SEED.demo.id), to: String(SEED.second.id), dataContent: 'hello over PostgreSQL', fp: 'PG1', QoS: true })
      const got = await friend.next((p) => p.type === 2 && p.fp === 'PG1', 10_000)
      expect(got.dataContent).toBe('hello over PostgreSQL')
      // text PostgreSQL cannot keep is refused on either database, not retried for ever
      me.send({ type: 2, from: String(SEED.demo.id), to: String(SEED.second.id), dataContent: 'a\u0000b', fp: 'PG2', QoS: true })
      const refused = await me.next((p) => p.type === 52, 10_000)
      expect(JSON.parse(refused.dataContent ?? '{}')).toMatchObject({ errorMsg: 'invalid chat packet' })
    } finally {
      me.close()
      friend.close()
    }
    expect(existsSync(join(data, DB_FILE))).toBe(dialect === 'sqlite')
  })

  it('resets to the seed with /sandbox/reset', async () => {
    expect(await post('/sandbox/credit', { userId: SEED.demo.id, amount: 12.5 })).toMatchObject({ code: 1 })
    await db.run("UPDATE cards SET name = 'Renamed' WHERE id = 1")
    expect(await post('/sandbox/reset', {})).toMatchObject({ code: 1 })
    expect(await money(SEED.demo.id)).toBe(58250.75)
    expect(await db.one('SELECT name FROM cards WHERE id = 1')).toEqual({ name: 'Steam' })
    expect(await db.one("SELECT COUNT(*) AS n FROM card_orders WHERE card_code = 'PG-ECODE-1'")).toEqual({ n: 0 })
    // the seed again, not an empty database: the demo user signs in
    await signIn(SEED.demo.email, 'orbisk-demo')
  })
})

describe.runIf(TEST_DIALECTS.includes('postgres'))('the sandbox and a database it did not make', () => {
  // the reset would empty every table of it
  it.each([
    ['an operator\'s users', ['CREATE TABLE users (id INT PRIMARY KEY, username TEXT)', "INSERT INTO users VALUES (1, 'someone@example.com')"]],
    ['another program\'s tables', ['CREATE TABLE invoices (id INT PRIMARY KEY)', 'INSERT INTO invoices VALUES (7)']],
  ])('refuses one holding %s and leaves it as it was', async (_, setup) => {
    const scratch = await scratchPostgres()
    const sql = new PostgresSql({ connectionString: scratch.url })
    const data = mkdtempSync(join(tmpdir(), 'orbisk-sandbox-'))
    try {
      for (const s of setup) await sql.run(s)
      const outcome = await startSandboxProcess(['--port', '0', '--chat-port', '0', '--data', data], { DATABASE_URL: scratch.url }).then(
        (s) => (s.child.kill('SIGTERM'), 'it started'),
        (e: Error) => e.message,
      )
      expect(outcome).toMatch(/exited early with 2:[\s\S]*DATABASE_URL\): the database holds (users|tables) the sandbox did not make/)
      const tables = await sql.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()")
      expect(tables).toHaveLength(1)
      expect(existsSync(join(data, DB_FILE))).toBe(false)
    } finally {
      await sql.close()
      await scratch.drop()
      rmSync(data, { recursive: true, force: true })
    }
  }, 30_000)
})
