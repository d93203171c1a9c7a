/*
 * Tests the chat store and its migrations, for the most part once per dialect in TEST_DIALECTS.
 * The migration suites stop the schema just before a given step, insert rows in the old shape, run
 * the remaining steps and compare what came out. The others start from a ready test database and
 * check acknowledgement order, pair filing, delivery marks, and the numbering and quotas of
 * batches. The conversation list test runs on SQLite alone, since it reads that database's query
 * plan.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { migrations } from '../db/migrations'
import { pgMigrations } from '../db/migrations-pg'
import { PostgresSql } from '../db/postgres'
import { SqliteSql } from '../db/sqlite'
import type { Dialect, Sql } from '../db/sql'
import { scratchPostgres, TEST_DIALECTS } from '../db/testing'
import { ChatHistory } from './history'
import { ChatStore, OVER_QUOTA } from './store'
import { chatTestDb, mapAuth, RawPeer, sleep, startTestServer, until } from './testing'

// the step that made the chat server's table the only conversation store
const ONE_STORE = 18
// the step that rebuilt the message table without AUTOINCREMENT
const NO_SEQUENCE = 24

/** A database migrated up to (not including) step `upTo`, and a way to run the steps after it. */
async function migratedTo(dialect: Dialect, upTo: number): Promise<{ sql: Sql; rest(): Promise<void>; close(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const db = new BetterSqlite3(':memory:')
    // upTo counts the steps applied: with 18, the entries at indexes 0 to 17 run here and rest()
    // begins at index 18.
    for (const step of migrations.slice(0, upTo)) db.exec(step)
    return { sql: new SqliteSql(db), rest: async () => void db.exec(migrations.slice(upTo).join('\n')), close: async () => void db.close() }
  }
  const scratch = await scratchPostgres()
  const sql = new PostgresSql({ connectionString: scratch.url })
  for (const step of pgMigrations.slice(0, upTo)) await sql.exec(step)
  return {
    sql,
    // Steps run one at a time and in order, since a later one may build on tables an earlier one
    // changed.
    rest: async () => {
      for (const step of pgMigrations.slice(upTo)) await sql.exec(step)
    },
    // Our own connections end first, so none of them is still using the scratch database when it
    // is dropped.
    close: async () => {
      await sql.close()
      await scratch.drop()
    },
  }
}

