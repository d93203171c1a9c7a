/*
 * Runs two chat servers on one database and drains the first while a message is on its way. Both
 * users then log in on the second, where the sender repeats its message and the recipient collects
 * it. The shared table is what lets the second server recognise a fingerprint it never received
 * itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { chatTestDb, mapAuth, RawPeer, startTestServer, type ChatTestDb, type WirePacket } from './testing'
import type { ChatServer } from './index'

const closeCode = (p: RawPeer) => new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code)))
const chats = (got: WirePacket[]) => got.filter((x) => x.type === 2).map((x) => x.dataContent)

describe('a chat node that drains', () => {
  const servers: ChatServer[] = []
  const peers: RawPeer[] = []
  const dbs: ChatTestDb[] = []
  afterEach(async () => {
    for (const p of peers.splice(0)) p.ws.terminate()
    // The servers share the database, so it is closed after them.
    for (const s of servers.splice(0)) await s.close()
    for (const d of dbs.splice(0)) await d.close()
  })

  it('closes every link with 1012 and takes no new one; clients that log in on another node lose and double nothing', async () => {
    const auth = mapAuth({ '7': 't7', '9': 't9' })
    const db = await chatTestDb()
    dbs.push(db)
    const a = await startTestServer(auth, { sql: db.sql })
    const b = await startTestServer(auth, { sql: db.sql })
    servers.push(a.server, b.server)

    const to = await RawPeer.connect(a.url)
    const from = await RawPeer.connect(a.url)
    peers.push(to, from)
    await to.login('7', 't7')
    await from.login('9', 't9')
    // Listening starts before the drain, because a close event fires only once.
    const codes = [closeCode(to), closeCode(from)]

    // sent as the node begins to stop: stored once whatever becomes of its acknowledgement
    const msg = { type: 2, from: '9', to: '7', dataContent: 'across the restart', fp: 'DRAIN1', QoS: true }
    from.send(msg)
    // Gives the frame time to reach the server before the drain starts.
    await new Promise((r) => setTimeout(r, 20))
    await a.server.drain(1000)
    expect(await Promise.all(codes)).toEqual([1012, 1012])
    await expect(RawPeer.connect(a.url)).rejects.toThrow()

    // the sender's resend reaches the other node, which acknowledges it without storing it again
    const from2 = await RawPeer.connect(b.url)
    peers.push(from2)
    await from2.login('9', 't9')
    // Same fingerprint, so if the first node stored it, the insert here yields no new row and the
    // sender is still acknowledged.
    from2.send({ ...msg, retryCount: 1 })
    expect((await from2.next((x) => x.type === 4)).dataContent).toBe('DRAIN1')

    const to2 = await RawPeer.connect(b.url)
    peers.push(to2)
    await to2.login('7', 't7')
    const got = await to2.next((x) => x.type === 2)
    to2.send({ type: 4, from: '7', to: '9', dataContent: got.fp })
    await new Promise((r) => setTimeout(r, 300))
    // one stored row; a copy the first node handed out unacknowledged comes again with the same
    // fingerprint, which the client's filter drops
    expect(got).toMatchObject({ dataContent: 'across the restart', fp: 'DRAIN1' })
    // No second copy may follow within the 300 ms after the acknowledgement.
    expect(chats(to2.got)).toEqual([])
    // Also true for an empty list: whether the first node delivered before closing is left open.
    expect(to.got.filter((x) => x.type === 2).every((x) => x.fp === 'DRAIN1')).toBe(true)
    expect(await db.sql.one('SELECT COUNT(*) AS n FROM chat_messages')).toEqual({ n: 1 })
    expect(to2.ws.readyState).toBe(WebSocket.OPEN)
  })
})
