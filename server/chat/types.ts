import type { Sql } from '../db/sql'
import type { FrameRates } from './bounds'
import type { ChatRow, ConversationSummary, StoredMessage } from './store'
import type { ProxyTrust } from '../trust-proxy'
import type { ChatBus } from './bus'

export interface ChatLogin {
  isSupport: boolean
  /** the account behind the login (a support account may log in as "0") */
  accountId?: number | string
  /** what `sessionLive` is asked about later: the digest of the login token */
  session?: string
}

/** An answer now, or one that the database gives later. */
export type Eventually<T> = T | Promise<T>

export interface ChatAuth {
  authenticate(loginUserId: string, loginToken: string): Eventually<ChatLogin | null>
  /** Whether the session a login was made with still stands; links whose session ended are closed. */
  sessionLive?(session: string): Eventually<boolean>
  /** Whether a message may be addressed to this id; messages to anyone else are refused. */
  peerExists?(id: string): Eventually<boolean>
}

export interface ChatServerOptions {
  host: string
  port: number
  /** the database; on SQLite the same handle as the API's, so their transactions take turns */
  sql: Sql
  /** on a SQLite file, whether a busy turn's commit runs on a worker thread of its own connection (yes) */
  storageWorker?: boolean
  auth: ChatAuth
  log?: (line: string) => void
  /** how long a delivery waits for its acknowledgement before it is sent again */
  resendIntervalMs?: number
  /** called once for every chat message the server accepts (not for a repeated copy), after its commit */
  onMessage?: (row: ChatRow) => Eventually<void>
  /** for each pair, whether `owner` blocked `peer`: the peer's messages are stored and acknowledged, never delivered (asked once for a commit's messages) */
  isBlocked?: (pairs: ReadonlyArray<{ owner: string; peer: string }>, q: Sql) => Eventually<boolean[]>
  /** what support answers at once to a message that finds no support account online (null: nothing) */
  supportAway?: (question: ChatRow) => Eventually<string | null>
  /** a link that has not logged in by then is closed (10 s) */
  loginTimeoutMs?: number
  /** a connection that has not sent its upgrade request by then is closed (5 s) */
  handshakeTimeoutMs?: number
  /** how often logged-in links are checked against their sessions (5 s) */
  sessionCheckMs?: number
  /** open connections in all (4096) and from one address (256) */
  maxLinks?: number
  maxLinksPerAddress?: number
  /** the proxies in front of the port: their links count against the address they forward */
  trustProxy?: ProxyTrust | null
  /** wake-ups and kicks between nodes on one database; without it this node is the only one */
  bus?: ChatBus
  /** with a bus, how often every link looks in the store for rows a lost wake-up left (1 s) */
  busSweepMs?: number
  /** bytes a link may hold unsent before writes to it stop (1 MB) */
  maxBufferedBytes?: number
  /** a link that stays over that many bytes this long is closed (10 s) */
  stallCloseMs?: number
  /** deliveries written to one link and not yet acknowledged (64); the rest wait in the store */
  maxInflight?: number
  /** frames a second per link and per account, with their bursts */
  frameRates?: Partial<FrameRates>
  /** messages, and their bytes, one account may have waiting for recipients (500, 4 MB; null for none); staff have no quota */
  waitingQuota?: { messages: number; bytes: number } | null
  /** fingerprints the duplicate filter keeps per sender (2,000) and in all (100,000) */
  seenPerSender?: number
  seenTotal?: number
  /** links not logged in, handshakes included (1,024): past it the oldest is dropped for a new one */
  maxUnauthenticated?: number
}

export interface ChatServer {
  port: number
  close(): Promise<void>
  /**
   * A node that stops: no new links, what was received is committed and acknowledged, and every
   * link is closed with a closing handshake, so its client logs in again (through the load
   * balancer, on another node). Links still open after `graceMs` are cut; then `close`.
   */
  drain(graceMs?: number): Promise<void>
  /** Ends the user's login with a kickout packet (code 2, by an administrator, unless given). */
  kick(userId: string, code?: number): void
  /** Stores and delivers a message written for an account, as if it had sent it. */
  post(from: string, to: string, content: string): void
  /** Share of acknowledgements, in both directions, that the server loses on purpose. */
  setAckDropRate(r: number): void
  /** Drops the user's link without a closing handshake, like a network failure. */
  closeLink(userId: string): void
  /** Stops (or resumes) answering heartbeats of one user, or of everyone with null. */
  setHeartbeatMuted(userId: string | null, muted: boolean): void
  listConversations(userId: string): Promise<ConversationSummary[]>
  unreadCount(userId: string, peerId?: string): Promise<number>
  markRead(userId: string, peerId: string): Promise<number>
  listMessages(userId: string, peerId: string, limit?: number, beforeId?: number): Promise<StoredMessage[]>
  isOnline(userId: string): boolean
  /** Forgets the user's login but keeps the link open, so its next packet is answered with 301. */
  forgetLogin(userId: string): void
  /** Open links, logged in or not. */
  linkCount(): number
  /** Ends every chat link of the account (kickout, then close); the number ended. */
  closeUserLinks(userId: number | string): number
}
