/*
 * Tests how the server connection and the storage worker share one SQLite file. The first suite
 * takes the held turn directly; the second starts a chat server on a temporary file, loads it with
 * corked bursts from user 7 to user 9, and judges the worker by its acknowledgements, the rows
 * stored and the read copies kept. Client, server and assertions run on one thread, so the tests
 * have to yield between bursts for the server to make progress.
 */
import type { Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { afterEach, describe, expect, it } from 'vitest'
import type WebSocket from 'ws'
import { holdTurn, openDatabase, openSqliteConnection, resetDatabase, sqliteSql, type Database } from '../db'
import { ReadCache } from '../db/read-cache'
import type { SqliteSql } from '../db/sqlite'
import { startChatServer, type ChatServer } from './index'
import { mapAuth, RawPeer, sleep, until } from './testing'

/**
 * cork and uncork belong to the TCP socket under the WebSocket, which ws's types don't expose.
 */
const rawSocket = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket
/**
 * An acknowledgement carries the fp back in its dataContent, so 'F' + n ties it to the message
 * numbered n here.
 */
const chat = (n: number, text: string) => ({ type: 2, from: '7', to: '9', dataContent: text, fp: 'F' + n, QoS: true })
const acks = (p: RawPeer) => p.got.filter((x) => x.type === 4).map((x) => x.dataContent)

describe('the server connection’s turn held for the worker', () => {
  it('lets reads through at once and holds writes until it is given back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbisk-turn-hold-'))
    const db = openDatabase(dir)
    try {
      const sql = sqliteSql(db)
      const held = await holdTurn(sql)
      // A read does not queue behind the held turn: this resolves although release has not been
      // called.
      expect(await sql.one('SELECT COUNT(*) AS n FROM chat_first_login')).toEqual({ n: 0 })
      let written = false
      const write = sql.run("INSERT INTO chat_first_login (user_id, first_login_time) VALUES ('w', 1)").then(() => (written = true))
      // Time for the insert to slip through if the turn did not hold it; a check straight away
      // would pass even without a hold.
      await sleep(20)
      expect(written).toBe(false)
      // The queued insert is what makes waited() true; StorageWorker reports the same value as
      // contended.
      expect(held.waited()).toBe(true)
      held.release()
      await write
      expect(await sql.one("SELECT first_login_time AS t FROM chat_first_login WHERE user_id = 'w'")).toEqual({ t: 1 })
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

// the storage worker runs only on a file: these run the chat server as the sandbox does
describe('busy commits on the storage worker', () => {
  const cleanups: Array<() => unknown> = []
  afterEach(async () => {
    // Last registered goes first, so peers are cut off before their server closes. splice(0) also
    // empties the list, so the next test starts with none.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function sandbox(): Promise<{ db: Database; sql: SqliteSql; server: ChatServer; url: string }> {
    const dir = mkdtempSync(join(tmpdir(), 'orbisk-storage-worker-'))
    const db = openDatabase(dir)
    const sql = sqliteSql(db)
    // the template's rows are not what these count
    db.exec('DELETE FROM chat_messages; DELETE FROM chat_inboxes; DELETE FROM chat_pairs')
    const server = await startChatServer({
      host: '127.0.0.1',
      port: 0,
      sql,
      auth: mapAuth({ '7': 'tok7', '9': 'tok9' }),
      frameRates: { perLink: 1e9, perLinkBurst: 1e9, perAccount: 1e9, perAccountBurst: 1e9 },
      waitingQuota: null,
    })
    // Listed in the opposite order to how they run: the server closes, then the database, and the
    // directory goes last, when nothing here has the file open.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => db.close(), () => server.close())
    return { db, sql, server, url: `ws://127.0.0.1:${server.port}/websocket` }
  }
  async function peer(url: string, id: string) {
    const p = await RawPeer.connect(url)
    cleanups.push(() => p.ws.terminate())
    await p.login(id, 'tok' + id)
    return p
  }
  const burst = (p: RawPeer, from: number, texts: string[]) => {
    rawSocket(p.ws).cork()
    texts.forEach((t, i) => p.send(chat(from + i, t)))
    rawSocket(p.ws).uncork()
  }

  it('commits bursts on its own connection, acknowledged in arrival order once each row reads back here', async () => {
    const { db, sql, url } = await sandbox()
    const a = await peer(url, '7')
    // SQLite changes data_version on a connection when a different connection commits, so this
    // starting value can later show who wrote the rows.
    const version = db.pragma('data_version', { simple: true })
    const seen: Array<Promise<unknown>> = []
    a.ws.on('message', (d) => {
      const p = JSON.parse(d.toString())
      // The read is issued inside the message handler, at the moment the acknowledgement arrives.
      // A row not yet visible to this connection would give undefined here and fail the seq check
      // below.
      if (p.type === 4) seen.push(sql.one('SELECT seq FROM chat_messages WHERE from_id = $1 AND fp = $2', ['7', p.dataContent]))
    })
    // bursts back to back, so some are sent while the worker still commits the one before
    for (let b = 0; b < 5; b++) {
      burst(a, b * 40, Array.from({ length: 40 }, (_, i) => `burst ${b}/${i}`))
      // Gives the event loop one turn, so sockets and worker replies are handled between bursts
      // instead of all 200 messages going out first.
      await new Promise((r) => setImmediate(r))
    }
    await until(() => acks(a).length === 200, 10000, 'acknowledgements')
    expect(acks(a)).toEqual(Array.from({ length: 200 }, (_, i) => 'F' + i))
    // each acknowledged row was there for the first read after its acknowledgement, numbered in order
    expect((await Promise.all(seen)).map((r) => (r as { seq: number } | undefined)?.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    // another connection committed them: this one's own commits leave the number as it was
    expect(db.pragma('data_version', { simple: true })).not.toBe(version)

    // and the recipient gets them in that order
    const b = await peer(url, '9')
    const got: string[] = []
    while (got.length < 200) {
      // The filter passes over an fp already collected, so a message delivered twice counts once
      // and the order is that of first arrival.
      const p = await b.next((q) => q.type === 2 && !got.includes(q.fp as string), 5000)
      got.push(p.fp as string)
      b.send({ type: 4, from: '9', to: '7', dataContent: p.fp })
    }
    expect(got).toEqual(Array.from({ length: 200 }, (_, i) => 'F' + i))
  })

  it('fails a write the database refuses alone, and the commits after it keep their order', async () => {
    const { sql, url } = await sandbox()
    const a = await peer(url, '7')
    // The abort fails the whole first commit of the batch holding 'boom'. The thread then runs
    // that batch again with each message behind a savepoint, where F7 fails alone and its
    // neighbours are stored.
    await sql.run(`CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`)
    burst(a, 0, Array.from({ length: 20 }, (_, i) => (i === 7 ? 'boom' : `fine ${i}`)))
    await new Promise((r) => setImmediate(r))
    burst(a, 20, Array.from({ length: 20 }, (_, i) => `after ${i}`))
    await until(() => acks(a).length === 39, 10000, 'acknowledgements of the writes that were not refused')
    // Leaves time for a late acknowledgement of F7, or a second one of another message, to show up
    // before the list is compared.
    await sleep(100)
    expect(acks(a)).toEqual(Array.from({ length: 40 }, (_, i) => 'F' + i).filter((fp) => fp !== 'F7'))
    // the refused write's inbox number went with it
    expect(await sql.one('SELECT last_seq FROM chat_inboxes WHERE inbox = $1', ['9'])).toEqual({ last_seq: 39 })
    await sql.run('DROP TRIGGER refuse')
    a.send(chat(7, 'boom'))
    await until(() => acks(a).length === 40, 10000, 'acknowledgement after the resend')
    // The resend is numbered as a new arrival: the inbox stood at 39, so F7 gets 40 and not its
    // old eighth place.
    expect(await sql.one("SELECT seq FROM chat_messages WHERE fp = 'F7'")).toEqual({ seq: 40 })
  })

  it('files a pair again after a reset emptied the tables on the server’s connection', async () => {
    const { sql, url } = await sandbox()
    const a = await peer(url, '7')
    burst(a, 0, Array.from({ length: 20 }, (_, i) => `before ${i}`))
    await until(() => acks(a).length === 20, 10000, 'acknowledgements')
    // The reset runs on the server's connection, while the worker's ChatStore remembers on its own
    // which pairs it has filed. If that memory outlived the reset, the second burst would skip the
    // pair and leave the table empty.
    await resetDatabase(sql)
    burst(a, 100, Array.from({ length: 20 }, (_, i) => `after ${i}`))
    await until(() => acks(a).length === 40, 10000, 'acknowledgements after the reset')
    expect(await sql.all("SELECT owner, peer FROM chat_pairs WHERE conversation = '7:9' ORDER BY owner")).toEqual([
      { owner: '7', peer: '9' },
      { owner: '9', peer: '7' },
    ])
  })

  it('leaves the server connection’s read copies through its own commits, and drops them for another writer’s', async () => {
    const { db, sql, url } = await sandbox()
    const a = await peer(url, '7')
    const copies = new ReadCache<string, number>(60000, 10, sql)
    copies.set('k', 1)
    let streaming = true
    // Load in the background until the flag drops; n grows by 40 a round, so no fp repeats and
    // each message is a new row.
    const stream = (async () => {
      for (let n = 0; streaming; n += 40) {
        burst(a, n, Array.from({ length: 40 }, (_, i) => `load ${n + i}`))
        await sleep(1)
      }
    })()
    try {
      await until(() => acks(a).length > 400, 10000, 'the worker under load')
      // Over 400 acknowledgements means more than ten bursts of 40 were committed, and the copy
      // has to outlast them all.
      expect(copies.get('k')).toBe(1)
      // another writer (an operator's SQL) while the worker commits
      const other = openSqliteConnection(db.name)
      await other.run("INSERT INTO chat_first_login (user_id, first_login_time) VALUES ('operator', 1)")
      await other.close()
      // The drop comes with some delay: the thread notices the foreign commit at its next batch or
      // check and reports it as others in the reply.
      await until(() => copies.get('k') === undefined, 2000, 'the copies dropped')
    } finally {
      // Stopped and awaited even when an assertion fails, so no burst is sent after the cleanups
      // have terminated the socket.
      streaming = false
      await stream
    }
  })

  it('keeps the API’s statements off SQLite’s busy handler while it commits', async () => {
    const { sql, url } = await sandbox()
    const a = await peer(url, '7')
    let streaming = true
    const stream = (async () => {
      for (let n = 0; streaming; n += 40) {
        burst(a, n, Array.from({ length: 40 }, (_, i) => `load ${n + i}`))
        await sleep(1)
      }
    })()
    await until(() => acks(a).length > 400, 10000, 'the worker under load')
    // a write here that met the worker's lock would wait in the busy handler, stopping this thread
    let blocked = 0
    const writes: Promise<unknown>[] = []
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now()
      writes.push(sql.run('INSERT INTO chat_first_login (user_id, first_login_time) VALUES ($1, $2)', [`api-${i}`, i]))
      // Only the synchronous part of sql.run is timed. Waiting in the connection's queue happens
      // after the promise is returned and does not count, whereas a wait in the busy handler would
      // block right here.
      blocked = Math.max(blocked, performance.now() - t0)
      await sleep(1)
    }
    streaming = false
    await stream
    // Some inserts may still be queued behind the held turn, so they are awaited before counting.
    await Promise.all(writes)
    expect(await sql.one("SELECT COUNT(*) AS n FROM chat_first_login WHERE user_id LIKE 'api-%'")).toEqual({ n: 200 })
    expect(blocked).toBeLessThan(5)
  })
})
