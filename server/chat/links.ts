import type { WebSocket } from 'ws'
import type { StoredMessage } from './store'
import { SERVER_ID } from './wire'

export interface Delivery {
  row: StoredMessage
  lastSent: number
  retryCount: number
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
  /** rows for this link may wait in the store beyond the cursor */
  backlog: boolean
  /** when it logged in (the newer of two logins of one user on two nodes stays) */
  loginAt: number
  /** since when its unsent bytes are over the limit, 0 when they are not */
  overSince: number
  loginTimer: ReturnType<typeof setTimeout> | null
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
    loginAt: 0,
    backlog: false,
    overSince: 0,
    loginTimer: null,
    logged: new Set(),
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

export function moveCursor(link: Link, row: { to_id: string; seq: number }): void {
  if (link.isSupport && row.to_id === SERVER_ID) link.deskCursor = row.seq
  else link.cursor = row.seq
}

/** Every open link, and the logged-in ones by user. */
export class LinkTable {
  readonly all = new Set<Link>()
  readonly byUser = new Map<string, Link>()
  /** a user's login is no longer held by this node */
  onRelease: ((userId: string, isSupport: boolean) => void) | null = null

  constructor(private readonly log: (line: string) => void) {}

  logOnce(link: Link, kind: string, line: string): void {
    if (link.logged.has(kind)) return
    link.logged.add(kind)
    this.log(line)
  }

  /** Forgets the link's login; the link itself stays open. */
  unregister(link: Link): void {
    if (link.userId !== null && this.byUser.get(link.userId) === link) {
      this.byUser.delete(link.userId)
      this.onRelease?.(link.userId, link.isSupport)
    }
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

  /** Links that receive messages addressed to the user. */
  recipients(to: string): Link[] {
    if (to === SERVER_ID) return [...this.byUser.values()].filter((l) => l.isSupport)
    const l = this.byUser.get(to)
    return l ? [l] : []
  }
}
