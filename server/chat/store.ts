import { migrate } from '../db/migrations'
import type { Database } from 'better-sqlite3'

export interface StoredMessage {
  id: number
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

export interface ConversationSummary {
  peerId: string
  lastMessageId: number
  lastFrom: string
  lastContent: string | null
  lastTime: number
  unread: number
}

/** `delivered_at` of a message held back from a receiver who blocked its sender. */
export const WITHHELD = 0

/** Both sides of a conversation give the same key. */
export function conversationKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`
}

export function peerOf(conversation: string, userId: string): string {
  const [a, b] = conversation.split(':')
  return a === userId ? b : a
}

export class ChatStore {
  private readonly insertStmt
  private readonly existsStmt
  private readonly startStmt
  private readonly lastSeqStmt
  private readonly nextSeqStmt
  private readonly pendingStmt
  private readonly pendingAfterStmt
  private readonly deliveredStmt
  private readonly firstLoginInsert
  private readonly firstLoginSelect
  private readonly wroteSinceStmt

  constructor(private readonly db: Database) {
    // the schema is the migrations' (a bare database, as in tests, gets all of it)
    migrate(db)
    this.insertStmt = db.prepare(
      `INSERT INTO chat_messages (conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.existsStmt = db.prepare(`SELECT 1 FROM chat_messages WHERE from_id = ? AND fp = ?`)
    this.lastSeqStmt = db.prepare(`SELECT last_seq AS n FROM chat_inboxes WHERE inbox = ?`)
    this.startStmt = db.prepare(
      `SELECT COALESCE((SELECT MIN(seq) - 1 FROM chat_messages WHERE to_id = ? AND delivered_at IS NULL),
                       (SELECT last_seq FROM chat_inboxes WHERE inbox = ?)) AS n`,
    )
    // the inbox's row stays locked until the commit, so a later number never commits first
    this.nextSeqStmt = db.prepare(
      `INSERT INTO chat_inboxes (inbox, last_seq) VALUES (?, 1)
       ON CONFLICT (inbox) DO UPDATE SET last_seq = chat_inboxes.last_seq + 1 RETURNING last_seq`,
    )
    this.pendingStmt = db.prepare(
      `SELECT * FROM chat_messages WHERE to_id = ? AND delivered_at IS NULL ORDER BY id`,
    )
    this.pendingAfterStmt = db.prepare(
      `SELECT * FROM chat_messages
        WHERE (to_id = ? AND seq > ? AND (delivered_at IS NULL OR (seq > ? AND delivered_at <> ${WITHHELD})))
           OR (to_id = ? AND seq > ? AND (delivered_at IS NULL OR (seq > ? AND delivered_at <> ${WITHHELD})))
        ORDER BY id LIMIT ?`,
    )
    this.deliveredStmt = db.prepare(
      `UPDATE chat_messages SET delivered_at = ? WHERE id = ? AND fp = ? AND delivered_at IS NULL`,
    )
    this.firstLoginInsert = db.prepare(
      `INSERT OR IGNORE INTO chat_first_login (user_id, first_login_time) VALUES (?, ?)`,
    )
    this.firstLoginSelect = db.prepare(`SELECT first_login_time AS t FROM chat_first_login WHERE user_id = ?`)
    this.wroteSinceStmt = db.prepare(`SELECT 1 FROM chat_messages WHERE conversation = ? AND from_id = ? AND created_at >= ? LIMIT 1`)
  }

  /**
   * The stored row, or null when this sender already sent this fingerprint. Run inside a
   * transaction: the inbox number and the row commit together.
   */
  insert(m: { from: string; to: string; fp: string; typeu: number; content: string | null; now: number; withheld?: boolean }): StoredMessage | null {
    const row = {
      conversation: conversationKey(m.from, m.to),
      from_id: m.from,
      to_id: m.to,
      fp: m.fp,
      typeu: m.typeu,
      content: m.content,
      created_at: m.now,
    }
    // a withheld row is never pending; 0 (not a time) keeps it from counting as delivered
    const delivered = m.withheld ? WITHHELD : null
    // checked before a number is taken, so a repeat leaves no hole in the inbox
    if (this.existsStmt.get(row.from_id, row.fp)) return null
    const seq = (this.nextSeqStmt.get(row.to_id) as { last_seq: number }).last_seq
    const info = this.insertStmt.run(row.conversation, row.from_id, row.to_id, row.fp, row.typeu, row.content, row.created_at, delivered, seq)
    return { id: Number(info.lastInsertRowid), seq, ...row, delivered_at: delivered, read_at: null }
  }

