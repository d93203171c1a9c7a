/*
 * Runs the chat server over real sockets and checks its limits: memory under a stalled reader,
 * deliveries in flight, connection caps, timeouts, and how writes are grouped into commits. Most
 * tests start a server with the server helper, attach clients with peer, then look through a
 * client's got list or take packets out of it with next. Both helpers put their teardown on one
 * shared list that runs backwards after a test, so clients end before the server they talk to. A
 * packet of type 2 carries a message; type 4 acknowledges one, with the fingerprint in
 * dataContent.
 */
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { makeSandbox } from '../test-helpers'
import { startChatServer, type ChatServer } from './index'
import { RawPeer, mapAuth, sleep, startTestServer, until } from './testing'

const auth = mapAuth({ '7': 'tok7', '9': 'tok9' })
/**
 * Pausing and corking have to happen on the TCP stream itself, which ws keeps in the private field
 * _socket. Its types do not declare that field, hence the cast through unknown.
 */
const rawSocket = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket

/** Resolves once the socket has opened (true) or was refused (false). */
function opens(ws: WebSocket): Promise<boolean> {
  // The first event settles the promise and later ones change nothing: a refused socket emits
  // error and then close, and an opened one may close much later.
  return new Promise((resolve) => {
    ws.once('open', () => resolve(true))
    ws.once('error', () => resolve(false))
    ws.once('close', () => resolve(false))
  })
}