describe.each(TEST_DIALECTS)('one conversation store on %s', (dialect) => {
  it('moves what only the history copy held into the chat table, in the copy’s order, with the read marks', async () => {
    const t = await migratedTo(dialect, ONE_STORE)
    try {
      const q = t.sql
      // the chat table: one message stored before the copy existed, two the copy also holds
      const msg = 'INSERT INTO chat_messages (id, conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq) VALUES ($1, $2, $3, $4, $5, 1, $6, $7, $8, $9)'
      // The seq values count per recipient: inbox 9 holds 1 and 2, inbox 7 holds 1, which is what
      // the chat_inboxes rows below have to agree with.
      await q.run(msg, [1, '8:9', '8', '9', 'P', 'before the copy', 100, 100, 1])
      await q.run(msg, [2, '7:9', '7', '9', 'A', 'a', 300, 300, 2])
      await q.run(msg, [3, '7:9', '9', '7', 'B', 'b', 400, null, 1])
      await q.run("INSERT INTO chat_inboxes (inbox, last_seq) VALUES ('9', 2), ('7', 1)")
      // the copy: a seeded row with no fingerprint, the two above, and a row held back from a blocker
      const log = 'INSERT INTO chat_log (id, from_id, to_id, fp, content, created_at, withheld) VALUES ($1, $2, $3, $4, $5, $6, $7)'
      await q.run(log, [1, '7', '9', '', 'seeded', 200, 0])
      await q.run(log, [2, '7', '9', 'A', 'a', 300, 0])
      await q.run(log, [3, '9', '7', 'B', 'b', 400, 0])
      // The last value, withheld = 1, marks the row the recipient must not see. It is expected to
      // come out of the migration with delivered_at 0.
      await q.run(log, [4, '9', '7', 'Z', 'held back', 500, 1])
      // 9 read 7's messages up to "a"; 7 read everything 9 sent
      await q.run("INSERT INTO chat_reads (owner, peer, last_read_id) VALUES ('9', '7', 2), ('7', '9', 4)")
      await t.rest()

      const rows = await q.all('SELECT id, from_id, to_id, fp, content, created_at, delivered_at, seq FROM chat_messages ORDER BY id')
      // Ids now follow created_at, 100 to 500, so 'a' moves from id 2 to 3 and, behind 'seeded' in
      // inbox 9, from seq 2 to 3. The seeded row had an empty fp and gets one made from its id in
      // the copy, log-1.
      expect(rows).toEqual([
        { id: 1, from_id: '8', to_id: '9', fp: 'P', content: 'before the copy', created_at: 100, delivered_at: 100, seq: 1 },
        { id: 2, from_id: '7', to_id: '9', fp: 'log-1', content: 'seeded', created_at: 200, delivered_at: 200, seq: 2 },
        { id: 3, from_id: '7', to_id: '9', fp: 'A', content: 'a', created_at: 300, delivered_at: 300, seq: 3 },
        // still waiting for its recipient
        { id: 4, from_id: '9', to_id: '7', fp: 'B', content: 'b', created_at: 400, delivered_at: null, seq: 1 },
        { id: 5, from_id: '9', to_id: '7', fp: 'Z', content: 'held back', created_at: 500, delivered_at: 0, seq: 2 },
      ])
      // The counters must cover the moved rows too: inbox 9 gained 'seeded' and inbox 7 gained
      // 'held back'. A counter left behind would hand out a seq already in use.
      expect(await q.all('SELECT inbox, last_seq FROM chat_inboxes ORDER BY inbox')).toEqual([
        { inbox: '7', last_seq: 2 },
        { inbox: '9', last_seq: 3 },
      ])
      // Read marks pointed at ids of the copy and must follow their messages to the new ids: 9's
      // mark goes from 2 to 3 ('a'), 7's from 4 to 5 ('held back').
      expect(await q.all('SELECT owner, peer, last_read_id FROM chat_reads ORDER BY owner')).toEqual([
        { owner: '7', peer: '9', last_read_id: 5 },
        { owner: '9', peer: '7', last_read_id: 3 },
      ])

      const history = new ChatHistory(q)
      // User 9 sent the withheld message and still sees it; user 7, for whom it was meant, does
      // not.
      expect((await history.messages('9', '7')).map((m) => m.content)).toEqual(['seeded', 'a', 'b', 'held back'])
      expect((await history.messages('7', '9')).map((m) => m.content)).toEqual(['seeded', 'a', 'b'])
      // 9's mark stands at id 3, the last message from 7, so nothing is unread there. There is no
      // mark for 8, so its single message counts.
      expect(await history.threads('9')).toMatchObject([
        { peer: '7', content: 'held back', noread: 0 },
        { peer: '8', content: 'before the copy', noread: 1 },
      ])
      // a new message numbers on from the moved rows
      const added = await q.tx((tx) => new ChatStore(tx).insert({ from: '7', to: '9', fp: 'N', typeu: 1, content: 'new', now: 600 }))
      // Inbox 9 ended at 3, so the next seq is 4, and the id follows the largest one, 5.
      expect(added).toMatchObject({ seq: 4 })
      expect(await q.one("SELECT id FROM chat_messages WHERE fp = 'N'")).toEqual({ id: 6 })
    } finally {
      await t.close()
    }
  })
})

