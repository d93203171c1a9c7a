/*
 * Checks the time field of a delivery against the created_at of its stored row. One message waits
 * in the store until its recipient logs in, the other goes out while both users are online, and
 * both must carry the storage time. Each test gets its own server and database, closed in that
 * order after the peers.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { Sql } from '../db/sql'
import type { ChatServer } from './index'
import { RawPeer, mapAuth, sleep, startTestServer } from './testing'

const auth = mapAuth({ '7': 'tok7', '9': 'tok9' })
let server: ChatServer
let sql: Sql
let closeDb: () => Promise<void>
let url: string
const peers: RawPeer[] = []

beforeEach(async () => {
  ;({ server, sql, url, close: closeDb } = await startTestServer(auth))
})
afterEach(async () => {
  for (const p of peers.splice(0)) p.close()
  await server.close()
  await closeDb()
})

async function peer(id: string) {
  const p = await RawPeer.connect(url)
  peers.push(p)
  await p.login(id, 'tok' + id)
  return p
}

const storedAt = async (fp: string) => (await sql.one<{ t: number }>('SELECT created_at AS t FROM chat_messages WHERE fp = $1', [fp]))!.t

it('a delivery carries when the server stored the message, after the eight packet keys, whether it waited or not', async () => {
  const a = await peer('7')
  a.send({ type: 2, from: '7', to: '9', dataContent: 'sent while 9 was away', fp: 'W1', QoS: true })
  // The acknowledgement follows the commit, so W1 is stored before 9 logs in.
  await a.next((p) => p.type === 4)
  // Makes the gap between the two storage times larger than the 100 ms asserted at the end.
  await sleep(150)
  const b = await peer('9')
  const late = await b.next((p) => p.type === 2 && p.fp === 'W1')
  a.send({ type: 2, from: '7', to: '9', dataContent: 'sent while 9 was here', fp: 'W2', QoS: true })
  const live = await b.next((p) => p.type === 2 && p.fp === 'W2')
  for (const [got, fp] of [[late, 'W1'], [live, 'W2']] as const) {
    // Parsed keys keep the order they had on the wire, so this checks their order as well as their
    // names.
    expect(Object.keys(got)).toEqual(['type', 'dataContent', 'from', 'to', 'fp', 'QoS', 'typeu', 'retryCount', 'time'])
    expect((got as unknown as { time: number }).time).toBe(await storedAt(fp))
  }
  // the waiting message was stored before its recipient logged in, not when it arrived
  expect((late as unknown as { time: number }).time).toBeLessThan((live as unknown as { time: number }).time - 100)
})