  /** What a sender has stored that no recipient has taken yet, counted up to `limit` messages (so the cost is bounded). */
  waitingFrom(from: string, limit: number): { messages: number; bytes: number } {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS messages, COALESCE(SUM(n), 0) AS bytes FROM
           (SELECT LENGTH(CAST(content AS BLOB)) AS n FROM chat_messages WHERE from_id = ? AND delivered_at IS NULL LIMIT ?)`,
      )
      .get(from, limit) as { messages: number; bytes: number }
  }

  pendingFor(userId: string): StoredMessage[] {
    return this.pendingStmt.all(userId) as StoredMessage[]
  }

  /**
   * Rows to either inbox past the link's place, oldest first: those stored before its login only
   * while undelivered, those stored since whichever other link (desk, phone, node) took them
   * first, so each link gets each new row once.
   */
  pendingAfter(inboxes: readonly [string, string], after: readonly [number, number], since: readonly [number, number], limit: number): StoredMessage[] {
    return this.pendingAfterStmt.all(inboxes[0], after[0], since[0], inboxes[1], after[1], since[1], limit) as StoredMessage[]
  }

  /** The inbox's last number (0 when it has none). */
  lastSeq(inbox: string): number {
    return (this.lastSeqStmt.get(inbox) as { n: number } | undefined)?.n ?? 0
  }

  /**
   * Where a new login starts in the inbox: before its oldest undelivered row, or at its last
   * number when every row is delivered (all numbers up to the last have committed).
   */
  startOf(inbox: string): number {
    const row = this.startStmt.get(inbox, inbox) as { n: number | null }
    return row.n ?? 0
  }

  /** Whether `from` wrote to `to` at or after `since` (ms). */
  wroteSince(from: string, to: string, since: number): boolean {
    return this.wroteSinceStmt.get(conversationKey(from, to), from, since) !== undefined
  }

  /** The fingerprint guards against an id reused after the tables were emptied. */
  markDelivered(id: number, fp: string, now: number): void {
    this.deliveredStmt.run(now, id, fp)
  }

  /** The user's first login time, recorded now when there is none yet. */
  firstLoginTime(userId: string, now: number): number {
    this.firstLoginInsert.run(userId, now)
    return (this.firstLoginSelect.get(userId) as { t: number }).t
  }

  listConversations(userId: string): ConversationSummary[] {
    const rows = this.db
      .prepare(
        `SELECT m.conversation, m.id, m.from_id, m.content, m.created_at,
                (SELECT COUNT(*) FROM chat_messages u
                  WHERE u.conversation = m.conversation AND u.to_id = @user AND u.read_at IS NULL) AS unread
           FROM chat_messages m
          WHERE m.id IN (SELECT MAX(id) FROM chat_messages
                          WHERE from_id = @user OR to_id = @user GROUP BY conversation)
          ORDER BY m.id DESC`,
      )
      .all({ user: userId }) as Array<{
      conversation: string
      id: number
      from_id: string
      content: string | null
      created_at: number
      unread: number
    }>
    return rows.map((r) => ({
      peerId: peerOf(r.conversation, userId),
      lastMessageId: r.id,
      lastFrom: r.from_id,
      lastContent: r.content,
      lastTime: r.created_at,
      unread: r.unread,
    }))
  }

  /** Unread messages addressed to the user, from one peer or from all. */
  unreadCount(userId: string, peerId?: string): number {
    const row =
      peerId === undefined
        ? this.db.prepare(`SELECT COUNT(*) AS n FROM chat_messages WHERE to_id = ? AND read_at IS NULL`).get(userId)
        : this.db
            .prepare(`SELECT COUNT(*) AS n FROM chat_messages WHERE to_id = ? AND from_id = ? AND read_at IS NULL`)
            .get(userId, peerId)
    return (row as { n: number }).n
  }

  markRead(userId: string, peerId: string, now: number): number {
    return this.db
      .prepare(`UPDATE chat_messages SET read_at = ? WHERE to_id = ? AND from_id = ? AND read_at IS NULL`)
      .run(now, userId, peerId).changes
  }

  /** Newest first, `limit` rows older than `beforeId` when given. */
  listMessages(userId: string, peerId: string, limit = 50, beforeId?: number): StoredMessage[] {
    const conv = conversationKey(userId, peerId)
    const n = Math.max(1, Math.min(500, Math.floor(limit)))
    return (
      beforeId === undefined
        ? this.db.prepare(`SELECT * FROM chat_messages WHERE conversation = ? ORDER BY id DESC LIMIT ?`).all(conv, n)
        : this.db
            .prepare(`SELECT * FROM chat_messages WHERE conversation = ? AND id < ? ORDER BY id DESC LIMIT ?`)
            .all(conv, beforeId, n)
    ) as StoredMessage[]
  }
}
