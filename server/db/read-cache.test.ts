import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSession, userForToken } from '../auth'
import { openDatabaseFile, sqliteSql } from './index'
import { keepNoReadCopies } from './read-cache'

// Two connections to one file stand for two nodes on one database.
describe('read copies and other writers of the same database', () => {
  const dirs: string[] = []
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

  function twoNodes() {
    const dir = mkdtempSync(join(tmpdir(), 'orbisk-cache-'))
    dirs.push(dir)
    const file = join(dir, 'shared.db')
    const a = openDatabaseFile(file)
    const b = openDatabaseFile(file)
    return { a: sqliteSql(a), b, close: () => (a.close(), b.close()) }
  }

  it('ends a session at once on one node when another node logs it out, once copies are off', async () => {
    const first = twoNodes()
    const stale = await createSession(first.a, 1001)
    expect((await userForToken(first.a, stale))?.id).toBe(1001)
    first.b.prepare('DELETE FROM sessions').run()
    // this node's triggers never heard of the other node's delete: the copy outlives the log-out
    expect((await userForToken(first.a, stale))?.id).toBe(1001)
    first.close()

    keepNoReadCopies()
    const second = twoNodes()
    const token = await createSession(second.a, 1001)
    expect((await userForToken(second.a, token))?.id).toBe(1001)
    second.b.prepare('DELETE FROM sessions').run()
    expect(await userForToken(second.a, token)).toBeNull()
    second.close()
  })
})
