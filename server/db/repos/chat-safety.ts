import type { Sql } from '../sql'
import { conversationKey } from '../../chat/store'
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
  constructor(private readonly sql: Sql) {}

  /** Support is "0" or a support account; a merchant is a merchant's id (its agents log in as it). */
  async account(chatId: string): Promise<ChatAccount> {
    const base = { chatId, avatar: null, userId: null, username: null, merchantId: null }
    if (chatId === SUPPORT_CHAT_ID) return { ...base, role: 'support', nickname: 'Customer Support' }
    if (!/^\d{1,15}$/.test(chatId)) return { ...base, role: 'user', nickname: chatId }
    const id = Number(chatId)
    const merchant = await this.sql.one<{ id: number; nickname: string; avatar: string }>(
      'SELECT id, nickname, avatar FROM merchants WHERE id = $1',
      [id],
    )
    if (merchant) return { ...base, role: 'merchant', nickname: merchant.nickname, avatar: merchant.avatar, merchantId: merchant.id }
    const user = await this.sql.one<{ id: number; username: string; nickname: string; avatar: string; is_support: number }>(
      'SELECT id, username, nickname, avatar, is_support FROM users WHERE id = $1',
      [id],
    )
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
  async isBuyer(userId: number, merchantId: number): Promise<boolean> {
    return (await this.sql.one('SELECT 1 AS x FROM card_orders WHERE user_id = $1 AND seller_id = $2 LIMIT 1', [userId, merchantId])) !== undefined
  }

  /** Codes the user typed in their sales, newest first, with the merchant of each order. */
  async ownCodes(userId: number, limit = 200): Promise<KnownCode[]> {
    const rows = await this.sql.all<{ card_code: string; seller_id: number }>(
      `SELECT card_code, seller_id FROM card_orders WHERE user_id = $1 AND card_code <> '' ORDER BY id DESC LIMIT $2`,
      [userId, limit],
    )
    return rows.map((r) => ({ code: r.card_code, merchant: String(r.seller_id) }))
  }

  async isBlocked(owner: string, peer: string): Promise<boolean> {
    return (await this.sql.one('SELECT 1 AS x FROM chat_blocks WHERE owner = $1 AND peer = $2', [owner, peer])) !== undefined
  }

  async block(owner: string, peer: string, now: number): Promise<void> {
    await this.sql.run('INSERT INTO chat_blocks (owner, peer, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [owner, peer, now])
  }

  async unblock(owner: string, peer: string): Promise<void> {
    await this.sql.run('DELETE FROM chat_blocks WHERE owner = $1 AND peer = $2', [owner, peer])
  }

  async insertReport(r: Omit<ReportRow, 'id'>): Promise<number> {
    const res = await this.sql.run<{ id: number }>(
      `INSERT INTO chat_reports (reporter_id, reporter_chat, peer, peer_role, peer_account, messages, reason, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [r.reporter_id, r.reporter_chat, r.peer, r.peer_role, r.peer_account, r.messages, r.reason, r.created_at],
    )
    return Number(res.rows[0].id)
  }

  /** Newest first. */
  async reports(limit: number, beforeId?: number): Promise<ReportRow[]> {
    const rows =
      beforeId === undefined
        ? await this.sql.all<ReportRow>('SELECT * FROM chat_reports ORDER BY id DESC LIMIT $1', [limit])
        : await this.sql.all<ReportRow>('SELECT * FROM chat_reports WHERE id < $1 ORDER BY id DESC LIMIT $2', [beforeId, limit])
    return rows.map((r) => ({ ...r, id: Number(r.id), reporter_id: Number(r.reporter_id), created_at: Number(r.created_at) }))
  }

  /**
   * The user's newest messages to the peer: when the peer's device acknowledged each (the chat
   * server's delivery mark) and whether the peer has read it (the peer's read mark).
   */
  async receipts(me: string, peer: string, limit = 100): Promise<Receipt[]> {
    const rows = await this.sql.all<{ fp: string; delivered_at: number | string | null; read: number | string }>(
      `SELECT m.fp, m.delivered_at,
              CASE WHEN m.id <= COALESCE((SELECT r.last_read_id FROM chat_reads r WHERE r.owner = $2 AND r.peer = $1), 0)
                   THEN 1 ELSE 0 END AS read
         FROM chat_messages m
        WHERE m.conversation = $4 AND m.from_id = $1
        ORDER BY m.id DESC LIMIT $3`,
      [me, peer, limit, conversationKey(me, peer)],
    )
    return rows.map((r) => ({ fp: r.fp, delivered_at: r.delivered_at === null ? null : Number(r.delivered_at), read: Number(r.read) }))
  }
}
