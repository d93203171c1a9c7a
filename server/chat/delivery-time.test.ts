import { afterEach, beforeEach, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import type { ChatServer } from './index'
import { RawPeer, mapAuth, sleep, startTestServer } from './testing'

const auth = mapAuth({ '7': 'tok7', '9': 'tok9' })
let server: ChatServer
let db: Database.Database
let url: string
const peers: RawPeer[] = []

beforeEach(async () => {
  ;({ server, db, url } = await startTestServer(auth))
})
afterEach(async () => {
  for (const p of peers.splice(0)) p.close()
  await server.close()
  db.close()
})

async function peer(id: string) {
  const p = await RawPeer.connect(url)
  peers.push(p)
  await p.login(id, 'tok' + id)
  return p
}

const storedAt = (fp: string) => (db.prepare('SELECT created_at AS t FROM chat_messages WHERE fp = ?').get(fp) as { t: number }).t

it('a delivery carries when the server stored the message, after the eight packet keys, whether it waited or not', async () => {
  const a = await peer('7')
  a.send({ type: 2, from: '7', to: '9', dataContent: 'sent while 9 was away', fp: 'W1', QoS: true })
  await a.next((p) => p.type === 4)
  await sleep(150)
  const b = await peer('9')
  const late = await b.next((p) => p.type === 2 && p.fp === 'W1')
  a.send({ type: 2, from: '7', to: '9', dataContent: 'sent while 9 was here', fp: 'W2', QoS: true })
  const live = await b.next((p) => p.type === 2 && p.fp === 'W2')
  for (const [got, fp] of [[late, 'W1'], [live, 'W2']] as const) {
    expect(Object.keys(got)).toEqual(['type', 'dataContent', 'from', 'to', 'fp', 'QoS', 'typeu', 'retryCount', 'time'])
    expect((got as unknown as { time: number }).time).toBe(storedAt(fp))
  }
  // the waiting message was stored before its recipient logged in, not when it arrived
  expect((late as unknown as { time: number }).time).toBeLessThan((live as unknown as { time: number }).time - 100)
})
