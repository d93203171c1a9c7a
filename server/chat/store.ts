import { canWatch, onTableChange, ReadCache } from '../db/read-cache'
import type { Param, Sql } from '../db/sql'

/**
 * A message as the chat server handles it. Its row id is not read back on the way in: the
 * sender and fingerprint name the row (a unique key), and only reads of the history need ids.
 */
export interface ChatRow {
  /** its place in the recipient's inbox: 1, 2, 3… in commit order */
  seq: number
  conversation: string
  from_id: string
  to_id: string
  fp: string
  typeu: number
  content: string | null
  created_at: number
  delivered_at: number | null
  read_at: number | null
}

/** A message read back from the table, with its row id. */
export interface StoredMessage extends ChatRow {
  id: number
}

export interface ConversationSummary {
  peerId: string
  lastMessageId: number
  lastFrom: string
  lastContent: string | null
  lastTime: number
  unread: number
}

export interface NewMessage {
  from: string
  to: string
  fp: string
  typeu: number
  content: string | null
  now: number
  withheld?: boolean
}

export interface DeliveredMark {
  from: string
  fp: string
}

// marks per statement: each size is a statement of its own to prepare
const MARK_SIZES = [1, 4, 16, 64]

/** A message of a batch, with the quota of what its sender may have waiting (null: none). */
export interface QueuedMessage extends NewMessage {
  quota: WaitingQuota | null
}

/** What a sender may have stored that no recipient has taken yet. */
export interface WaitingQuota {
  messages: number
  bytes: number
}

export const OVER_QUOTA = 'over quota'

// rows per statement: each size is a statement text of its own to prepare, so only a few are used
const SIZES = [64, 16, 4, 1]

/** `($1, $2), ($3, $4)…`: `count` tuples of `width` parameters, numbered from `first`. */
export function tuples(count: number, width: number, first = 1): string {
  // the sizes are few (see SIZES), and every commit asks for several of them
  const key = `${count}:${width}:${first}`
  let text = tupleTexts.get(key)
  if (text === undefined) {
    text = Array.from({ length: count }, (_, i) => `(${Array.from({ length: width }, (_, j) => `$${first + i * width + j}`).join(', ')})`).join(', ')
    tupleTexts.set(key, text)
  }
  return text
}
const tupleTexts = new Map<string, string>()

/** `items` in parts of the sizes above, largest first. */
function chunked<T>(items: readonly T[]): T[][] {
  const parts: T[][] = []
  let i = 0
  while (i < items.length) {
    const size = SIZES.find((n) => n <= items.length - i) as number
    parts.push(items.slice(i, i + size))
    i += size
  }
  return parts
}

/** For lookups, where a repeat is harmless: parts of the largest size, the last one padded with its last item up to a size above. */
export function padded<T>(items: readonly T[]): T[][] {
  const parts: T[][] = []
  const top = SIZES[0]
  for (let i = 0; i < items.length; i += top) {
    const part = items.slice(i, i + top)
    const size = [...SIZES].reverse().find((n) => n >= part.length) as number
    while (part.length < size) part.push(part[part.length - 1])
    parts.push(part)
  }
  return parts
}

/** `delivered_at` of a message held back from a receiver who blocked its sender. */
export const WITHHELD = 0

