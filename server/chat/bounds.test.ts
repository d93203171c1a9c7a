/*
 * Checks the limits the chat server puts on its senders: the duplicate filter directly with
 * made-up clock values, and the address key as a plain function. The frame rates, the waiting
 * quota and the link caps run against a started test server. Those tests call setup with the
 * option they need made small, log raw peers in through it, send packets and then read what each
 * peer has collected. What setup opens goes on a shared cleanup list that is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SeenFilter } from './bounds'
import { addressKey } from './listener'
import { mapAuth, RawPeer, sleep, startTestServer, until, type WirePacket } from './testing'
import type { ChatServerOptions } from './index'
import type { Sql } from '../db/sql'

/**
 * Account 0 exists as a recipient but has no token here; 7 and 9 have tokens in the form that
 * peer() builds from the id.
 */
const auth = { ...mapAuth({ '7': 'tok7', '9': 'tok9' }), peerExists: (id: string) => ['0', '7', '9'].includes(id) }
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Run backwards, so peers are cut first, then the chat server closes, and what it was started on
  // closes last. The splice empties the list, so the next test does not repeat these steps.
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function setup(extra: Partial<ChatServerOptions> = {}) {
  const lines: string[] = []
  // The extra options are spread last, so a test can replace any default, the log collector
  // included.
  const s = await startTestServer(auth, { log: (l) => lines.push(l), ...extra })
  cleanups.push(() => s.close(), () => s.server.close())
  const peer = async (id: string) => {
    const p = await RawPeer.connect(s.url)
    cleanups.push(() => p.ws.terminate())
    await p.login(id, 'tok' + id)
    return p
  }
  return { ...s, lines, peer }
}

/**
 * The text defaults to one derived from the fingerprint, so each message differs; the sender is
 * fixed at 7, which is also the only sender stored() counts.
 */
const msg = (fp: string, to = '9', text = 'hi ' + fp) => ({ type: 2, from: '7', to, dataContent: text, fp, QoS: true })
/**
 * An acknowledgement names the fingerprint it answers in dataContent, not in its own fp.
 */
