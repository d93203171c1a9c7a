/*
 * Runs chat servers, mostly in pairs on one database, and checks that they act as one: a row
 * written through one node reaches links on another in inbox order and without repeats. The nodes
 * share the database and, in the last suite, a NATS bus that wakes them and answers who is online,
 * with a periodic sweep behind it for lost wake-ups. Servers and clients go into two lists used by
 * all suites, and clients must end before servers, servers before the buses or pools they use. The
 * PostgreSQL and NATS suites are skipped when their service is not there.
 */
import Database from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { mapAuth, RawPeer, sleep, startNats, startTestServer } from './testing'
import { natsBus, type ChatBus } from './bus'
import { migratePostgres } from '../db/migrations-pg'
import { PostgresSql } from '../db/postgres'
import { scratchPostgres } from '../db/testing'
import type { ChatServer } from './index'

const servers: ChatServer[] = []
const peers: RawPeer[] = []
// Emptying the lists with splice keeps a closed server or client from being closed again by a
// later teardown.
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate()
  for (const s of servers.splice(0)) await s.close()
})

async function peer(url: string, id: string): Promise<RawPeer> {
  const p = await RawPeer.connect(url)
  peers.push(p)
  // The token is built as 't' plus the id, so an auth map used with this helper must follow that
  // pattern: 7 logs in with t7.
  await p.login(id, 't' + id)
  return p
}

const auth = mapAuth({ '7': 't7', '8': 't8', '9': 't9' })

describe('chat nodes on one database', () => {
  it('a row another node stored first is delivered before a newer one of this node, in inbox order', async () => {
    // An in-memory SQLite database belongs to its one connection, so both nodes must be given this
    // very handle to share rows.
    const db = new Database(':memory:')
    const a = await startTestServer(auth, { db })
    const b = await startTestServer(auth, { db })
    servers.push(a.server, b.server)
    const to = await peer(a.url, '7')
    const far = await peer(b.url, '9')
    const near = await peer(a.url, '8')

    // stored through the other node, which does not hold the recipient's link
    far.send({ type: 2, from: '9', to: '7', dataContent: 'first, through B', fp: 'G1', QoS: true })
    // Waiting for this acknowledgement settles the order: G1 is stored, and numbered in the inbox
    // of 7, before G2 is sent.
    await far.next((x) => x.type === 4)
    // Node A stores this one itself and holds the recipient's link, but has no bus to tell it of
    // G1. It must find the older row in the store before it hands out G2.
    near.send({ type: 2, from: '8', to: '7', dataContent: 'second, through A', fp: 'G2', QoS: true })
    await near.next((x) => x.type === 4)

    const first = await to.next((x) => x.type === 2)
    const second = await to.next((x) => x.type === 2)
    expect([first.dataContent, second.dataContent]).toEqual(['first, through B', 'second, through A'])
    await sleep(50)
    // next took both packets out of got, so anything left would be a repeat.
    expect(to.got.filter((x) => x.type === 2)).toEqual([])
  })
})

describe('a new login', () => {
  it('gets what no link took before it logged in, and nothing another link took', async () => {
    const a = await startTestServer(auth)
    servers.push(a.server)
    const phone = await peer(a.url, '7')
    const from = await peer(a.url, '9')
    for (const fp of ['L1', 'L2']) from.send({ type: 2, from: '9', to: '7', dataContent: fp, fp, QoS: true })
    // The phone reads L1 but does not acknowledge it, so for the store L1 is still undelivered.
    await phone.next((x) => x.type === 2 && x.fp === 'L1')
    const taken = await phone.next((x) => x.type === 2 && x.fp === 'L2')
    phone.send({ type: 4, from: '7', to: '9', dataContent: taken.fp })
    // Lets the server record the acknowledgement of L2 before the tablet's login reads the waiting
    // rows.
    await sleep(50)

    const tablet = await peer(a.url, '7')
    // L1 comes first because nobody acknowledged it; L2 would show up here or in the last check if
    // it were handed out again.
    expect((await tablet.next((x) => x.type === 2)).fp).toBe('L1')
    from.send({ type: 2, from: '9', to: '7', dataContent: 'L3', fp: 'L3', QoS: true })
    expect((await tablet.next((x) => x.type === 2)).fp).toBe('L3')
    await sleep(100)
    // The tablet acknowledges nothing, so L1 and L3 may be resent with a higher retryCount. Only
    // first sends count, and none may be left over.
    expect(tablet.got.filter((x) => x.type === 2 && x.retryCount === 0)).toEqual([])
  })
})