/** Both sides of a conversation give the same key. */
export function conversationKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`
}

/** The inbox rows a commit of messages to these recipients locks, taken in the order given (sorted by the turn). */
export async function lockInboxes(q: Sql, inboxes: readonly string[]): Promise<void> {
  // a new inbox starts at 0: its first message still takes number 1
  const values = inboxes.map((_, i) => `($${i + 1}, 0)`).join(', ')
  await q.run(`INSERT INTO chat_inboxes (inbox, last_seq) VALUES ${values} ON CONFLICT (inbox) DO UPDATE SET last_seq = chat_inboxes.last_seq`, inboxes)
}

export function peerOf(conversation: string, userId: string): string {
  const [a, b] = conversation.split(':')
  return a === userId ? b : a
}

const PENDING_AFTER = `SELECT * FROM chat_messages
  WHERE (to_id = $1 AND seq > $2 AND (delivered_at IS NULL OR (seq > $3 AND delivered_at <> ${WITHHELD})))
     OR (to_id = $4 AND seq > $5 AND (delivered_at IS NULL OR (seq > $6 AND delivered_at <> ${WITHHELD})))
  ORDER BY id LIMIT $7`

/**
 * The chat server's messages and inboxes. Every method takes the handle to run on: inside a
 * commit that is the transaction's, elsewhere the store's own.
 */
export class ChatStore {
  // pairs known to be filed: on SQLite its triggers empty this when pairs go (a reset); where
  // other processes write (PostgreSQL, several nodes) nothing is kept and the insert always runs
  private readonly filedPairs: ReadCache<string, true>

  constructor(readonly sql: Sql) {
    this.filedPairs = new ReadCache<string, true>(3_600_000, 100_000, canWatch(sql))
    onTableChange(sql, 'chat_pairs', 'owner', () => this.filedPairs.clear())
  }

  /**
   * The stored row, or null when this sender already sent this fingerprint. Run inside a
   * transaction: the inbox number and the row commit together.
   */
  async insert(m: NewMessage, q: Sql = this.sql): Promise<ChatRow | null> {
    const [row] = await this.insertMany([{ ...m, quota: null }], q)
    return row === OVER_QUOTA ? null : row
  }

  /**
   * `insert` for many messages in a few statements, each outcome in the order given: the row,
   * null for a fingerprint its sender already stored (in the table or earlier in `ms`), or
   * OVER_QUOTA when the sender's messages not yet taken, this batch's included, would pass its
   * quota. Run inside a transaction; on PostgreSQL with the recipients' inboxes locked first.
   */
  async insertMany(ms: readonly QueuedMessage[], q: Sql): Promise<Array<ChatRow | null | typeof OVER_QUOTA>> {
    if (ms.length === 1) return [await this.insertOne(ms[0], q)]
    const stored = new Set<string>()
    for (const part of padded(ms.map((m) => [m.from, m.fp]))) {
      const rows = await q.all<{ from_id: string; fp: string }>(`SELECT from_id, fp FROM chat_messages WHERE (from_id, fp) IN (VALUES ${tuples(part.length, 2)})`, part.flat())
      for (const r of rows) stored.add(`${r.from_id}\u0000${r.fp}`)
    }
    const counted = [...new Set(ms.filter((m) => m.quota && !m.withheld).map((m) => m.from))]
    const waiting = new Map<string, { messages: number; bytes: number }>()
    for (const part of padded(counted.map((from) => [from]))) {
      const rows = await q.all<{ from_id: string; n: number; bytes: number }>(
        `SELECT from_id, COUNT(*) AS n, COALESCE(SUM(octet_length(content)), 0) AS bytes FROM chat_messages
          WHERE delivered_at IS NULL AND from_id IN (VALUES ${tuples(part.length, 1)}) GROUP BY from_id`,
        part.flat(),
      )
      for (const r of rows) waiting.set(r.from_id, { messages: Number(r.n), bytes: Number(r.bytes) })
    }
    const out: Array<ChatRow | null | typeof OVER_QUOTA> = []
    const taken = new Map<string, number>()
    for (const m of ms) {
      const key = `${m.from}\u0000${m.fp}`
      if (stored.has(key)) {
        out.push(null)
        continue
      }
      if (m.quota && !m.withheld) {
        const w = waiting.get(m.from) ?? { messages: 0, bytes: 0 }
        const bytes = Buffer.byteLength(m.content ?? '')
        if (w.messages >= m.quota.messages || w.bytes + bytes > m.quota.bytes) {
          out.push(OVER_QUOTA)
          continue
        }
        waiting.set(m.from, { messages: w.messages + 1, bytes: w.bytes + bytes })
      }
      stored.add(key)
      taken.set(m.to, (taken.get(m.to) ?? 0) + 1)
      out.push(this.rowOf(m, 0))
    }
    // each inbox moves on by its count and its rows take the numbers up to the new last, in order;
    // its row stays locked until the commit, so a later number never commits first, and a repeat
    // took no number above, so it leaves no hole
    const inboxes = [...taken.keys()].sort()
    const next = new Map<string, number>()
    for (const part of chunked(inboxes)) {
      const rows = await q.all<{ inbox: string; last_seq: number }>(
        `INSERT INTO chat_inboxes (inbox, last_seq) VALUES ${tuples(part.length, 2)}
         ON CONFLICT (inbox) DO UPDATE SET last_seq = chat_inboxes.last_seq + excluded.last_seq RETURNING inbox, last_seq`,
        part.flatMap((inbox) => [inbox, taken.get(inbox) as number]),
      )
      for (const r of rows) next.set(r.inbox, Number(r.last_seq) - (taken.get(r.inbox) as number) + 1)
    }
    const rows = out.filter((r): r is ChatRow => r !== null && r !== OVER_QUOTA)
    for (const r of rows) {
      r.seq = next.get(r.to_id) as number
      next.set(r.to_id, r.seq + 1)
    }
    await this.write(rows, q)
    return out
  }

  /** A lone message (a quiet link's) in one statement fewer: its inbox number is taken only when its fingerprint is new. */
  private async insertOne(m: QueuedMessage, q: Sql): Promise<ChatRow | null | typeof OVER_QUOTA> {
    if (m.quota && !m.withheld) {
      const w = await q.one<{ n: number; bytes: number }>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(octet_length(content)), 0) AS bytes FROM chat_messages WHERE delivered_at IS NULL AND from_id = $1`,
        [m.from],
      )
      if (Number(w?.n ?? 0) >= m.quota.messages || Number(w?.bytes ?? 0) + Buffer.byteLength(m.content ?? '') > m.quota.bytes) {
        const repeat = await q.one('SELECT 1 AS x FROM chat_messages WHERE from_id = $1 AND fp = $2', [m.from, m.fp])
        return repeat ? null : OVER_QUOTA
      }
    }
    const next = await q.one<{ last_seq: number }>(
      `INSERT INTO chat_inboxes (inbox, last_seq)
         SELECT $1, 1 WHERE NOT EXISTS (SELECT 1 FROM chat_messages WHERE from_id = $2 AND fp = $3)
       ON CONFLICT (inbox) DO UPDATE SET last_seq = chat_inboxes.last_seq + 1 RETURNING last_seq`,
      [m.to, m.from, m.fp],
    )
    if (!next) return null
    const row = this.rowOf(m, Number(next.last_seq))
    await this.write([row], q)
    return row
  }

  /** The rows, and the pairs of those whose pair is not known to be filed. */
  private async write(rows: readonly ChatRow[], q: Sql): Promise<void> {
    for (const part of chunked(rows)) {
      await q.run(
        `INSERT INTO chat_messages (conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq) VALUES ${tuples(part.length, 9)}`,
        part.flatMap((r) => [r.conversation, r.from_id, r.to_id, r.fp, r.typeu, r.content, r.created_at, r.delivered_at, r.seq]),
      )
    }
    // a pair's first message files it for both sides' conversation lists; later ones write nothing
    // here. In key order: two nodes filing one new pair from its two ends would otherwise each wait
    // for the row the other wrote first, until PostgreSQL broke the circle a second later
    const unfiled = [...new Set(rows.filter((r) => this.filedPairs.get(r.conversation) === undefined).map((r) => r.conversation))]
    const pairs = unfiled.flatMap((c) => {
      const [a, b] = c.split(':')
      return [[a, b, c], [b, a, c]]
    })
    pairs.sort((x, y) => (x[0] === y[0] ? (x[1] < y[1] ? -1 : 1) : x[0] < y[0] ? -1 : 1))
    for (const part of chunked(pairs)) {
      await q.run(`INSERT INTO chat_pairs (owner, peer, conversation) VALUES ${tuples(part.length, 3)} ON CONFLICT DO NOTHING`, part.flat())
    }
  }

  private rowOf(m: NewMessage, seq: number): ChatRow {
    return {
      seq,
      conversation: conversationKey(m.from, m.to),
      from_id: m.from,
      to_id: m.to,
      fp: m.fp,
      typeu: m.typeu,
      content: m.content,
      created_at: m.now,
      // a withheld row is never pending; 0 (not a time) keeps it from counting as delivered
      delivered_at: m.withheld ? WITHHELD : null,
      read_at: null,
    }
  }

  /** The pairs were emptied where this store's connection could not see it. */
  forgetPairs(): void {
    this.filedPairs.clear()
  }

  /** After the commit of `row`: its pair is filed, so the next message of the pair skips that write. */
  committed(row: ChatRow): void {
    this.filedPairs.set(row.conversation, true)
  }

  /** What a sender has stored that no recipient has taken yet, counted up to `limit` messages (so the cost is bounded). */
  async waitingFrom(from: string, limit: number, q: Sql = this.sql): Promise<{ messages: number; bytes: number }> {
    const row = await q.one<{ messages: number; bytes: number }>(
      `SELECT COUNT(*) AS messages, COALESCE(SUM(n), 0) AS bytes FROM
         (SELECT octet_length(content) AS n FROM chat_messages WHERE from_id = $1 AND delivered_at IS NULL LIMIT $2) w`,
      [from, limit],
    )
    return { messages: Number(row?.messages ?? 0), bytes: Number(row?.bytes ?? 0) }
  }

  async pendingFor(userId: string): Promise<StoredMessage[]> {
    return this.sql.all<StoredMessage>('SELECT * FROM chat_messages WHERE to_id = $1 AND delivered_at IS NULL ORDER BY id', [userId])
  }

  /**
   * Rows to either inbox past the link's place, oldest first: those stored before its login only
   * while undelivered, those stored since whichever other link (desk, phone, node) took them
   * first, so each link gets each new row once.
   */
  async pendingAfter(
    inboxes: readonly [string, string],
    after: readonly [number, number],
    since: readonly [number, number],
    limit: number,
  ): Promise<StoredMessage[]> {
    return this.sql.all<StoredMessage>(PENDING_AFTER, [inboxes[0], after[0], since[0], inboxes[1], after[1], since[1], limit])
  }

  /** The inbox's last number (0 when it has none). */
  async lastSeq(inbox: string): Promise<number> {
    const row = await this.sql.one<{ n: number }>('SELECT last_seq AS n FROM chat_inboxes WHERE inbox = $1', [inbox])
    return row ? Number(row.n) : 0
  }

  /**
   * Where a new login starts in the inbox: before its oldest undelivered row, or at its last
   * number when every row is delivered (all numbers up to the last have committed).
   */
  async startOf(inbox: string): Promise<number> {
    const row = await this.sql.one<{ n: number | null }>(
      `SELECT COALESCE((SELECT MIN(seq) - 1 FROM chat_messages WHERE to_id = $1 AND delivered_at IS NULL),
                       (SELECT last_seq FROM chat_inboxes WHERE inbox = $1)) AS n`,
      [inbox],
    )
    return row?.n == null ? 0 : Number(row.n)
  }

  /** Whether `from` wrote to `to` at or after `since` (ms). */
  async wroteSince(from: string, to: string, since: number): Promise<boolean> {
    const row = await this.sql.one(
      'SELECT 1 AS x FROM chat_messages WHERE conversation = $1 AND from_id = $2 AND created_at >= $3 LIMIT 1',
      [conversationKey(from, to), from, since],
    )
    return row !== undefined
  }

  /** By the sender and fingerprint, the row's unique key (ids start over when the tables are emptied), in statements of many rows. */
  async markDelivered(marks: readonly DeliveredMark[], now: number, q: Sql = this.sql): Promise<void> {
    for (let i = 0; i < marks.length; i += MARK_SIZES[MARK_SIZES.length - 1]) {
      const part = marks.slice(i, i + MARK_SIZES[MARK_SIZES.length - 1])
      const size = MARK_SIZES.find((n) => n >= part.length) as number
      // padded with its last mark again, so a few statement texts serve every count
      const params: Param[] = [now]
      for (let j = 0; j < size; j++) {
        const m = part[Math.min(j, part.length - 1)]
        params.push(m.from, m.fp)
      }
      await q.run(`UPDATE chat_messages SET delivered_at = $1 WHERE delivered_at IS NULL AND (from_id, fp) IN (VALUES ${tuples(size, 2, 2)})`, params)
    }
  }

  /** The user's first login time, recorded now when there is none yet. */
  async firstLoginTime(userId: string, now: number): Promise<number> {
    const made = await this.sql.run<{ t: number }>(
      'INSERT INTO chat_first_login (user_id, first_login_time) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING RETURNING first_login_time AS t',
      [userId, now],
    )
    if (made.rows.length > 0) return Number(made.rows[0].t)
    const row = await this.sql.one<{ t: number }>('SELECT first_login_time AS t FROM chat_first_login WHERE user_id = $1', [userId])
    return Number(row?.t ?? now)
  }

  async listConversations(userId: string): Promise<ConversationSummary[]> {
    const found = await this.sql.all<{ conversation: string; id: number; from_id: string; content: string | null; created_at: number; unread: number }>(
      `SELECT m.conversation, m.id, m.from_id, m.content, m.created_at,
              (SELECT COUNT(*) FROM chat_messages u
                WHERE u.conversation = m.conversation AND u.to_id = $1 AND u.read_at IS NULL) AS unread
         FROM chat_messages m
        WHERE m.id IN (SELECT MAX(id) FROM chat_messages WHERE from_id = $1 OR to_id = $1 GROUP BY conversation)
        ORDER BY m.id DESC`,
      [userId],
    )
    return found.map((r) => ({
      peerId: peerOf(r.conversation, userId),
      lastMessageId: Number(r.id),
      lastFrom: r.from_id,
      lastContent: r.content,
      lastTime: Number(r.created_at),
      unread: Number(r.unread),
    }))
  }

  /** Unread messages addressed to the user, from one peer or from all. */
  async unreadCount(userId: string, peerId?: string): Promise<number> {
    const row =
      peerId === undefined
        ? await this.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE to_id = $1 AND read_at IS NULL', [userId])
        : await this.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE to_id = $1 AND from_id = $2 AND read_at IS NULL', [userId, peerId])
    return Number(row?.n ?? 0)
  }

  async markRead(userId: string, peerId: string, now: number): Promise<number> {
    const r = await this.sql.run('UPDATE chat_messages SET read_at = $1 WHERE to_id = $2 AND from_id = $3 AND read_at IS NULL', [now, userId, peerId])
    return r.changes
  }

  /** Newest first, `limit` rows older than `beforeId` when given. */
  async listMessages(userId: string, peerId: string, limit = 50, beforeId?: number): Promise<StoredMessage[]> {
    const conv = conversationKey(userId, peerId)
    const n = Math.max(1, Math.min(500, Math.floor(limit)))
    return beforeId === undefined
      ? this.sql.all<StoredMessage>('SELECT * FROM chat_messages WHERE conversation = $1 ORDER BY id DESC LIMIT $2', [conv, n])
      : this.sql.all<StoredMessage>('SELECT * FROM chat_messages WHERE conversation = $1 AND id < $2 ORDER BY id DESC LIMIT $3', [conv, beforeId, n])
  }
}

/** Stores one message in a transaction of its own, as the chat server's commit does, and reads it back with its id. */
export async function storeMessage(sql: Sql, m: NewMessage): Promise<StoredMessage | null> {
  const row = await sql.tx((q) => new ChatStore(q).insert(m))
  if (!row) return null
  const stored = await sql.one<{ id: number }>('SELECT id FROM chat_messages WHERE from_id = $1 AND fp = $2', [m.from, m.fp])
  return { ...row, id: Number(stored?.id) }
}
