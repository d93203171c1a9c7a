import type { Database } from 'better-sqlite3'
import type { KnownCode, PeerRole } from '../../../src/core/card-code'

/** The chat id every customer writes to for support. */
const SUPPORT_CHAT_ID = '0'

export interface ChatAccount {
  chatId: string
  role: PeerRole
  nickname: string
  avatar: string | null
  /** the users row behind the chat id, when there is one */
  userId: number | null
  username: string | null
  /** a merchant's chat id */
  merchantId: number | null
}

export interface ReportRow {
  id: number
  reporter_id: number
  reporter_chat: string
  peer: string
  peer_role: string
  /** JSON of the peer's account */
  peer_account: string
  /** JSON list of the last messages */
  messages: string
  reason: string
  created_at: number
}

export interface Receipt {
  fp: string
  delivered_at: number | null
  read: number
}

/**
 * Who a chat id is (from account roles, never from a name), blocks between chat ids,
 * reports for the support desk, and the delivery and read marks of a user's own messages.
 */
export class ChatSafetyRepo {
  constructor(private readonly db: Database) {}

  /** Support is "0" or a support account; a merchant is a merchant's id (its agents log in as it). */
  account(chatId: string): ChatAccount {
    const base = { chatId, avatar: null, userId: null, username: null, merchantId: null }
    if (chatId === SUPPORT_CHAT_ID) return { ...base, role: 'support', nickname: 'Customer Support' }
    if (!/^\d{1,15}$/.test(chatId)) return { ...base, role: 'user', nickname: chatId }
    const id = Number(chatId)
    const merchant = this.db.prepare('SELECT id, nickname, avatar FROM merchants WHERE id = ?').get(id) as
      | { id: number; nickname: string; avatar: string }
      | undefined
    if (merchant) return { ...base, role: 'merchant', nickname: merchant.nickname, avatar: merchant.avatar, merchantId: merchant.id }
    const user = this.db.prepare('SELECT id, username, nickname, avatar, is_support FROM users WHERE id = ?').get(id) as
      | { id: number; username: string; nickname: string; avatar: string; is_support: number }
      | undefined
    if (!user) return { ...base, role: 'user', nickname: chatId }
    return {
      ...base,
      role: user.is_support === 1 ? 'support' : 'user',
      nickname: user.nickname,
      avatar: user.avatar,
      userId: user.id,
      username: user.username,
    }
  }

  /** Whether the merchant buys (or bought) a card from the user. */
  isBuyer(userId: number, merchantId: number): boolean {
    return this.db.prepare('SELECT 1 FROM card_orders WHERE user_id = ? AND seller_id = ? LIMIT 1').get(userId, merchantId) !== undefined
  }

  /** Codes the user typed in their sales, newest first, with the merchant of each order. */
  ownCodes(userId: number, limit = 200): KnownCode[] {
    const rows = this.db
      .prepare(`SELECT card_code, seller_id FROM card_orders WHERE user_id = ? AND card_code <> '' ORDER BY id DESC LIMIT ?`)
      .all(userId, limit) as Array<{ card_code: string; seller_id: number }>
    return rows.map((r) => ({ code: r.card_code, merchant: String(r.seller_id) }))
  }

  isBlocked(owner: string, peer: string): boolean {
    return this.db.prepare('SELECT 1 FROM chat_blocks WHERE owner = ? AND peer = ?').get(owner, peer) !== undefined
  }

  block(owner: string, peer: string, now: number): void {
    this.db.prepare('INSERT INTO chat_blocks (owner, peer, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(owner, peer, now)
  }

  unblock(owner: string, peer: string): void {
    this.db.prepare('DELETE FROM chat_blocks WHERE owner = ? AND peer = ?').run(owner, peer)
  }

  insertReport(r: Omit<ReportRow, 'id'>): number {
    const info = this.db
      .prepare(
        `INSERT INTO chat_reports (reporter_id, reporter_chat, peer, peer_role, peer_account, messages, reason, created_at)
         VALUES (@reporter_id, @reporter_chat, @peer, @peer_role, @peer_account, @messages, @reason, @created_at)`,
      )
      .run(r)
    return Number(info.lastInsertRowid)
  }

  /** Newest first. */
  reports(limit: number, beforeId?: number): ReportRow[] {
    return (
      beforeId === undefined
        ? this.db.prepare('SELECT * FROM chat_reports ORDER BY id DESC LIMIT ?').all(limit)
        : this.db.prepare('SELECT * FROM chat_reports WHERE id < ? ORDER BY id DESC LIMIT ?').all(beforeId, limit)
    ) as ReportRow[]
  }

  /**
   * The user's newest messages to the peer: when the peer's device acknowledged each (the chat
   * server's delivery mark) and whether the peer has read it (the peer's read mark).
   */
  receipts(me: string, peer: string, limit = 100): Receipt[] {
    // the chat server creates its table when it starts; an API without one has no marks yet
    const hasStore = this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chat_messages'`).get() !== undefined
    const delivered = hasStore ? '(SELECT m.delivered_at FROM chat_messages m WHERE m.from_id = l.from_id AND m.fp = l.fp)' : 'NULL'
    return this.db
      .prepare(
        `SELECT l.fp, ${delivered} AS delivered_at,
                CASE WHEN l.id <= COALESCE((SELECT r.last_read_id FROM chat_reads r WHERE r.owner = @peer AND r.peer = @me), 0)
                     THEN 1 ELSE 0 END AS read
           FROM chat_log l
          WHERE l.from_id = @me AND l.to_id = @peer AND l.fp <> ''
          ORDER BY l.id DESC LIMIT @n`,
      )
      .all({ me, peer, n: limit }) as Receipt[]
  }
}
