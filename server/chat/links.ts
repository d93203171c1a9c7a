import type { RawData, WebSocket } from 'ws'
import type { ChatRow } from './store'
import { SERVER_ID } from './wire'

export interface Delivery {
  row: ChatRow
  lastSent: number
  retryCount: number
  /** a copy of a message its own account sent from another link: its acknowledgement delivers nothing */
  echo?: boolean
}

/** One open connection of the chat port, logged in or not. */
export interface Link {
  ws: WebSocket
  userId: string | null
  isSupport: boolean
  accountId: string | null
  session: string | null
  /** deliveries written to this link and not yet acknowledged, by fingerprint */
  inflight: Map<string, Delivery>
  inflightBytes: number
  /** the last number of the user's own inbox handed to this link since its login */
  cursor: number
  /** the same in the support inbox ("0"), for a support desk */
  deskCursor: number
  /** the inboxes' last numbers at its login: rows after them come to it even when another link took them */
  loginSeq: number
  deskLoginSeq: number
  /** rows for this link may wait in the store beyond the cursor */
  backlog: boolean
  /** since when its unsent bytes are over the limit, 0 when they are not */
  overSince: number
  loginTimer: ReturnType<typeof setTimeout> | null
  /** counts logins and log-outs, so an answer read for an earlier login is known for one */
  login: number
  /** a read of waiting rows is running; another was asked for meanwhile */
  refilling: boolean
  refillAgain: boolean
  /** the fingerprints of the rows last handed to this link, by inbox and number */
  handed: Map<string, string>
  /** frames that came in while an earlier one still waited for the database, in their order */
  held: Array<{ raw: RawData; isBinary: boolean }>
  busy: boolean
  /** problems already logged for this link, so a flood logs once */
  logged: Set<string>
}

export function newLink(ws: WebSocket): Link {
  return {
    ws,
    userId: null,
    isSupport: false,
    accountId: null,
    session: null,
    inflight: new Map(),
    inflightBytes: 0,
    cursor: 0,
    deskCursor: 0,
    loginSeq: 0,
    deskLoginSeq: 0,
    backlog: false,
    overSince: 0,
    loginTimer: null,
    logged: new Set(),
    login: 0,
    refilling: false,
    refillAgain: false,
    held: [],
    busy: false,
    handed: new Map(),
  }
}

export const linkName = (link: Link) => link.userId ?? 'a link not logged in'

/** The ids whose messages a link receives. */
export function inboxOf(link: Link): readonly [string, string] {
  const id = link.userId as string
  return link.isSupport ? [id, SERVER_ID] : [id, id]
}

/** The link's place in the inbox of a row addressed to it. */
export function cursorOf(link: Link, inbox: string): number {
  return link.isSupport && inbox === SERVER_ID ? link.deskCursor : link.cursor
}

// enough to cover what a read of waiting rows hands out at once
const HANDED_KEPT = 512

export function moveCursor(link: Link, row: { to_id: string; seq: number; fp: string }): void {
  if (link.isSupport && row.to_id === SERVER_ID) link.deskCursor = row.seq
  else link.cursor = row.seq
  link.handed.set(`${row.to_id}:${row.seq}`, row.fp)
  if (link.handed.size > HANDED_KEPT) link.handed.delete(link.handed.keys().next().value as string)
}

/** Whether this very row was handed to the link already (a read of waiting rows can see it before its commit's own delivery runs). */
export function wasHanded(link: Link, row: { to_id: string; seq: number; fp: string }): boolean {
  return link.handed.get(`${row.to_id}:${row.seq}`) === row.fp
}

/** Links one chat id may hold at once (phones, desks of one merchant); a further login ends the oldest. */
export const MAX_LINKS_PER_USER = 16

/** Every open link, and the logged-in ones by user: several per user (devices, agents of one desk). */
export class LinkTable {
  readonly all = new Set<Link>()
  private readonly byUser = new Map<string, Set<Link>>()
  /** a logged-in link is let go of (the bus stops waking this node for it) */
  onRelease: ((userId: string, isSupport: boolean) => void) | null = null

  constructor(private readonly log: (line: string) => void) {}

  /** The logged-in links of a chat id, oldest login first. */
  of(userId: string): Link[] {
    const set = this.byUser.get(userId)
    return set ? [...set] : []
  }

  loggedIn(): Link[] {
    const out: Link[] = []
    for (const set of this.byUser.values()) out.push(...set)
    return out
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** Files a link under its (new) login; returns the links beyond the cap, oldest first, for the caller to end. */
  add(link: Link): Link[] {
    const id = link.userId as string
    let set = this.byUser.get(id)
    if (!set) this.byUser.set(id, (set = new Set()))
    set.add(link)
    const over = [...set].slice(0, Math.max(0, set.size - MAX_LINKS_PER_USER))
    for (const l of over) this.unregister(l)
    return over
  }

  clear(): void {
    this.all.clear()
    this.byUser.clear()
  }

  logOnce(link: Link, kind: string, line: string): void {
    if (link.logged.has(kind)) return
    link.logged.add(kind)
    this.log(line)
  }

  /** Forgets the link's login; the link itself stays open. */
  unregister(link: Link): void {
    const set = link.userId === null ? undefined : this.byUser.get(link.userId)
    if (set) {
      set.delete(link)
      if (set.size === 0) this.byUser.delete(link.userId as string)
      this.onRelease?.(link.userId as string, link.isSupport)
    }
    link.login++
    link.userId = null
    link.isSupport = false
    link.accountId = null
    link.session = null
    link.inflight.clear()
    link.inflightBytes = 0
    link.cursor = 0
    link.deskCursor = 0
    link.backlog = false
  }

  /** Links that receive messages addressed to the user: all of its own, and every support link for "0". */
  recipients(to: string): Link[] {
    if (to === SERVER_ID) return this.loggedIn().filter((l) => l.isSupport)
    return this.of(to)
  }

  /** The sender's other links, which show what it sent too (another phone, a colleague at the desk). */
  echoes(sender: Link, from: string): Link[] {
    return this.recipients(from).filter((l) => l !== sender)
  }
}