describe.each(TEST_DIALECTS)('the message table rebuilt without its id sequence on %s', (dialect) => {
  it('keeps every row, inbox and index, and numbers new ids on from the largest', async () => {
    const t = await migratedTo(dialect, NO_SEQUENCE)
    try {
      const q = t.sql
      const msg = 'INSERT INTO chat_messages (id, conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, read_at, seq) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)'
      // The ids have gaps (3, 8, 40) and the columns mix null, 0 and real times, so a rebuild that
      // renumbered rows or filled in defaults would not compare equal.
      const rows = [
        { id: 3, conversation: '7:9', from_id: '7', to_id: '9', fp: 'A', typeu: 1, content: 'read', created_at: 100, delivered_at: 110, read_at: 120, seq: 1 },
        { id: 8, conversation: '7:9', from_id: '9', to_id: '7', fp: 'B', typeu: -1, content: null, created_at: 200, delivered_at: 0, read_at: null, seq: 1 },
        { id: 40, conversation: '7:9', from_id: '7', to_id: '9', fp: 'C', typeu: -1, content: 'waiting', created_at: 300, delivered_at: null, read_at: null, seq: 2 },
      ]
      // Object.values follows the order the properties are written in, so each literal must list
      // its fields in the column order of the insert.
      for (const r of rows) await q.run(msg, Object.values(r))
      // where ids were handed out, as the rows' own inserts would have left it
      if (dialect === 'postgres') await q.run("SELECT setval(pg_get_serial_sequence('chat_messages', 'id'), 40)")
      await q.run("INSERT INTO chat_inboxes (inbox, last_seq) VALUES ('9', 2), ('7', 1)")
      await t.rest()

      expect(await q.all('SELECT id, conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, read_at, seq FROM chat_messages ORDER BY id')).toEqual(rows)
      const store = new ChatStore(q)
      // A has a delivery time and C has none, so C alone is still pending for 9.
      expect(await store.pendingFor('9')).toMatchObject([{ id: 40, fp: 'C' }])
      expect(await store.startOf('9')).toBe(1)
      expect(await store.lastSeq('7')).toBe(1)
      const added = await q.tx((tx) => store.insert({ from: '9', to: '7', fp: 'N', typeu: -1, content: 'new', now: 400 }, tx))
      expect(added).toMatchObject({ seq: 2 })
      // The largest id was 40, so the next is 41, although the table holds just three rows and ids
      // 4 to 7 and 9 to 39 are free.
      expect(await q.one("SELECT id FROM chat_messages WHERE fp = 'N'")).toEqual({ id: 41 })
      // a repeat still meets the unique key
      expect(await q.tx((tx) => store.insert({ from: '7', to: '9', fp: 'A', typeu: -1, content: 'again', now: 500 }, tx))).toBeNull()
    } finally {
      await t.close()
    }
  })
})

describe.each(TEST_DIALECTS)('a link’s messages on %s', (dialect) => {
  const cleanups: Array<() => Promise<unknown> | unknown> = []
  afterEach(async () => {
    // Run in reverse: the client closes, then the server, then the database it writes to.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  it('are stored and acknowledged in the order they came, however long each one’s checks take', async () => {
    const db = await chatTestDb(dialect)
    cleanups.push(() => db.close())
    const auth = mapAuth({ '7': 'tok7', '8': 'tok8', '9': 'tok9' })
    // the first recipient's lookup is the slowest, the last one's is known at once
    const delay: Record<string, number> = { '8': 80, '9': 20 }
    // Replaces the lookup for all ids: 8 answers after 80 ms, 9 after 20 ms, and 10 without a
    // promise at all. It also makes 10 exist, though it has no token.
    auth.peerExists = (id) => (delay[id] ? sleep(delay[id]).then(() => true) : true)
    const { server, url } = await startTestServer(auth, { sql: db.sql })
    cleanups.push(() => server.close())
    const a = await RawPeer.connect(url)
    cleanups.push(() => a.close())
    await a.login('7', 'tok7')
    // Ordered by lookup time alone, the messages to 10 (F2 and F4) would come first and those to 8
    // last, so handling that let them overtake would show.
    const to = ['8', '9', '10', '8', '10']
    to.forEach((id, i) => a.send({ type: 2, from: '7', to: id, dataContent: 'm' + i, fp: 'F' + i, QoS: true }))
    await until(() => a.got.filter((p) => p.type === 4).length === to.length, 5000, 'acknowledgements')
    expect(a.got.filter((p) => p.type === 4).map((p) => p.dataContent)).toEqual(to.map((_, i) => 'F' + i))
    // Ids are given out on insert, so this order tells how the rows were stored, independently of
    // the acknowledgements checked above.
    const stored = await db.sql.all<{ fp: string }>("SELECT fp FROM chat_messages WHERE from_id = '7' ORDER BY id")
    expect(stored.map((r) => r.fp)).toEqual(to.map((_, i) => 'F' + i))
  })
})

describe.each(TEST_DIALECTS)('the pairs behind the list on %s', (dialect) => {
  it('are filed again when a pair talks after the tables were emptied', async () => {
    const t = await chatTestDb(dialect)
    try {
      // One store serves both sends, because what it remembers about filed pairs is under test; a
      // fresh store for P2 would have nothing to forget.
      const store = new ChatStore(t.sql)
      const send = async (fp: string) => {
        const row = await t.sql.tx((q) => store.insert({ from: '7', to: '9', fp, typeu: 1, content: fp, now: 1 }, q))
        // Told after the transaction has resolved: if the store noted the pair earlier and the
        // transaction rolled back, it would skip filing a pair that has no row.
        if (row) store.committed(row)
      }
      await send('P1')
      // as the sandbox's reset empties them
      await t.sql.run('DELETE FROM chat_pairs')
      await t.sql.run('DELETE FROM chat_messages')
      await send('P2')
      // The list starts from the owner's pairs, so without a new pair row P2 would be stored and
      // yet not appear here.
      expect(await new ChatHistory(t.sql).threads('9')).toMatchObject([{ peer: '7', content: 'P2' }])
    } finally {
      await t.close()
    }
  })
})

