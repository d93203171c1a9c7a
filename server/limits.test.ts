/*
 * Starts three app instances on one database, sends them requests in process through `inject`, and
 * checks that the number let through in total fits one shared limit, not one per instance. Each
 * test sends from client addresses of its own, so the counts it leaves behind do not use up
 * another test's allowance.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { openSqlite, type Sql } from './db'
import { PostgresSql } from './db/postgres'
import { demoPassword, SEED } from './db/seed'
import { openTestDb, TEST_DIALECTS, type TestDb } from './db/testing'
import { RATE_LIMITS } from './limits'
import { TEST_CDN, TEST_SOCKET_URL } from './test-helpers'
import { anyLoopbackHost } from './security'

/** Three nodes on one database, each with its own connections and memory, as three processes would be. */
describe.each(TEST_DIALECTS)('limits shared by three nodes on %s', (dialect) => {
  let t: TestDb
  const nodes: FastifyInstance[] = []
  const handles: Sql[] = []
  const dataDirs: string[] = []

  beforeAll(async () => {
    t = await openTestDb(dialect)
    for (let i = 0; i < 3; i++) {
      // SQLite is opened by the directory of the database file, PostgreSQL by its URL; either way
      // the node gets its own handle instead of sharing `t.sql`.
      const h = dialect === 'sqlite' ? openSqlite(dirname(t.db!.name)) : new PostgresSql({ connectionString: t.url! })
      handles.push(h)
      dataDirs.push(mkdtempSync(join(tmpdir(), 'orbisk-up-')))
      nodes.push(await buildApp({ sql: h, dataDir: dataDirs[i], cdnBase: TEST_CDN, socketUrl: TEST_SOCKET_URL, allowHost: anyLoopbackHost, mailer: { send: async () => {} } }))
    }
  })
  // Nodes close first and their handles next, because `t.close` drops the database they use.
  afterAll(async () => {
    for (const n of nodes) await n.close()
    for (const h of handles) await h.close()
    await t.close()
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true })
  })

  const signIn = (node: FastifyInstance, password = demoPassword()) =>
    node.inject({ method: 'POST', url: '/api/user/login', remoteAddress: '198.51.100.7', payload: { account: SEED.demo.email, password } })

  // 300 sign-ins against a limit of 120 leave 180 answered with 429, provided they all fall within
  // one 60-second window.
  it(`let exactly ${RATE_LIMITS.login.max} sign-ins a minute through from one address, in all`, async () => {
    const replies: number[] = []
    // one sign-in in flight per node, so the guessing delay (which counts a try until its password is checked) stays out of it
    for (let round = 0; round < 100; round++) {
      const r = await Promise.all(nodes.map((n) => signIn(n)))
      replies.push(...r.map((x) => (x.statusCode === 200 && x.json().code === 1 ? 200 : x.statusCode)))
    }
    expect(replies.filter((s) => s === 200)).toHaveLength(RATE_LIMITS.login.max)
    expect(replies.filter((s) => s === 429)).toHaveLength(300 - RATE_LIMITS.login.max)
  })

  // Each request names a different mailbox but shares one address, so the address limit of 20
  // refuses the other 70.
  it(`count parallel requests exactly: ${RATE_LIMITS.codes.max} code requests of 90`, async () => {
    const replies = await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        nodes[i % 3].inject({ method: 'POST', url: '/api/ems/send', remoteAddress: '198.51.100.8', payload: { email: `limit${i}@orbisk.test` } }),
      ),
    )
    expect(replies.filter((r) => r.statusCode === 200 && r.json().code === 1)).toHaveLength(RATE_LIMITS.codes.max)
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(90 - RATE_LIMITS.codes.max)
  })

  // Each guess comes from its own address, so the account's count is what stops them. Five
  // failures are free and the sixth sets a delay of 2000 * 2 ** 0 = 2000 ms; the other 84 find the
  // account held and get 429.
  it('check at most 6 passwords of 90 parallel wrong guesses at one account, across the nodes', async () => {
    const replies = await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        nodes[i % 3].inject({ method: 'POST', url: '/api/user/login', remoteAddress: `203.0.113.${i}`, payload: { account: SEED.second.email, password: 'wrong' } }),
      ),
    )
    const checked = replies.filter((r) => r.json().msg === 'Incorrect e-mail or password')
    expect(checked).toHaveLength(6)
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(84)
  })
})
