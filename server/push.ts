import type { Agent } from 'node:https'
import { generateVAPIDKeys, sendNotification } from 'web-push'
import { hideCardCodes } from '../src/core/card-code'
import { previewText } from '../src/core/rules'
import { ChatSafetyRepo } from './db/repos/chat-safety'
import { PushSubscriptionsRepo } from './db/repos/push-subscriptions'
import { settingOf, settingsOrSet } from './db/repos/settings'
import type { Sql } from './db/sql'

const SETTING_VAPID_PUBLIC = 'vapid_public_key'
const SETTING_VAPID_PRIVATE = 'vapid_private_key'
const PREVIEW_MAX = 120
const PUSH_TTL_S = 24 * 3600

// The push services of the browsers in use; a subscription elsewhere would make the server post
// wherever a caller asks. `ORBISK_PUSH_HOSTS` replaces the list.
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
]

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/**
 * The VAPID keys are settings (`ORBISK_VAPID_PUBLIC_KEY`, `ORBISK_VAPID_PRIVATE_KEY`,
 * `ORBISK_VAPID_SUBJECT`); without them the sandbox makes a pair once and keeps it in its database.
 */
export async function vapidKeys(sql: Sql, env: NodeJS.ProcessEnv = process.env): Promise<VapidKeys> {
  const set = configuredVapidKeys(env)
  if (set) return set
  const subject = env.ORBISK_VAPID_SUBJECT || 'mailto:support@orbisk.test'
  const pub = await settingOf(sql, SETTING_VAPID_PUBLIC)
  const priv = await settingOf(sql, SETTING_VAPID_PRIVATE)
  if (pub && priv) return { publicKey: pub, privateKey: priv, subject }
  // nodes that make a pair at once keep the first one stored, both halves together
  const pair = generateVAPIDKeys()
  const [publicKey, privateKey] = await settingsOrSet(sql, [SETTING_VAPID_PUBLIC, SETTING_VAPID_PRIVATE], [pair.publicKey, pair.privateKey])
  return { publicKey, privateKey, subject }
}

/** The keys given as settings, or null; a production node uses only these (never a generated pair). */
export function configuredVapidKeys(env: NodeJS.ProcessEnv = process.env): VapidKeys | null {
  if (!env.ORBISK_VAPID_PUBLIC_KEY || !env.ORBISK_VAPID_PRIVATE_KEY) return null
  return {
    publicKey: env.ORBISK_VAPID_PUBLIC_KEY,
    privateKey: env.ORBISK_VAPID_PRIVATE_KEY,
    subject: env.ORBISK_VAPID_SUBJECT || 'mailto:support@orbisk.test',
  }
}

export function pushHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = env.ORBISK_PUSH_HOSTS
  if (list === undefined) return DEFAULT_PUSH_HOSTS
  return list
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
}

/** An https endpoint on one of the allowed push services (or a host under one). */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false
  const host = url.hostname.toLowerCase()
  return hosts.some((h) => host === h || host.endsWith('.' + h))
}

/** What the service worker shows: the sender and a preview, never a card code. */
export interface PushPayload {
  title: string
  body: string
  /** the conversation to open: the sender's chat id */
  peer: string
  url: string
}

export interface ChatRowForPush {
  from_id: string
  to_id: string
  content: string | null
}

export interface PushNotifierOptions {
  sql: Sql
  /** whether the recipient has a chat link open now (then the app itself rings) */
  isOnline: (chatId: string) => boolean
  /** with several nodes: whether another node holds a link of the recipient (asked only when this one holds none) */
  onlineElsewhere?: (chatId: string) => Promise<boolean>
  hosts?: readonly string[]
  /** for a test's own push service */
  agent?: Agent
  /** the VAPID keys (the sandbox's, made on first use, by default) */
  keys?: () => VapidKeys
  log?: (line: string) => void
}

/** Sends a Web Push for a chat message to a user who has no chat link open. */
export class PushNotifier {
  private readonly subs: PushSubscriptionsRepo
  private readonly safety: ChatSafetyRepo
  private readonly hosts: readonly string[]
  private readonly log: (line: string) => void
  private pending = 0
  private idle: Array<() => void> = []

  constructor(private readonly opts: PushNotifierOptions) {
    this.subs = new PushSubscriptionsRepo(opts.sql)
    this.safety = new ChatSafetyRepo(opts.sql)
    this.hosts = opts.hosts ?? pushHosts()
    this.log = opts.log ?? (() => {})
  }

  async payloadFor(row: ChatRowForPush, recipientId: number): Promise<PushPayload> {
    const sender = await this.safety.account(row.from_id)
    const codes = await this.safety.ownCodes(recipientId)
    if (sender.userId !== null) codes.push(...(await this.safety.ownCodes(sender.userId)))
    let body = hideCardCodes(previewText(row.content), codes).replace(/\s+/g, ' ').trim()
    if (body.length > PREVIEW_MAX) body = body.slice(0, PREVIEW_MAX - 1) + '…'
    const title = sender.role === 'user' ? sender.nickname : `${sender.nickname} (Orbisk)`
    const query = `id=${encodeURIComponent(row.from_id)}&title=${encodeURIComponent(sender.nickname)}`
    return { title, body: body || 'New message', peer: row.from_id, url: `/#/pages/Message/liveChat?${query}` }
  }

  /** Called after a message is stored; the work happens after the current turn. */
  queue(row: ChatRowForPush): void {
    // most messages find their recipient online: nothing to look up, no task to queue
    if (!/^\d{1,15}$/.test(row.to_id) || this.opts.isOnline(row.to_id)) return
    this.pending++
    setImmediate(() => {
      void this.send(row)
        .catch((e: Error) => this.log(`push failed: ${e.message}`))
        .finally(() => {
          if (--this.pending === 0) for (const f of this.idle.splice(0)) f()
        })
    })
  }

  /** Resolves once every queued push has been sent or has failed (tests, shutdown). */
  settled(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((r) => this.idle.push(r))
  }

  private async send(row: ChatRowForPush): Promise<void> {
    if (!/^\d{1,15}$/.test(row.to_id)) return
    const recipient = await this.safety.account(row.to_id)
    if (recipient.role !== 'user' || recipient.userId === null) return
    if (this.opts.isOnline(row.to_id)) return
    if (this.opts.onlineElsewhere && (await this.opts.onlineElsewhere(row.to_id))) return
    if (await this.safety.isBlocked(row.to_id, row.from_id)) return
    const subs = await this.subs.forUser(recipient.userId)
    if (subs.length === 0) return
    const payload = JSON.stringify(await this.payloadFor(row, recipient.userId))
    const keys = this.opts.keys ? this.opts.keys() : await vapidKeys(this.opts.sql)
    for (const s of subs) {
      if (!pushEndpointAllowed(s.endpoint, this.hosts)) continue
      try {
        await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
          vapidDetails: keys,
          TTL: PUSH_TTL_S,
          urgency: 'high',
          timeout: 10000,
          ...(this.opts.agent ? { agent: this.opts.agent } : {}),
        })
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode
        // the browser dropped the subscription
        if (status === 404 || status === 410) await this.subs.forget(s.endpoint)
        else this.log(`push to a subscription of ${recipient.userId} failed: ${status ?? (e as Error).message}`)
      }
    }
  }
}
