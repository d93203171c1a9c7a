// Fault soak: two real clients (one here, one in a child process) exchange messages through
// the sandbox chat server while it drops acknowledgements and cuts links at random.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import WebSocket from 'ws'
import Database from 'better-sqlite3'
import { EventBus } from '../../src/core/event-bus'
import { IMSDK } from '../../src/tavrin/module/imsdk'
import { TNCore } from '../../src/tavrin/module/tn_core'
import { TNAutoReLoginDaemon } from '../../src/tavrin/module/tn_auto_relogin_daemon'
import { TNKeepAliveDaemon } from '../../src/tavrin/module/tn_keep_alive_daemon'
import { TNProtocalFactory } from '../../src/tavrin/module/tn_protocal_factory'
import { TNQoS4ReciveDaemon } from '../../src/tavrin/module/tn_qos4recive_daemon'
import { TNQoS4SendDaemon } from '../../src/tavrin/module/tn_qos4send_daemon'
import { resetChatClient } from '../../src/tavrin/module/testing'
import type { ChatServer } from './index'
import type { PeerCommand, PeerReport } from './soak-peer'
import { mapAuth, sleep, startTestServer, until } from './testing'

/**
 * With a gap of 6 ms, 1000 messages keep each side sending for at least 6 s, which gives the link
 * cuts time to happen.
 */
const PER_SIDE = 1000
const auth = mapAuth({ '7': 'tok7', '9': 'tok9' })

