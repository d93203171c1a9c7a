/*
 * Drives the chat server over raw peer connections while the test's own transactions play a second
 * node holding uncommitted rows. The held rows decide which messages share a commit: one blocks
 * the server's first commit so that later messages pile up, the other makes their shared commit
 * fail. The order of sends, waits and releases is therefore the test itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Sql } from '../db/sql'
import { CHAT_TEST_DIALECT, mapAuth, RawPeer, sleep, startTestServer, type TestServer } from './testing'

const auth = mapAuth({ '7': 'tok7', '8': 'tok8', '9': 'tok9' })

/** Waits until some statement of the database waits for a lock. */
async function lockWaited(sql: Sql): Promise<void> {
  const deadline = Date.now() + 5000
  // A session blocked on another transaction's uncommitted row shows up in pg_locks as a lock not
  // granted.
  while (!(await sql.one('SELECT 1 AS x FROM pg_locks WHERE NOT granted LIMIT 1'))) {
    if (Date.now() > deadline) throw new Error('nothing waited for a lock')
    await sleep(10)
  }
}

describe('one commit of many writes', () => {
  const cleanups: Array<() => unknown> = []
  afterEach(async () => {
    // Reverse order ends the peers before their server; splice empties the list for the next test.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function start(): Promise<TestServer> {
    const s = await startTestServer(auth)
    cleanups.push(() => s.close(), () => s.server.close())
    return s
  }
  async function peer(url: string, id: string): Promise<RawPeer> {
    const p = await RawPeer.connect(url)
    cleanups.push(() => p.ws.terminate())
    await p.login(id, `tok${id}`)
    return p
  }

  it.runIf(CHAT_TEST_DIALECT === 'postgres')(
    'a message another node commits first meanwhile is acknowledged as stored, and the rest of its batch is not failed',
    async () => {
      const { sql, url } = await start()
      const sender = await peer(url, '7')
      const other = await peer(url, '8')
      // another node: one commit holds recipient 5's inbox, one has 7's "F" written, neither committed
      let endFirst = () => {}
      let endSecond = () => {}
      const first = sql.tx(async (q) => {
        await q.run("INSERT INTO chat_inboxes (inbox, last_seq) VALUES ('5', 0)")
        await new Promise<void>((r) => (endFirst = r))
      })
      // Gives the insert time to run and endFirst its real resolver; until then calling it does
      // nothing.
      await sleep(20)
      const second = sql.tx(async (q) => {
        await q.run("INSERT INTO chat_messages (conversation, from_id, to_id, fp, content, created_at, seq) VALUES ('7:9', '7', '9', 'F', 'elsewhere', 1, 1)")
        await new Promise<void>((r) => (endSecond = r))
      })
      await sleep(20)
      // the chat server's first commit waits for inbox 5; what comes meanwhile forms its next batch
      other.send({ type: 2, from: '8', to: '5', dataContent: 'to 5', fp: 'X', QoS: true })
      await lockWaited(sql)
      sender.send({ type: 2, from: '7', to: '9', dataContent: 'mine', fp: 'G', QoS: true })
      sender.send({ type: 2, from: '7', to: '9', dataContent: 'again', fp: 'F', QoS: true })
      // Both frames must be queued before inbox 5 is released, or "G" and "F" could land in
      // separate commits.
      await sleep(100)
      endFirst()
      await first
      // the next batch now waits on the uncommitted "F", and fails on its key once that commits
      await lockWaited(sql)
      endSecond()
      await second
      const acked = async (p: RawPeer) => (await p.next((x) => x.type === 4)).dataContent
      expect(await acked(other)).toBe('X')
      // A set leaves the order of the two open, yet the same fingerprint acknowledged twice would
      // fail.
      expect(new Set([await acked(sender), await acked(sender)])).toEqual(new Set(['G', 'F']))
      const rows = await sql.all<{ fp: string; content: string }>("SELECT fp, content FROM chat_messages WHERE from_id = '7' ORDER BY fp")
      // "F" keeps the other node's content: the copy saying "again" was acknowledged without being
      // stored.
      expect(rows).toEqual([
        { fp: 'F', content: 'elsewhere' },
        { fp: 'G', content: 'mine' },
      ])
    },
  )
})
