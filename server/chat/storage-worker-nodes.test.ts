/*
 * Drives a chat server on a file database with two corked bursts over a raw socket, while a second
 * connection to the same file deletes the pairs in between. The second burst must bring the pair's
 * rows back. The read-copy setting is turned off at module level, before the server starts,
 * because a StorageWorker reads it once, in its constructor, and hands it to the thread.
 */
import type { Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import type WebSocket from 'ws'
import { openDatabase, openSqliteConnection, sqliteSql } from '../db'
import { keepNoReadCopies } from '../db/read-cache'
import { startChatServer } from './index'
import { mapAuth, RawPeer, until } from './testing'

// a file of its own: this process keeps no read copies from here on, as a node beside others does
keepNoReadCopies()

const dir = mkdtempSync(join(tmpdir(), 'orbisk-storage-nodes-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('files a pair again when another node emptied the pairs, as its storage worker keeps no copies either', async () => {
  const db = openDatabase(dir)
  const server = await startChatServer({
    host: '127.0.0.1',
    port: 0,
    sql: sqliteSql(db),
    auth: mapAuth({ '7': 'tok7' }),
    frameRates: { perLink: 1e9, perLinkBurst: 1e9, perAccount: 1e9, perAccountBurst: 1e9 },
    waitingQuota: null,
  })
  // another node's connection to the same file
  const other = openSqliteConnection(join(dir, 'sandbox.db'))
  const a = await RawPeer.connect(`ws://127.0.0.1:${server.port}/websocket`)
  try {
    await a.login('7', 'tok7')
    const burst = (from: number) => {
      const socket = (a.ws as unknown as { _socket: Socket })._socket
      // Corking holds the twenty frames back until uncork, so they leave together and can make one
      // busy turn.
      socket.cork()
      for (let i = 0; i < 20; i++) a.send({ type: 2, from: '7', to: '9', dataContent: `m ${from + i}`, fp: `F${from + i}`, QoS: true })
      socket.uncork()
    }
    const acks = () => a.got.filter((p) => p.type === 4).length
    burst(0)
    await until(() => acks() === 20, 10000, 'acknowledgements')
    // The first burst is fully acknowledged by now, so the pair is already filed and this delete
    // removes committed rows.
    await other.run('DELETE FROM chat_pairs')
    burst(100)
    await until(() => acks() === 40, 10000, 'acknowledgements after the other node emptied the pairs')
    // A conversation has one row per owner, so both sides must be back.
    expect(await other.all("SELECT owner FROM chat_pairs WHERE conversation = '7:9' ORDER BY owner")).toEqual([{ owner: '7' }, { owner: '9' }])
  } finally {
    (a.ws as WebSocket).terminate()
    await server.close()
    await other.close()
    db.close()
  }
})