describe.skipIf(!process.env.ORBISK_TEST_PG)('chat nodes on one PostgreSQL database', () => {
  it('two nodes writing to one set of inboxes in crossing orders commit without waiting on each other', async () => {
    const pg = await scratchPostgres()
    // One pool per node, so the two nodes reach the database over separate connections and can
    // really block each other.
    const pools = [0, 1].map(() => new PostgresSql({ connectionString: pg.url }))
    try {
      await migratePostgres(pools[0])
      const senders = Array.from({ length: 60 }, (_, i) => String(i + 1))
      // Inboxes 500 to 539 do not overlap with senders 1 to 60, so no client plays both parts.
      const inboxes = Array.from({ length: 40 }, (_, i) => String(500 + i))
      const nodeAuth = mapAuth(Object.fromEntries([...senders, ...inboxes].map((id) => [id, 't' + id])))
      const nodes = await Promise.all(pools.map((sql) => startTestServer(nodeAuth, { sql })))
      servers.push(...nodes.map((n) => n.server))
      for (const [i, id] of inboxes.entries()) {
        // Even positions go to the first node and odd ones to the second, and likewise for the
        // senders below, so messages cross between nodes.
        const p = await peer(nodes[i % 2].url, id)
        // Recipients acknowledge at once; otherwise their deliveries would stay open and the
        // resends would add load to the timing.
        p.ws.on('message', (d) => {
          const m = JSON.parse(d.toString())
          if (m.type === 2) p.send({ type: 4, from: id, to: m.from, dataContent: m.fp })
        })
      }
      const links = await Promise.all(senders.map((id, i) => peer(nodes[i % 2].url, id)))
      // each commit of a node holds the inboxes it wrote until it ends; another node's commit that
      // wants them in the other order would wait for it, and PostgreSQL breaks that circle after 1 s
      // the same pseudo-random recipients every run, each node's senders reaching all of them
      let seed = 7
      // A linear congruential generator. From seed 7 the first step gives 1282168116, and modulo
      // 40 that is 36, so the first message goes to inbox 536.
      const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % inboxes.length
      const t0 = Date.now()
      await Promise.all(
        links.map(async (p, i) => {
          for (let k = 0; k < 20; k++) {
            const fp = `X${i}-${k}`
            const at = Date.now()
            p.send({ type: 2, from: senders[i], to: inboxes[next()], dataContent: 'x', fp, QoS: true })
            // A sender has one message open at a time, so a commit stuck on a lock holds up its
            // sender and shows in the total time.
            await p.next((x) => x.type === 4 && x.dataContent === fp, 20000)
            // Fills each round up to 40 ms, so 20 rounds take at least 0.8 s and the senders keep
            // writing side by side instead of in one spike.
            await sleep(Math.max(0, 40 - (Date.now() - at)))
          }
        }),
      )
      // 1,200 messages: about 3 s when no commit waits on another, over 30 s when they deadlock
      expect(Date.now() - t0).toBeLessThan(12000)
    } finally {
      // Done here and not left to afterEach, which runs after this block: the servers still need
      // the pools while closing, and the pools must be closed before the database is dropped.
      for (const p of peers.splice(0)) p.ws.terminate()
      for (const s of servers.splice(0)) await s.close()
      for (const sql of pools) await sql.close()
      await pg.drop()
    }
  }, 90000)
})

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected.
 */