const acks = (p: RawPeer) => p.got.filter((q) => q.type === 4).map((q) => q.dataContent)
const errors = (p: RawPeer) => p.got.filter((q) => q.type === 52).map((q) => JSON.parse(q.dataContent as string).errorMsg as string)
const delivered = (p: RawPeer) => p.got.filter((q: WirePacket) => q.type === 2).map((q) => q.fp)
const stored = async (sql: Sql) => (await sql.one<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE from_id = '7'"))?.n

describe('the duplicate filter', () => {
  it('keeps at most its bound per sender and in all, oldest out first', () => {
    const f = new SeenFilter(3, 5, 60_000)
    for (let i = 0; i < 5; i++) f.add('a', 'F' + i, i)
    // With three per sender, adding F3 pushes out F0 and adding F4 pushes out F1.
    expect([0, 1, 2, 3, 4].map((i) => f.has('a', 'F' + i))).toEqual([false, false, true, true, true])
    for (let i = 0; i < 3; i++) f.add('b', 'G' + i, 10 + i)
    // Three of "a" and three of "b" would make six, so adding G2 drops F2, the oldest in all.
    expect(f.size).toBe(5)
    expect(f.has('a', 'F2')).toBe(false)
    f.add('a', 'F3', 20) // seen again: now the newest of "a"
    f.add('c', 'H', 21)
    // the oldest in all goes: F4, now that F3 was seen again
    expect([f.has('a', 'F3'), f.has('a', 'F4'), f.has('b', 'G0')]).toEqual([true, false, true])
    // G0 to G2 were added at 10 to 12 and are at least 60,003 ms old, so they go. F3 was renewed
    // at 20 and is 59,995 ms old, so the sweep stops there and leaves F3 and H.
    f.sweep(60_015)
    expect([f.size, f.has('a', 'F3'), f.has('c', 'H')]).toEqual([2, true, true])
  })

  it('a resend it has forgotten is still a duplicate: acknowledged, never shown twice', async () => {
    // After four messages a filter of two holds only F2 and F3, so the resent F0 must get past it
    // to the store.
    const { peer, sql } = await setup({ seenPerSender: 2 })
    const a = await peer('7')
    const b = await peer('9')
    for (const fp of ['F0', 'F1', 'F2', 'F3']) a.send(msg(fp))
    await until(() => delivered(b).length === 4, 3000, 'four deliveries')
    for (const fp of delivered(b)) b.send({ type: 4, from: '9', to: '7', dataContent: fp })
    a.send(msg('F0')) // forgotten by the filter, found in the store
    await until(() => acks(a).filter((f) => f === 'F0').length === 2, 3000, 'the resend acknowledged')
    // A second delivery would come after the acknowledgement if at all, so it gets time to show up
    // before the count.
    await sleep(300)
    expect(delivered(b)).toEqual(['F0', 'F1', 'F2', 'F3'])
    expect(await stored(sql)).toBe(4)
  })
})

describe('what one account may send', () => {
  it('refuses messages to users that do not exist, storing nothing', async () => {
    const { peer, sql } = await setup()
    const a = await peer('7')
    for (const to of ['424242', '8', 'nobody']) a.send(msg('N' + to, to))
    await until(() => errors(a).length === 3, 3000, 'three refusals')
    expect(errors(a)).toEqual(['no such user', 'no such user', 'no such user'])
    expect(acks(a)).toEqual([])
    expect(await stored(sql)).toBe(0)
  })

  it('limits frames a second per link, and per account across new links', async () => {
    // The refill of 0.1 a second adds well under one token during the waits, so the bursts alone
    // decide the result.
    const { peer, lines } = await setup({ frameRates: { perLink: 0.1, perLinkBurst: 5, perAccount: 0.1, perAccountBurst: 6 } })
    const a = await peer('7') // the login is one frame of the burst
    for (let i = 0; i < 20; i++) a.send(msg('R' + i))
    await sleep(400)
    // The login and R0 to R3 use up the link's five tokens. The other sixteen frames are refused
    // but share one log line.
    expect(acks(a)).toEqual(['R0', 'R1', 'R2', 'R3'])
    expect(lines.filter((l) => l.includes('over its rate'))).toHaveLength(1)
    // logging in again gives a new link a new burst, but the account's is spent
    a.close()
    const again = await peer('7')
    for (let i = 20; i < 30; i++) again.send(msg('R' + i))
    await sleep(400)
    // The login is charged to the link only, so the first link took four of the account's six
    // tokens. Two are left, although the new link's own burst would allow four messages.
    expect(acks(again)).toEqual(['R20', 'R21'])
  })

  it('holds a quota of waiting messages per account; room comes back as the recipient takes them', async () => {
    // Account 9 is not logged in yet, so each accepted message stays waiting and counts towards
    // the quota.
    const { peer, sql } = await setup({ waitingQuota: { messages: 3, bytes: 1024 * 1024 } })
    const a = await peer('7')
    for (let i = 0; i < 5; i++) a.send(msg('Q' + i))
    await until(() => acks(a).length + errors(a).length === 5, 3000, 'five answers')
    expect(acks(a)).toEqual(['Q0', 'Q1', 'Q2'])
    expect(errors(a)).toEqual(Array(2).fill('too many messages are waiting for their recipients'))
    expect(await stored(sql)).toBe(3)
    const b = await peer('9')
    await until(() => delivered(b).length === 3, 3000, 'the waiting three')
    for (const fp of delivered(b)) b.send({ type: 4, from: '9', to: '7', dataContent: fp })
    // The acknowledgements get no answer to wait for, so this pause lets the server take them and
    // free the room.
    await sleep(200)
    a.send(msg('Q3'))
    await until(() => acks(a).includes('Q3'), 3000, 'room again')
  })

  it('counts bytes in the quota too', async () => {
    // Two texts of 40 KB fit in 100 KB and a third would make 120 KB. The message limit of 100 is
    // far off, so only bytes can refuse.
    const { peer } = await setup({ waitingQuota: { messages: 100, bytes: 100 * 1024 } })
    const a = await peer('7')
    for (let i = 0; i < 4; i++) a.send(msg('B' + i, '9', 'x'.repeat(40 * 1024)))
    await until(() => acks(a).length + errors(a).length === 4, 3000, 'four answers')
    expect(acks(a)).toEqual(['B0', 'B1'])
  })
})

describe('the connection caps', () => {
  it.each([
    ['2001:db8:1:2::5', '2001:db8:1:2:ffff:ffff:ffff:1'],
    ['2001:DB8:1:2::5', '2001:db8:1:2::'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
  ])('counts %s and %s as one caller', (a, b) => {
    expect(addressKey(a)).toBe(addressKey(b))
  })

  it('keeps a /64 apart from its neighbour', () => {
    // The two differ in the fourth group, the last one inside the first 64 bits.
    expect(addressKey('2001:db8:1:2::5')).not.toBe(addressKey('2001:db8:1:3::5'))
  })

  it('drops links that never log in first, so an attacker holding the cap does not keep a user out', async () => {
    // Every link here comes from the same machine, so the cap per address is set too high to
    // interfere.
    const { url, server, peer } = await setup({ maxLinks: 24, maxUnauthenticated: 8, maxLinksPerAddress: 1000 })
    const squat: RawPeer[] = []
    for (let i = 0; i < 40; i++) {
      const p = await RawPeer.connect(url)
      cleanups.push(() => p.ws.terminate())
      squat.push(p)
    }
    await until(() => server.linkCount() <= 8, 3000, 'the oldest squatters dropped')
    // Forty links were opened and eight may stay, so the survivors must be the newest eight.
    expect(squat.slice(-8).every((p) => !p.closed)).toBe(true)
    // the victim gets in on the first try, and stays while the squatting goes on
    const victim = await peer('9')
    for (let i = 0; i < 40; i++) {
      const p = await RawPeer.connect(url)
      cleanups.push(() => p.ws.terminate())
    }
    await sleep(200)
    expect(victim.closed).toBe(false)
    expect(server.isOnline('9')).toBe(true)
  })
})
