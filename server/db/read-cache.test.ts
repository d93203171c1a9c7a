/*
 * Checks when a kept read result may be served again and when it has to go. Loaders and queries
 * are wrapped in counters, so a test can tell a kept copy from a fresh read even when both give
 * the same value. The cases move outward: writes through the same database object, copies of an
 * absent value, then commits by a second connection to the same file. Sessions serve as the
 * practical case, because a stale copy there would keep a logged-out user signed in.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSession, hashToken, userForToken } from '../auth'
import { openDatabaseFile, sqliteSql } from './index'
import { keepNoReadCopies, ReadCache, tableCache } from './read-cache'
import { startCheckpointer } from './checkpointer'
import { openTestDb, TEST_DIALECTS } from './testing'

describe.each(TEST_DIALECTS)('a table cache on %s', (dialect) => {
  it('keeps a copy until its table changes, and nothing a write overtook (SQLite); keeps none on PostgreSQL', async () => {
    const t = await openTestDb(dialect)
    try {
      const cache = tableCache<number>(t.sql, 'test-card-count', ['cards'], 30000)
      let loads = 0
      // The comma expression counts the call before the query runs, so `loads` rises only when the
      // cache really calls its loader.
      const count = async () => (loads++, (await t.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM cards'))!.n)
      const first = await cache.readAsync('n', count)
      expect(await cache.readAsync('n', count)).toBe(first)
      // Two reads cost one load on SQLite, where the second is served from the copy, and two on
      // PostgreSQL, where nothing is kept.
      expect(loads).toBe(dialect === 'sqlite' ? 1 : 2)
      await t.sql.run("INSERT INTO cards (name) VALUES ('Cached one')")
      expect(await cache.readAsync('n', count)).toBe(first + 1)
      await t.sql.run("INSERT INTO cards (name) VALUES ('Cached two')")
      // a write lands while a load runs: what the load read must not be kept
      const overtaken = await cache.readAsync('n', async () => {
        // The order matters: the count is taken first and the insert lands before the loader
        // returns, so the value is already out of date when the cache receives it.
        const n = await count()
        await t.sql.run("INSERT INTO cards (name) VALUES ('Cached three')")
        return n
      })
      expect(overtaken).toBe(first + 2)
      // The overtaken load rightly returned first + 2, the state it saw. Had that been kept, this
      // read would repeat it and miss the third card.
      expect(await cache.readAsync('n', count)).toBe(first + 3)
    } finally {
      await t.close()
    }
  })
})

describe('a copy of nothing', () => {
  it('is held like any other until its key is written: an unknown token costs one read, and signing in with it works at once', async () => {
    const cache = new ReadCache<string, number | undefined>(30000)
    let loads = 0
    const missing = async () => (loads++, undefined)
    // The array's elements are evaluated in order, so the first read loads and the other two,
    // through the other ways of reading, must find its copy. Treating undefined as "not cached"
    // would make `loads` 3.
    expect([await cache.readAsync('k', missing), await cache.readNow('k', missing), cache.read('k', () => (loads++, undefined))]).toEqual([undefined, undefined, undefined])
    expect(loads).toBe(1)

    const t = await openTestDb('sqlite')
    try {
      const token = 'c'.repeat(64)
      let reads = 0
      const original = t.sql.one.bind(t.sql)
      // Replaces `one` on this object only, counting the queries that touch sessions and passing
      // every call on. The original is bound beforehand because it is called detached from its
      // object.
      t.sql.one = (async (text: string, params?: Parameters<typeof original>[1]) => (/FROM sessions/.test(text) && reads++, original(text, params))) as typeof t.sql.one
      for (let i = 0; i < 3; i++) expect(await userForToken(t.sql, token)).toBeNull()
      expect(reads).toBe(1)
      // a session stored under that token drops the copy of nothing
      const user = (await t.sql.one<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 1'))!
      // The row holds the token's hash, not the token, and expires a minute ahead so that the
      // lookup accepts it.
      await t.sql.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [hashToken(token), user.id, Date.now(), Date.now() + 60000])
      expect((await userForToken(t.sql, token))?.id).toBe(user.id)
    } finally {
      await t.close()
    }
  })
})

// Two connections to one file stand for two nodes on one database.
describe('read copies and other writers of the same database', () => {
  const dirs: string[] = []
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same directories again.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

  function twoNodes() {
    const dir = mkdtempSync(join(tmpdir(), 'orbisk-cache-'))
    dirs.push(dir)
    const file = join(dir, 'shared.db')
    const a = openDatabaseFile(file)
    const b = openDatabaseFile(file)
    // Only `a` gets the async layer. `b` stays a raw connection, so its writes bypass everything
    // `a` could notice by itself.
    return { a: sqliteSql(a), b, file, close: () => (a.close(), b.close()) }
  }

  it('keeps its copies while the log is copied back into the file, and drops them when another connection commits', async () => {
    const { a, b, file, close } = twoNodes()
    const checkpoints = startCheckpointer(file, 5)
    try {
      const cache = new ReadCache<string, number>(60000, 10, a)
      cache.set('k', 1)
      // this connection's own commits, with the checkpointer's thread copying them back meanwhile
      for (let i = 0; i < 30; i++) {
        await a.run("INSERT INTO cards (name) VALUES ('Own write')")
        await new Promise((r) => setTimeout(r, 4))
      }
      expect(cache.get('k')).toBe(1)
      b.prepare("INSERT INTO cards (name) VALUES ('Other write')").run()
      await new Promise((r) => setTimeout(r, 2))
      expect(cache.get('k')).toBeUndefined()
    } finally {
      // The checkpointer is stopped before the connections close and the directory is removed,
      // since it works on the same file.
      await checkpoints.stop()
      close()
    }
  })

  it('ends a session at once on one node when another node logs it out, with copies kept and with copies off', async () => {
    const first = twoNodes()
    const token = await createSession(first.a, 1001)
    // This lookup also fills the cache; without it the check after the delete would pass without
    // testing a stale copy.
    expect((await userForToken(first.a, token))?.id).toBe(1001)
    first.b.prepare('DELETE FROM sessions').run()
    // this node's triggers never hear of the other node's delete: the file's data version tells,
    // asked at most once a millisecond
    await new Promise((r) => setTimeout(r, 2))
    expect(await userForToken(first.a, token)).toBeNull()
    first.close()

    // Nothing here turns copies back on, so this half has to follow the one that relies on them.
    keepNoReadCopies()
    const second = twoNodes()
    const again = await createSession(second.a, 1001)
    expect((await userForToken(second.a, again))?.id).toBe(1001)
    second.b.prepare('DELETE FROM sessions').run()
    // No pause is needed this time: with no copies kept, the lookup goes to the table and sees the
    // delete directly.
    expect(await userForToken(second.a, again)).toBeNull()
    second.close()
  })
})