const nats = await startNats()

describe.skipIf(!nats)('chat nodes with a NATS bus', () => {
  const buses: ChatBus[] = []
  // Clients and servers are closed here as well, because the buses may go only after the servers
  // that use them.
  afterEach(async () => {
    for (const p of peers.splice(0)) p.ws.terminate()
    for (const s of servers.splice(0)) await s.close()
    for (const b of buses.splice(0)) await b.close()
  })
  afterAll(() => nats?.stop())

  /** Two nodes on one database, each with its own bus connection. */
  async function twoNodes(over: { muteWakeups?: boolean; auth?: ReturnType<typeof mapAuth>; sweepMs?: number; supportAway?: () => string } = {}) {
    const db = new Database(':memory:')
    const made = []
    // its own subjects: other suites may share the NATS server
    const prefix = `test${Math.random().toString(36).slice(2, 10)}`
    for (let i = 0; i < 2; i++) {
      const bus = await natsBus(nats!.url, () => {}, prefix)
      buses.push(bus)
      // the node that writes loses every wake-up it sends: only the sweep is left
      if (over.muteWakeups && i === 1) bus.wake = () => {}
      // The default sweep is 1,000 ms; a test that must prove the wake-ups work passes a longer
      // one.
      const n = await startTestServer(over.auth ?? auth, { db, bus, busSweepMs: over.sweepMs ?? 1000, supportAway: over.supportAway })
      servers.push(n.server)
      made.push(n)
    }
    return made
  }

  it('a message written on one node reaches the recipient on the other at once, 200 in order', async () => {
    // no sweep within the test: only the wake-ups can carry them
    const [a, b] = await twoNodes({ sweepMs: 60_000 })
    const to = await peer(a.url, '7')
    const from = await peer(b.url, '9')
    const t0 = Date.now()
    for (let i = 0; i < 200; i++) from.send({ type: 2, from: '9', to: '7', dataContent: `m${i}`, fp: `W${i}`, QoS: true })
    const got: string[] = []
    while (got.length < 200) {
      const m = await to.next((x) => x.type === 2, 5000)
      // Without acknowledgements the limit on open deliveries could stop the flow before 200.
      to.send({ type: 4, from: '7', to: '9', dataContent: m.fp })
      got.push(m.dataContent as string)
    }
    expect(got).toEqual(Array.from({ length: 200 }, (_, i) => `m${i}`))
    // The sweep would first run after 60 s, so arriving within 10 s shows that the wake-ups did
    // the work.
    expect(Date.now() - t0).toBeLessThan(10_000)
  })

  it('any node can ask whether some node holds a link of an inbox; an inbox with none is a no at once', async () => {
    const [a] = await twoNodes()
    // The bus made last belongs to the second node, which does not hold the link it asks about.
    const asker = buses[buses.length - 1]
    const link = await peer(a.url, '7')
    expect(await asker.online('7')).toBe(true)
    const t0 = Date.now()
    expect(await asker.online('8')).toBe(false)
    // A no that had to wait out a long reply timeout would miss this bound.
    expect(Date.now() - t0).toBeLessThan(250)

    link.close()
    const t1 = Date.now()
    // Node A notices the close a little later, so the question is repeated for up to 2 s before
    // the final check.
    while ((await asker.online('7')) && Date.now() - t1 < 2000) await sleep(20)
    expect(await asker.online('7')).toBe(false)
  })

  it('with every wake-up lost, the sweep still delivers within about a second', async () => {
    const [a, b] = await twoNodes({ muteWakeups: true })
    const to = await peer(a.url, '7')
    const from = await peer(b.url, '9')
    // Longer than one sweep of 1,000 ms, so whatever the logins set off is over and the message
    // has to come with a later sweep.
    await sleep(1100)
    const t0 = Date.now()
    from.send({ type: 2, from: '9', to: '7', dataContent: 'swept', fp: 'S1', QoS: true })
    expect((await to.next((x) => x.type === 2, 3000)).dataContent).toBe('swept')
    expect(Date.now() - t0).toBeLessThan(2000)
  })

  it('closeUserLinks on one node ends the links of the account on every node within 5 s', async () => {
    const [a, b] = await twoNodes()
    const here = await peer(a.url, '7')
    const there = await peer(b.url, '7')
    // The listeners are in place before the call, as the local link may close right away.
    const codes = [here, there].map((p) => new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code))))
    const t0 = Date.now()
    // The result counts this node's own links only: 7 has two, but the one on node B is not
    // included.
    expect(a.server.closeUserLinks(7)).toBe(1)
    expect(await Promise.all(codes)).toEqual([4003, 4003])
    expect(Date.now() - t0).toBeLessThan(5000)
  })

  it('support on one node answers a user on the other; each desk gets a question once', async () => {
    // The second argument lists the ids that log in as support desks.
    const deskAuth = mapAuth({ '9': 't9', '1000': 't1000', '1001': 't1001' }, ['1000', '1001'])
    const [a, b] = await twoNodes({ auth: deskAuth })
    const user = await peer(a.url, '9')
    const deskA = await RawPeer.connect(a.url)
    const deskB = await RawPeer.connect(b.url)
    peers.push(deskA, deskB)
    await deskA.login('1000', 't1000')
    await deskB.login('1001', 't1001')

    user.send({ type: 2, from: '9', to: '0', dataContent: 'help me', fp: 'Q1', QoS: true })
    for (const [desk, id] of [[deskA, '1000'], [deskB, '1001']] as const) {
      const q = await desk.next((x) => x.type === 2)
      expect(q).toMatchObject({ from: '9', to: '0', dataContent: 'help me', retryCount: 0 })
      desk.send({ type: 4, from: id, to: '9', dataContent: q.fp })
    }
    // The desk answers as 0, the shared support id, and not under its own 1001.
    deskB.send({ type: 2, from: '0', to: '9', dataContent: 'here to help', fp: 'A1', QoS: true })
    expect((await user.next((x) => x.type === 2)).dataContent).toBe('here to help')
    // Lets at least one sweep of 1,000 ms pass, which must not bring a desk the question again.
    await sleep(1200)
    expect([deskA, deskB].map((d) => d.got.filter((x) => x.type === 2).length)).toEqual([0, 0])
  })

  it('support answers itself only when no node holds a desk', async () => {
    const deskAuth = mapAuth({ '8': 't8', '9': 't9', '1000': 't1000' }, ['1000'])
    const [a, b] = await twoNodes({ auth: deskAuth, supportAway: () => 'We are away' })
    const alone = await peer(a.url, '9')
    alone.send({ type: 2, from: '9', to: '0', dataContent: 'anyone?', fp: 'Y1', QoS: true })
    // No node holds a desk yet, so the away text comes back from 0.
    expect((await alone.next((x) => x.type === 2 && x.from === '0')).dataContent).toBe('We are away')

    // The desk sits on node B while the next user writes through node A, so A's own links alone
    // would wrongly say that support is away.
    const desk = await RawPeer.connect(b.url)
    peers.push(desk)
    await desk.login('1000', 't1000')
    const asker = await peer(a.url, '8')
    asker.send({ type: 2, from: '8', to: '0', dataContent: 'hello', fp: 'Y2', QoS: true })
    // Picked by fingerprint, because the earlier question Y1 may still be waiting for the desk and
    // arrive first.
    expect((await desk.next((x) => x.type === 2 && x.fp === 'Y2')).dataContent).toBe('hello')
    // Time for a wrong away answer to reach 8 before the check that it got none.
    await sleep(800)
    expect(asker.got.filter((x) => x.type === 2)).toEqual([])
  })
})