describe('fault soak', () => {
  let server: ChatServer
  let closeDb: () => Promise<void>
  let url: string
  let child: ChildProcess
  // This list only grows, so a wait for a report also succeeds when the report came in before the
  // wait began.
  const reports: PeerReport[] = []

  beforeAll(async () => {
    ;(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket
    ;({ server, url, close: closeDb } = await startTestServer(auth, { resendIntervalMs: 500 }))
    // The tsx loader lets node run the TypeScript file directly, and 'ipc' opens the channel that
    // send and the message events need.
    child = fork(fileURLToPath(new URL('./soak-peer.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.on('message', (r: PeerReport) => reports.push(r))
  })
  afterAll(async () => {
    // exitCode stays null while the child runs; after the logout command it has exited by itself
    // and needs no kill.
    if (child.exitCode === null) child.kill()
    await server.close()
    await closeDb()
  })

  const tell = (c: PeerCommand) => child.send(c)

  it('every message arrives exactly once or is reported lost to its sender', async () => {
    resetChatClient()
    // The peer process sets the same id length, so both clients make ids of one size.
    TNProtocalFactory.setMsgIdLength(12)
    tell({ cmd: 'login', url, userId: '9', token: 'tok9' })
    await until(() => reports.some((r) => r.ev === 'loginOk'), 15000, 'the child login')

    // Arrivals are counted, not just collected in a set, because a second delivery of the same
    // text is what the test looks for.
    const gotByA = new Map<string, number>()
    const lostByA = new Set<string>()
    const textOf = new Map<string, string>()
    IMSDK.callback_onIMData = (p) => gotByA.set(String(p.dataContent), (gotByA.get(String(p.dataContent)) ?? 0) + 1)
    IMSDK.callback_onMessagesLost = (list) => list.forEach((p) => lostByA.add(textOf.get(p.fp as string) ?? '?'))
    let loggedIn = false
    IMSDK.callback_onIMAfterLoginSucess = () => (loggedIn = true)
    IMSDK.loginImpl({ loginUserId: '7', loginToken: 'tok7' }, url)
    await until(() => loggedIn, 5000, 'the login')

    // Faults start only after both logins, so the setup does not depend on chance.
    server.setAckDropRate(0.2)
    const started = Date.now()
    let faults = true
    let cuts = 0
    // Cuts one side's link after each pause of 300 to 1000 ms. faults is checked again after the
    // sleep, since sending may have ended meanwhile and no new outage should start then. Even with
    // the longest pauses, 6 s of sending leave room for about six cuts, above the minimum expected
    // below.
    const chaos = (async () => {
      while (faults) {
        await sleep(300 + Math.random() * 700)
        if (!faults) break
        server.closeLink(Math.random() < 0.5 ? '7' : '9')
        cuts++
      }
    })()

    const fromB = Array.from({ length: PER_SIDE }, (_, i) => `B${i}`)
    // The child sends while the loop below does, so both directions are under load through the
    // same outages.
    tell({ cmd: 'send', to: '7', texts: fromB, gapMs: 6 })
    const fromA = Array.from({ length: PER_SIDE }, (_, i) => `A${i}`)
    for (const text of fromA) {
      const p = TNProtocalFactory.createCommonDataSimple(text, '7', '9')
      // Stored before sendData, as the lost callback looks the text up by fp.
      textOf.set(p.fp as string, text)
      IMSDK.sendData(p)
      await sleep(6)
    }
    await until(() => reports.some((r) => r.ev === 'sent'), 30000, 'the child to finish sending')
    faults = false
    // Waits for the last pause to run out, so cuts no longer changes. Acknowledgements are still
    // being dropped at this point, and stay so until the rate is reset near the end.
    await chaos

    const gotByB = new Map<string, number>()
    const lostByB = new Set<string>()
    // Rebuilds both results from the whole report list. Without the clearing, each poll would add
    // the same arrivals again and every message would look like a duplicate.
    const tally = () => {
      gotByB.clear()
      lostByB.clear()
      for (const r of reports) {
        if (r.ev === 'data') gotByB.set(r.text, (gotByB.get(r.text) ?? 0) + 1)
        if (r.ev === 'lost') r.texts.forEach((t) => lostByB.add(t))
      }
    }
    // A message is settled once the other side has it or its sender was told it is lost. Each poll
    // tallies first, so the maps are current when the checks below read them.
    const unresolved = () => {
      tally()
      return (
        fromA.filter((t) => !gotByB.has(t) && !lostByA.has(t)).length +
        fromB.filter((t) => !gotByA.has(t) && !lostByB.has(t)).length
      )
    }
    // every packet is resolved within about 18 s of its last write; leave room for a re-login
    await until(() => unresolved() === 0 && TNQoS4SendDaemon.size() === 0, 25000, 'every message to be resolved')

    // Names follow the sender: these are A's messages that the child received more than once.
    const twiceA = [...gotByB].filter(([, n]) => n > 1)
    const twiceB = [...gotByA].filter(([, n]) => n > 1)
    expect(twiceA).toEqual([])
    expect(twiceB).toEqual([])
    expect(unresolved()).toBe(0)
    const lost = lostByA.size + lostByB.size
    // A message can be both lost and arrived: it gets through, but its acknowledgements do not.
    // This is allowed, so it is only counted for the log line.
    const lostButArrived = [...lostByA].filter((t) => gotByB.has(t)).length + [...lostByB].filter((t) => gotByA.has(t)).length
    console.log(
      `soak: ${2 * PER_SIDE} messages in ${((Date.now() - started) / 1000).toFixed(1)} s, ${cuts} links cut, ` +
        `${lost} reported lost (${lostButArrived} of them arrived all the same)`,
    )
    expect(cuts).toBeGreaterThan(3)
    // most messages get through; the losses are those caught in an outage
    expect(gotByA.size + gotByB.size).toBeGreaterThan(2 * PER_SIDE * 0.8)
    server.setAckDropRate(0)
    tell({ cmd: 'logout' })
    IMSDK.disconnectSocket()
  }, 60000)

  it('leaves no timers, listeners or entries behind over 100 login/logout cycles', async () => {
    // Starts from a reset client, as the modules and their state are shared with the soak test in
    // this process.
    resetChatClient()
    await sleep(200) // let the closes of the soak settle
    // counted are this process's timers: a server of its own on SQLite, as a PostgreSQL pool keeps timers for its idle connections
    const db = new Database(':memory:')
    const { server, url } = await startTestServer(auth, { db })
    onTestFinished(async () => {
      await server.close()
      db.close()
    })
    // Counts the timeouts that keep this process alive, whoever set them.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length
    let ok = 0
    // Both callbacks count, because a login after the first may be reported as a reconnect.
    IMSDK.callback_onIMAfterLoginSucess = () => ok++
    IMSDK.callback_onIMReconnectSucess = () => ok++
    const onBus = () => {}
    const cycle = async () => {
      // Remembering the count first makes the wait end on this cycle's login and not on an earlier
      // one.
      const before = ok
      IMSDK.loginImpl({ loginUserId: '7', loginToken: 'tok7' }, url)
      await until(() => ok > before, 5000, 'a login')
      EventBus.register('chat:cycle', onBus)
      EventBus.unregister('chat:cycle', onBus)
      IMSDK.disconnectSocket()
    }
    // One cycle runs before the baseline, so things set up once at first use are not mistaken for
    // leaks.
    await cycle()
    await sleep(50)
    const base = { timers: timers(), callbacks: TNCore._socketEvenCallbacks.size, bus: EventBus.count() }
    for (let i = 0; i < 100; i++) await cycle()
    await until(() => server.linkCount() === 0, 3000, 'the server to see every link closed')
    // Timers may be fewer than at the start, since an older one can run out meanwhile; callbacks
    // and bus entries must match exactly.
    expect(timers()).toBeLessThanOrEqual(base.timers)
    expect(TNCore._socketEvenCallbacks.size).toBe(base.callbacks)
    expect(EventBus.count()).toBe(base.bus)
    expect([TNQoS4SendDaemon.size(), TNQoS4ReciveDaemon.size()]).toEqual([0, 0])
    expect([TNKeepAliveDaemon.intervalId, TNAutoReLoginDaemon.intervalId, TNQoS4SendDaemon.intervalId, TNQoS4ReciveDaemon.intervalId]).toEqual([0, 0, 0, 0])
    // One warm-up cycle plus 100 makes 101; a higher count would mean that a login was reported
    // twice.
    expect(ok).toBe(101)
  }, 60000)
})