describe('the conversation list', () => {
  let db: BetterSqlite3.Database
  // db stays undefined if creating the test database throws, hence the optional call.
  afterAll(() => db?.close())

  it('reaches each conversation through the indexes, never walking the owner’s history', async () => {
    const t = await chatTestDb('sqlite')
    db = t.db as BetterSqlite3.Database
    const store = new ChatStore(t.sql)
    await t.sql.tx(async (q) => {
      for (let i = 0; i < 3000; i++) {
        // Peers 100 to 129 get 100 messages each. As 30 is a multiple of 3, each conversation runs
        // one way: 100, 103 and so on receive from 7, while the others, 101 among them, send to 7.
        const peer = String(100 + (i % 30))
        const out = i % 3 === 0
        await store.insert({ from: out ? '7' : peer, to: out ? peer : '7', fp: 'H' + i, typeu: 1, content: 'x', now: i }, q)
      }
    })
    await t.sql.run("INSERT INTO chat_reads (owner, peer, last_read_id) VALUES ('7', '101', 2900)")
    const history = new ChatHistory(t.sql)
    const threads = await history.threads('7')
    expect(threads).toHaveLength(30)
    // The newest conversation leads: the last message is i = 2999, and 2999 % 30 = 29 gives peer
    // 129.
    expect(threads[0]).toMatchObject({ peer: '129', content: 'x', created_at: 2999 })
    // what 101 sent after the mark: messages 2911, 2941 and 2971 (ids one higher)
    expect(threads.find((r) => r.peer === '101')?.noread).toBe(3)
    const captured: Array<{ source: string; args: unknown[] }> = []
    // Statements of better-sqlite3 share one prototype, so patching its all method catches the SQL
    // that threads() really runs, with its arguments. The plan below then belongs to the query in
    // use and not to a copy kept in the test.
    const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as { all: (...a: unknown[]) => unknown; source?: string }
    const all = proto.all
    // A plain function, not an arrow, because the statement arrives as this; the call is passed
    // on, so threads() still gets its rows.
    proto.all = function (this: { source: string }, ...a: unknown[]) {
      captured.push({ source: this.source, args: a })
      return all.apply(this, a)
    }
    try {
      await history.threads('7')
    } finally {
      // Put back even if threads() throws, and before the plan is read, so that query is not
      // captured as well.
      proto.all = all
    }
    // The bound arguments are passed along because the explained statement has the same
    // placeholders as the original.
    const plan = (db.prepare('EXPLAIN QUERY PLAN ' + captured[0].source).all(...captured[0].args) as { detail: string }[]).map((p) => p.detail)
    // the messages (under any of their aliases) are only ever searched by a conversation's key;
    // what is sorted is the owner's pairs, one row per conversation
    expect(plan.filter((d) => /^SCAN /.test(d))).toEqual([])
    expect(plan.filter((d) => /^SEARCH (m|u) /.test(d))).toEqual([
      expect.stringMatching(/^SEARCH m USING INDEX chat_messages_conversation \(conversation=\?\)$/),
      expect.stringMatching(/^SEARCH u USING INDEX chat_messages_conversation \(conversation=\? AND id>\?\)$/),
    ])
    // The pairs, alias p, are entered by owner through their primary key, so other owners' pairs
    // are not visited.
    expect(plan.filter((d) => /^SEARCH p /.test(d))).toEqual([expect.stringMatching(/PRIMARY KEY \(owner=\?\)/)])
  })
})

