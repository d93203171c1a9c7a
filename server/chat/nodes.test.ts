import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { mapAuth, RawPeer, sleep, startTestServer } from './testing'
import type { ChatServer } from './index'

const servers: ChatServer[] = []
const peers: RawPeer[] = []
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate()
  for (const s of servers.splice(0)) await s.close()
})

async function peer(url: string, id: string): Promise<RawPeer> {
  const p = await RawPeer.connect(url)
  peers.push(p)
  await p.login(id, 't' + id)
  return p
}

const auth = mapAuth({ '7': 't7', '8': 't8', '9': 't9' })

describe('chat nodes on one database', () => {
  it('a row another node stored first is delivered before a newer one of this node, in inbox order', async () => {
    const db = new Database(':memory:')
    const a = await startTestServer(auth, { db })
    const b = await startTestServer(auth, { db })
    servers.push(a.server, b.server)
    const to = await peer(a.url, '7')
    const far = await peer(b.url, '9')
    const near = await peer(a.url, '8')

    // stored through the other node, which does not hold the recipient's link
    far.send({ type: 2, from: '9', to: '7', dataContent: 'first, through B', fp: 'G1', QoS: true })
    await far.next((x) => x.type === 4)
    near.send({ type: 2, from: '8', to: '7', dataContent: 'second, through A', fp: 'G2', QoS: true })
    await near.next((x) => x.type === 4)

    const first = await to.next((x) => x.type === 2)
    const second = await to.next((x) => x.type === 2)
    expect([first.dataContent, second.dataContent]).toEqual(['first, through B', 'second, through A'])
    await sleep(50)
    expect(to.got.filter((x) => x.type === 2)).toEqual([])
  })
})
