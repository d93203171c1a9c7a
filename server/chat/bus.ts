import { randomBytes } from 'node:crypto'
import { connect, type NatsConnection, type Subscription } from 'nats'

/** What other nodes tell this one. */
export interface BusEvents {
  /** rows wait in the store for this inbox */
  wake(inbox: string): void
  /** end the links of this account or chat id (a log-out, a password reset, an administrator) */
  kick(target: string, code: number, reason: string): void
  /** whether a support desk is logged in here */
  hasDesk(): boolean
}

/**
 * Wake-ups and kicks between chat nodes. The database stays the queue: the bus only says
 * "rows wait for user X" and "end user X's links", so a lost message on it costs a sweep's
 * delay, never a chat message.
 */
export interface ChatBus {
  readonly node: string
  /** Subscribes; resolves once the server has the subscriptions, so no kick sent after is missed. */
  start(events: BusEvents): Promise<void>
  /** This node holds a link of the inbox now (counted: a support inbox has several). */
  watch(inbox: string): void
  unwatch(inbox: string): void
  wake(inbox: string): void
  kick(target: string, code: number, reason: string): void
  /** Whether any node holds a support desk (the first answer within a moment counts). */
  deskOnline(): Promise<boolean>
  /** Whether any node (this one too) holds a link of the inbox; no answer counts as no. */
  online(inbox: string): Promise<boolean>
  close(): Promise<void>
}

const enc = new TextEncoder()
const dec = new TextDecoder()
// no answer by then: no node holds a desk (or none could say so)
const DESK_ASK_MS = 300
// a node that watches an inbox answers at once, and NATS says at once when none does: this only
// bounds a bus that is reconnecting
const ONLINE_ASK_MS = 500

/**
 * NATS core (no JetStream): a subject per inbox for wake-ups, one for kicks, one to ask for desks.
 * Deployments that share a NATS server keep apart by their subject prefix.
 */
export async function natsBus(servers: string, log: (line: string) => void = () => {}, prefix = 'orbisk.chat'): Promise<ChatBus> {
  const nc: NatsConnection = await connect({ servers, name: 'orbisk-chat', reconnect: true, maxReconnectAttempts: -1, reconnectTimeWait: 500 })
  const node = randomBytes(6).toString('hex')
  const watched = new Map<string, { n: number; subs: Subscription[] }>()
  let events: BusEvents | null = null

  const from = (data: Uint8Array): Record<string, unknown> | null => {
    try {
      const o = JSON.parse(dec.decode(data)) as Record<string, unknown>
      return o && o.node !== node ? o : null
    } catch {
      return null
    }
  }
  const publish = (subject: string, body: object) => {
    try {
      nc.publish(subject, enc.encode(JSON.stringify({ ...body, node })))
    } catch (e) {
      // closed or reconnecting: the sweep and the session check cover what is lost
      log(`bus publish on ${subject} failed: ${(e as Error).message}`)
    }
  }

  void (async () => {
    for await (const s of nc.status()) if (s.type === 'disconnect' || s.type === 'reconnect') log(`bus ${s.type}`)
  })().catch(() => undefined)

  return {
    node,
    async start(e) {
      events = e
      nc.subscribe(`${prefix}.kick`, {
        callback: (_err, msg) => {
          const o = from(msg.data)
          if (o && typeof o.target === 'string' && typeof o.code === 'number') events?.kick(o.target, o.code, String(o.reason ?? ''))
        },
      })
      nc.subscribe(`${prefix}.desks`, {
        callback: (_err, msg) => {
          if (events?.hasDesk()) msg.respond(enc.encode('1'))
        },
      })
      await nc.flush()
    },
    watch(inbox) {
      const w = watched.get(inbox)
      if (w) {
        w.n++
        return
      }
      const wake = nc.subscribe(`${prefix}.wake.${inbox}`, {
        callback: (_err, msg) => {
          if (from(msg.data)) events?.wake(inbox)
        },
      })
      // asked before a Web Push: a link on any node means the app itself rings
      const online = nc.subscribe(`${prefix}.online.${inbox}`, { callback: (_err, msg) => msg.respond(enc.encode('1')) })
      watched.set(inbox, { n: 1, subs: [wake, online] })
    },
    unwatch(inbox) {
      const w = watched.get(inbox)
      if (!w) return
      if (--w.n > 0) return
      for (const sub of w.subs) sub.unsubscribe()
      watched.delete(inbox)
    },
    wake: (inbox) => publish(`${prefix}.wake.${inbox}`, {}),
    kick: (target, code, reason) => publish(`${prefix}.kick`, { target, code, reason }),
    deskOnline: () =>
      nc.request(`${prefix}.desks`, enc.encode(''), { timeout: DESK_ASK_MS }).then(
        () => true,
        () => false,
      ),
    online: (inbox) =>
      // no responders (no node watches the inbox) rejects at once, as does a closed connection
      nc.request(`${prefix}.online.${inbox}`, enc.encode(''), { timeout: ONLINE_ASK_MS }).then(
        () => true,
        () => false,
      ),
    async close() {
      events = null
      await nc.drain().catch(() => nc.close())
    },
  }
}