describe.each(TEST_DIALECTS)('delivery marks on %s', (dialect) => {
  it('mark exactly the messages named, however many one statement holds', async () => {
    const t = await chatTestDb(dialect)
    try {
      const store = new ChatStore(t.sql)
      const fps = Array.from({ length: 90 }, (_, i) => `D${i}`)
      await t.sql.tx(async (q) => {
        for (const fp of fps) await store.insert({ from: '7', to: '9', fp, typeu: 1, content: fp, now: 1 }, q)
      })
      // counts between the statement sizes, past the largest, and a mark of another sender's fingerprint
      const named = [...fps.slice(0, 5), ...fps.slice(10, 80)]
      await store.markDelivered([...named.map((fp) => ({ from: '7', fp })), { from: '8', fp: 'D90' }, { from: '8', fp: 'D89' }], 5)
      const marked = await t.sql.all<{ fp: string }>('SELECT fp FROM chat_messages WHERE delivered_at = 5 ORDER BY id')
      // D89 was stored by sender 7, so a match on the fp without its sender would add it here. D90
      // was never stored, and its mark simply changes nothing.
      expect(marked.map((r) => r.fp)).toEqual(named)
      // a message already delivered keeps its time
      await store.markDelivered([{ from: '7', fp: 'D0' }, { from: '7', fp: 'D5' }], 6)
      // D0 was marked in the first call and stays at 5; D5 was left out of it, so the second call
      // sets 6.
      expect(await t.sql.all("SELECT fp, delivered_at FROM chat_messages WHERE fp IN ('D0', 'D5') ORDER BY fp")).toEqual([
        { fp: 'D0', delivered_at: 5 },
        { fp: 'D5', delivered_at: 6 },
      ])
    } finally {
      await t.close()
    }
  })
})

describe.each(TEST_DIALECTS)('a batch of messages on %s', (dialect) => {
  it('numbers each inbox in order, skips fingerprints already stored, and holds each sender to its quota', async () => {
    const t = await chatTestDb(dialect)
    try {
      const store = new ChatStore(t.sql)
      // The byte limit is far above what these short texts add up to, so the count of 30 is what
      // decides.
      const quota = { messages: 30, bytes: 1_000_000 }
      await t.sql.tx((q) => store.insertMany([{ from: '7', to: '9', fp: 'old', typeu: 1, content: 'old', now: 1, quota: null }], q))
      // 70 messages over three inboxes (more than one statement holds), with a repeat inside the batch and one stored before
      const ms = Array.from({ length: 70 }, (_, i) => ({ from: i % 2 ? '8' : '7', to: ['9', '10', '11'][i % 3], fp: `B${i}`, typeu: 1, content: `m${i}`, now: 2, quota }))
      // Message 40 goes to 10 and message 2 to 11, both from 7: a fingerprint counts as repeated
      // per sender, whoever the recipient is.
      ms[40].fp = 'B2'
      ms[41] = { ...ms[41], from: '7', fp: 'old' }
      const out = await t.sql.tx((q) => store.insertMany(ms, q))
      // A repeat gives null, which keeps it apart from OVER_QUOTA.
      expect([out[40], out[41]]).toEqual([null, null])
      // sender 7 had 1 waiting: its 30th message in the batch is the first over the quota; 8 has none waiting
      const overFrom = (from: string) => ms.filter((m, i) => m.from === from && out[i] === OVER_QUOTA).map((m) => m.fp)
      const sevens = ms.filter((m, i) => m.from === '7' && i !== 40 && i !== 41)
      // Sender 7 has 34 new messages here, 35 even indexes less number 40. With 'old' already
      // waiting, 29 more fit the quota of 30 and the last 5 are refused.
      expect(overFrom('7')).toEqual(sevens.slice(29).map((m) => m.fp))
      // Sender 8 also has 34, the odd indexes less 41, which now belongs to 7. It starts from
      // zero, so 30 fit and 4 are refused.
      expect(overFrom('8')).toEqual(ms.filter((m, i) => m.from === '8' && i !== 41).slice(30).map((m) => m.fp))
      const rows = await t.sql.all<{ to_id: string; fp: string; seq: number }>('SELECT to_id, fp, seq FROM chat_messages ORDER BY id')
      // Stored rows keep the order of the batch, with the nulls and the refused ones left out: 1 +
      // 29 + 30 = 60 rows.
      expect(rows.map((r) => r.fp)).toEqual(['old', ...ms.filter((_, i) => out[i] && out[i] !== OVER_QUOTA).map((m) => m.fp)])
      for (const inbox of ['9', '10', '11']) {
        const seqs = rows.filter((r) => r.to_id === inbox).map((r) => Number(r.seq))
        // Each inbox must run 1, 2, 3 without a gap, so a repeated or refused message may not use
        // up a number.
        expect(seqs).toEqual(seqs.map((_, i) => i + 1))
        // The counter has to stop at the last stored row as well, or the next message would leave
        // a hole.
        expect(await store.lastSeq(inbox)).toBe(seqs.length)
      }
    } finally {
      await t.close()
    }
  })
})