describe('chat server bounds', () => {
  const cleanups: Array<() => unknown> = []
  // splice(0) empties the list before anything is awaited, so a teardown that throws is not run
  // again after the next test.
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function server(extra: Parameters<typeof startTestServer>[1] = {}) {
    const s = await startTestServer(auth, extra)
    // The list runs in reverse, so the chat server closes first and s.close() follows it.
    cleanups.push(() => s.close(), () => s.server.close())
    return s
  }
  async function peer(url: string) {
    const p = await RawPeer.connect(url)
    cleanups.push(() => p.ws.terminate())
    return p
  }
  // The fingerprint comes from n alone: chat(1, 'one') sent twice carries F1 both times and counts
  // as a resend, whatever its text.
  const chat = (n: number, text: string) => ({ type: 2, from: '7', to: '9', dataContent: text, fp: 'F' + n, QoS: true })

  it('keeps memory bounded under a reader that stops reading, then closes its link', async () => {
    const lines: string[] = []
    // 12 MB for one reader: over a customer's waiting quota and frame budget, which are not what this measures
    const { server: chatServer, sql, url } = await server({
      resendIntervalMs: 200,
      stallCloseMs: 1500,
      log: (l) => lines.push(l),
      waitingQuota: { messages: 1000, bytes: 64 * 1024 * 1024 },
      frameRates: { perLinkBurst: 1000, perAccountBurst: 1000 },
    })
    const a = await peer(url)
    const b = await peer(url)
    await a.login('7', 'tok7')
    await b.login('9', 'tok9')
    rawSocket(b.ws).pause() // b stops reading its socket

    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the
    // baseline is merely less exact.
    global.gc?.()
    const base = process.memoryUsage().rss
    const body = 'x'.repeat(60 * 1024)
    for (let i = 0; i < 200; i++) a.send(chat(i, body))
    let peak = 0
    // bounded: the link must be gone within 10 s
    for (let t = 0; t < 100 && chatServer.isOnline('9'); t++) {
      // Memory is sampled every 100 ms while the link is up, because the peak may be gone again by
      // the time the link closes.
      peak = Math.max(peak, process.memoryUsage().rss - base)
      await sleep(100)
    }
    peak = Math.max(peak, process.memoryUsage().rss - base)
    // 200 x 60 KB is 12 MB; resending it into the full socket used to grow without end
    expect(peak).toBeLessThan(96 * 1024 * 1024)
    // The loop above also ends when its 10 s run out, so this is what tells a closed link from one
    // that merely outlasted the wait.
    expect(chatServer.isOnline('9')).toBe(false)
    // hundreds of refused writes, one line
    expect(lines.filter((l) => l.includes('writes to 9 held'))).toHaveLength(1)
    expect(lines.filter((l) => l.includes('stopped reading'))).toHaveLength(1)
    // The sender's acknowledgements depend on storing, not on the recipient: all 200 must come
    // although 9 never read its messages.
    await until(() => a.got.filter((p) => p.type === 4).length === 200, 5000, 'every acknowledgement')
    // nothing was delivered: it all waits in the store for the next login
    const waiting = await sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM chat_messages WHERE to_id = '9' AND delivered_at IS NULL`)
    expect(waiting?.n).toBe(200)
  })

  it('keeps at most maxInflight deliveries unacknowledged and sends the rest in order as acknowledgements come', async () => {
    // With a resend interval of 60 s no repeat falls within the test, so every type 2 packet b
    // gets is a first delivery.
    const { url } = await server({ maxInflight: 5, resendIntervalMs: 60000 })
    const a = await peer(url)
    await a.login('7', 'tok7')
    for (let i = 0; i < 12; i++) a.send(chat(i, 'm' + i))
    // All twelve are stored before 9 logs in, so its first deliveries come from the store and not
    // from live traffic.
    await until(() => a.got.filter((p) => p.type === 4).length === 12, 10000, 'acknowledgements')
    const b = await peer(url)
    await b.login('9', 'tok9')
    // Time for a sixth delivery to show up if the limit did not hold.
    await sleep(200)
    expect(b.got.filter((p) => p.type === 2).map((p) => p.dataContent)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
    // a live message queues behind the stored ones
    a.send(chat(99, 'live'))
    // Once F99 is acknowledged the live message is stored, while b still has five deliveries open;
    // it has to wait its turn behind m5 to m11.
    await a.next((p) => p.type === 4 && p.dataContent === 'F99')
    const order: Array<string | null> = []
    // next first takes the five packets already in got. Acknowledging one frees one place, so m0
    // lets m5 through, and so on until 12 stored messages and 1 live one have arrived.
    while (order.length < 13) {
      const p = await b.next((q) => q.type === 2)
      order.push(p.dataContent)
      b.send({ type: 4, from: '9', to: '7', dataContent: p.fp })
    }
    expect(order).toEqual([...Array.from({ length: 12 }, (_, i) => 'm' + i), 'live'])
  })

  it('still delivers to a link logged in before the tables were emptied', async () => {
    const { sql, url } = await server()
    const a = await peer(url)
    const b = await peer(url)
    await a.login('7', 'tok7')
    await b.login('9', 'tok9')
    a.send(chat(1, 'before'))
    const first = await b.next((p) => p.type === 2)
    b.send({ type: 4, from: '9', to: '7', dataContent: first.fp })
    // Lets the server handle the acknowledgement before its row disappears.
    await sleep(50)
    // as the sandbox's reset does, ids numbered from 1 again
    if (sql.dialect === 'sqlite') await sql.run('DELETE FROM chat_messages').then(() => sql.run("DELETE FROM sqlite_sequence WHERE name = 'chat_messages'"))
    else await sql.run('TRUNCATE chat_messages RESTART IDENTITY')
    // This row gets id 1 again. A link that kept its place by row id would take it for one it
    // already had and never show it.
    a.send(chat(2, 'after'))
    expect((await b.next((p) => p.type === 2)).dataContent).toBe('after')
  })

  it('refuses connections over the cap per address; over the cap in all it drops the oldest link not logged in', async () => {
    const { url } = await server({ maxLinks: 3, maxLinksPerAddress: 2 })
    // Binding to a second loopback address makes one machine look like two callers to the
    // per-address count.
    const from = (localAddress: string) => {
      const ws = new WebSocket(url, { localAddress })
      cleanups.push(() => ws.terminate())
      return ws
    }
    const a1 = from('127.0.0.1')
    expect(await opens(a1)).toBe(true)
    expect(await opens(from('127.0.0.1'))).toBe(true)
    expect(await opens(from('127.0.0.1'))).toBe(false) // third from one address
    expect(await opens(from('127.0.0.2'))).toBe(true)
    // Listening starts before the fourth connection, since a1 may be closed before that one
    // reports open.
    const closed = new Promise((r) => a1.once('close', r))
    expect(await opens(from('127.0.0.2'))).toBe(true) // fourth in all: the oldest idle link goes
    await closed
    expect(await opens(from('127.0.0.2'))).toBe(false) // third from that address
  })

  it('closes a connection that never sends its upgrade request', async () => {
    const { url } = await server({ handshakeTimeoutMs: 800 })
    // A bare TCP connection that sends no byte, so only the server's own timer can end it.
    const socket = connect(Number(new URL(url).port), '127.0.0.1')
    cleanups.push(() => socket.destroy())
    const t0 = Date.now()
    await new Promise<void>((resolve) => {
      // The server may end the connection with a reset, and an error event without a listener
      // would throw.
      socket.on('error', () => {})
      socket.once('close', () => resolve())
      // a paused socket never reads the end of its stream
      socket.resume()
    })
    // 100 ms of slack below the 800 ms timeout, as the two clocks do not start at the same
    // instant. If the socket never closed, the promise above would hang until the test timed out.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(700)
  })

  it('closes 2,000 links that never log in after the login timeout while the API keeps answering', async () => {
    const sandbox = await makeSandbox()
    cleanups.push(() => sandbox.close())
    const apiUrl = await sandbox.app.listen({ host: '127.0.0.1', port: 0 })
    const chatServer: ChatServer = await startChatServer({
      host: '127.0.0.1',
      port: 0,
      sql: sandbox.sql,
      auth: mapAuth({}),
      // long enough that opening 2,000 links on a busy machine ends before the first times out
      loginTimeoutMs: 4000,
      maxLinksPerAddress: 5000,
      maxUnauthenticated: 5000,
    })
    cleanups.push(() => chatServer.close())
    const url = `ws://127.0.0.1:${chatServer.port}/websocket`

    let polling = true
    const api = { ok: 0, failed: 0, slowest: 0 }
    // Started without await, so it polls the API alongside the opening and closing of the links.
    const poll = (async () => {
      while (polling) {
        const t0 = Date.now()
        try {
          // A call that hangs is aborted after 5 s and counted as failed, so it cannot hold up the
          // loop for good.
          const res = await fetch(apiUrl + '/api/adv/getmenu', { method: 'POST', signal: AbortSignal.timeout(5000) })
          if (res.ok && (await res.json()).code === 1) api.ok++
          else api.failed++
        } catch {
          api.failed++
        }
        api.slowest = Math.max(api.slowest, Date.now() - t0)
        await sleep(20)
      }
    })()

    const sockets: WebSocket[] = []
    let closed = 0
    let firstClose = 0
    const t0 = Date.now()
    // 8 batches of 250 make 2,000; each batch must be open before the next starts, which limits
    // the handshakes under way at once.
    for (let batch = 0; batch < 8; batch++) {
      const opened: Array<Promise<boolean>> = []
      for (let i = 0; i < 250; i++) {
        const ws = new WebSocket(url)
        ws.on('close', () => {
          closed++
          // Only the first close sets it, as 0 is the one falsy value it holds.
          firstClose ||= Date.now()
        })
        sockets.push(ws)
        opened.push(opens(ws))
      }
      expect((await Promise.all(opened)).every(Boolean)).toBe(true)
    }
    cleanups.push(() => sockets.forEach((ws) => ws.terminate()))
    const allOpen = Date.now()
    // on a loaded machine the first links may time out before the last has opened, so the count
    // at this moment proves nothing; the first close's time shows none went early
    await until(() => closed === 2000, 10000, 'every idle link closed')
    // The loop ends after its current round; awaiting it makes the counters final before they are
    // checked.
    polling = false
    await poll

    // No link can start its 4,000 ms before t0, so a first close earlier than 3,900 ms after it
    // means a link was cut short.
    expect(firstClose - t0).toBeGreaterThanOrEqual(3900)
    expect(Date.now() - allOpen).toBeLessThan(8000)
    expect(chatServer.linkCount()).toBe(0)
    expect(api.failed).toBe(0)
    // Zero failures would also hold if the loop had hardly run; this shows that calls really were
    // answered.
    expect(api.ok).toBeGreaterThan(5)
    expect(api.slowest).toBeLessThan(3000)
  })

  it('hands each accepted message once to the listener, after its commit, also when its batch runs again', async () => {
    const seen: Array<[string, boolean]> = []
    const probe = 'SELECT 1 AS x FROM chat_messages WHERE from_id = $1 AND content = $2'
    const s = await server({
      onMessage: async (row) => {
        // On SQLite the probe could see a row of a transaction still open on the same connection,
        // so inTransaction must be false as well. On PostgreSQL the probe alone decides.
        const committed = (s.db ? !s.db.inTransaction : true) && (await s.sql.one(probe, [row.from_id, row.content])) !== undefined
        seen.push([row.content ?? '', committed])
      },
    })
    const a = await peer(s.url)
    await a.login('7', 'tok7')
    a.send(chat(1, 'one'))
    a.send(chat(1, 'one')) // a resend
    // Both frames are acknowledged, though they share F1 and may be stored only once.
    await until(() => a.got.filter((p) => p.type === 4).length === 2, 10000, 'acknowledgements')
    await until(() => seen.length >= 1, 5000, 'the hook')

    // a refused write fails its batch, which runs again behind savepoints: the write before it
    // was told once, not once a try
    await s.sql.run(
      s.sql.dialect === 'sqlite'
        ? `CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`
        : `CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN IF NEW.content = 'boom' THEN RAISE EXCEPTION 'disk trouble'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER refuse BEFORE INSERT ON chat_messages FOR EACH ROW EXECUTE FUNCTION refuse_boom()`,
    )
    // Posted back to back with no await between them, so that one batch can hold both and the
    // failure of boom makes posted run again.
    s.server.post('7', '9', 'posted')
    s.server.post('7', '9', 'boom')
    await until(() => seen.length >= 2, 5000, 'the hook for the posted message')
    // Leaves time for a second call for posted, or a wrong one for boom, to land in seen.
    await sleep(100)
    expect(seen).toEqual([
      ['one', true],
      ['posted', true],
    ])
  })

  it('acknowledges only committed messages, commits a burst in few transactions, and fails a refused write alone', async () => {
    const { sql, url } = await server()
    const a = await peer(url)
    await a.login('7', 'tok7')
    const spy = vi.spyOn(sql, 'tx')
    // Corking holds the frames back and uncorking writes them out together, so the server receives
    // them as one burst.
    rawSocket(a.ws).cork()
    for (let i = 0; i < 100; i++) a.send(chat(i, 'burst ' + i))
    rawSocket(a.ws).uncork()
    await until(() => a.got.filter((p) => p.type === 4).length === 100, 10000, 'acknowledgements')
    // One transaction per message would make 100 calls; at most 5 means at least 20 messages per
    // commit on average.
    expect(spy.mock.calls.length).toBeLessThanOrEqual(5)
    spy.mockRestore()

    // a write the database refuses fails alone: the rest of its commit is stored and acknowledged
    await sql.run(
      sql.dialect === 'sqlite'
        ? `CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`
        : `CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN IF NEW.content = 'boom' THEN RAISE EXCEPTION 'disk trouble'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER refuse BEFORE INSERT ON chat_messages FOR EACH ROW EXECUTE FUNCTION refuse_boom()`,
    )
    // Drops the 100 acknowledgements of the burst, so the counts below start from zero.
    a.got.length = 0
    rawSocket(a.ws).cork()
    a.send(chat(200, 'fine'))
    a.send(chat(201, 'boom'))
    a.send(chat(202, 'also fine'))
    rawSocket(a.ws).uncork()
    await until(() => a.got.filter((p) => p.type === 4).length === 2, 5000, 'acknowledgements of the writes that were not refused')
    await sleep(100)
    expect(a.got.filter((p) => p.type === 4).map((p) => p.dataContent)).toEqual(['F200', 'F202'])
    // the refused write's inbox number went with it: the recipient's numbers have no gap
    expect(await sql.one('SELECT last_seq FROM chat_inboxes WHERE inbox = $1', ['9'])).toEqual({ last_seq: 102 })
    // With the trigger gone, the same message under the same fingerprint can be stored, as on a
    // client's resend.
    await sql.run(sql.dialect === 'sqlite' ? 'DROP TRIGGER refuse' : 'DROP TRIGGER refuse ON chat_messages')
    a.send(chat(201, 'boom'))
    await until(() => a.got.filter((p) => p.type === 4).length === 3, 10000, 'acknowledgement after the resend')
    const stored = await sql.all(`SELECT content, seq FROM chat_messages WHERE fp IN ('F200', 'F201', 'F202') ORDER BY fp`)
    // The burst took numbers 1 to 100, fine got 101 and also fine 102. The refused boom used none,
    // so its resend gets 103 although its fingerprint sorts between the two.
    expect(stored).toEqual([{ content: 'fine', seq: 101 }, { content: 'boom', seq: 103 }, { content: 'also fine', seq: 102 }])
  })
})
