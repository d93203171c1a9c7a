import { canWatch, onTableChange, watchKey } from '../db/read-cache'
import type { Sql } from '../db/sql'
import { conversationKey, WITHHELD } from './store'

/** The chat id every customer writes to for support. */
export const SUPPORT_CHAT_ID = '0'

export interface ChatLogRow {
  id: number
  from_id: string
  to_id: string
  fp: string
  content: string | null
  created_at: number
}

export interface ThreadRow {
  peer: string
  from_id: string
  content: string | null
  created_at: number
  noread: number
}

export interface ChatIdentity {
  chatId: string
  role: 'support' | 'agent' | 'user'
}

// a row `a` sees of its conversation with `b`: all but those from `b` held back by a block
const SHOWN = `(from_id <> $2 OR delivered_at IS NULL OR delivered_at <> ${WITHHELD})`
const COLUMNS = 'id, from_id, to_id, fp, content, created_at'

// The owner's peers come from the pairs table, each conversation's last row and unread count
// from its key's index, so the list costs per conversation, not per message.
const LAST_SHOWN = `(SELECT m.id FROM chat_messages m
        WHERE m.conversation = p.conversation AND (m.from_id = $1 OR m.delivered_at IS NULL OR m.delivered_at <> ${WITHHELD})
        ORDER BY m.id DESC LIMIT 1)`
const UNREAD = (read: string) => `(SELECT COUNT(*) FROM chat_messages u
      WHERE u.conversation = l.conversation AND u.id > ${read} AND u.to_id = $1
        AND (u.delivered_at IS NULL OR u.delivered_at <> ${WITHHELD}))`
const READ_MARK = (peer: string) => `COALESCE((SELECT r.last_read_id FROM chat_reads r WHERE r.owner = $1 AND r.peer = ${peer}), 0)`
const THREADS = `
  SELECT l.peer, c.from_id, c.content, c.created_at, ${UNREAD('l.read')} AS noread
  FROM (
    SELECT p.peer, p.conversation, ${READ_MARK('p.peer')} AS read, ${LAST_SHOWN} AS id
    FROM chat_pairs p WHERE p.owner = $1
  ) l JOIN chat_messages c ON c.id = l.id
  ORDER BY c.id DESC`
// A desk's page: the order needs only each conversation's last row id, so the read marks,
// unread counts and rows are read for the page's conversations alone.
const THREAD_PAGE = `
  SELECT l.peer, c.from_id, c.content, c.created_at, ${UNREAD(READ_MARK('l.peer'))} AS noread
  FROM (
    SELECT o.peer, o.conversation, o.id FROM (
      SELECT p.peer, p.conversation, ${LAST_SHOWN} AS id FROM chat_pairs p WHERE p.owner = $1
    ) o WHERE o.id IS NOT NULL ORDER BY o.id DESC LIMIT $2 OFFSET $3
  ) l JOIN chat_messages c ON c.id = l.id
  ORDER BY c.id DESC`

const threadRows = (rows: ThreadRow[]): ThreadRow[] => rows.map((r) => ({ ...r, created_at: Number(r.created_at), noread: Number(r.noread) }))

/**
 * What the conversation list and the support desk read of the chat server's messages, and how
 * far each side has read.
 */
export class ChatHistory {
  private readonly known: Set<string> | null

  constructor(private readonly sql: Sql) {
    this.known = canWatch(sql) ? knownPeers(sql) : null
  }

  async threads(owner: string): Promise<ThreadRow[]> {
    return threadRows(await this.sql.all<ThreadRow>(THREADS, [owner]))
  }

  /** The same list, `limit` conversations from `offset`. */
  async threadPage(owner: string, limit: number, offset: number): Promise<ThreadRow[]> {
    return threadRows(await this.sql.all<ThreadRow>(THREAD_PAGE, [owner, limit, offset]))
  }

  /** Everything the peer has sent the owner so far counts as read. */
  async markRead(owner: string, peer: string): Promise<void> {
    const last = await this.sql.one<{ id: number }>(
      'SELECT id FROM chat_messages WHERE conversation = $1 AND from_id = $2 ORDER BY id DESC LIMIT 1',
      [conversationKey(owner, peer), peer],
    )
    if (!last) return
    // a mark never moves back
    await this.sql.run(
      `INSERT INTO chat_reads (owner, peer, last_read_id) VALUES ($1, $2, $3)
       ON CONFLICT (owner, peer) DO UPDATE SET last_read_id = excluded.last_read_id WHERE excluded.last_read_id > chat_reads.last_read_id`,
      [owner, peer, Number(last.id)],
    )
  }

  /** Oldest first: the newest `limit` messages both ways, withheld ones included. */
  async evidence(a: string, b: string, limit: number): Promise<ChatLogRow[]> {
    const rows = await this.sql.all<ChatLogRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE conversation = $1 ORDER BY id DESC LIMIT $2`, [
      conversationKey(a, b),
      limit,
    ])
    return rows.reverse()
  }

  /** Oldest first: the newest `limit` messages, or those before `beforeId`. */
  async messages(a: string, b: string, limit = 50, beforeId?: number): Promise<ChatLogRow[]> {
    const n = Math.max(1, Math.min(200, Math.floor(limit)))
    const conv = conversationKey(a, b)
    const rows =
      beforeId === undefined
        ? await this.sql.all<ChatLogRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE conversation = $1 AND ${SHOWN} ORDER BY id DESC LIMIT $3`, [conv, b, n])
        : await this.sql.all<ChatLogRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE conversation = $1 AND ${SHOWN} AND id < $4 ORDER BY id DESC LIMIT $3`, [
            conv,
            b,
            n,
            beforeId,
          ])
    return rows.reverse()
  }

  /** The chat id an account writes and reads under: support as "0", an agent as its merchant. */
  async identity(user: { id: number; is_support: number }): Promise<ChatIdentity> {
    if (user.is_support === 1) return { chatId: SUPPORT_CHAT_ID, role: 'support' }
    const merchant = await this.agentMerchant(user.id)
    if (merchant !== null) return { chatId: merchant, role: 'agent' }
    return { chatId: String(user.id), role: 'user' }
  }

  /** Whether a chat id names someone a message can reach: support, a user or a merchant (at once when known). */
  peerExists(id: string): boolean | Promise<boolean> {
    if (id === '0') return true
    if (!/^\d{1,15}$/.test(id)) return false
    // asked for every message; only a yes is kept, until that id's row goes
    if (this.known?.has(id)) return true
    return this.sql
      .one('SELECT 1 AS x FROM users WHERE id = $1 UNION ALL SELECT 1 AS x FROM merchants WHERE id = $1 LIMIT 1', [Number(id)])
      .then((row) => {
        if (row !== undefined) this.known?.add(id)
        return row !== undefined
      })
  }

  /** The merchant an agent account answers for, or null. */
  async agentMerchant(userId: number): Promise<string | null> {
    const agent = await this.sql.one<{ merchant_id: number }>('SELECT merchant_id FROM merchant_agents WHERE user_id = $1', [userId])
    return agent ? String(agent.merchant_id) : null
  }
}

const peers = new WeakMap<object, Set<string>>()
function knownPeers(sql: Sql): Set<string> {
  let known = peers.get(watchKey(sql))
  if (!known) {
    const made = new Set<string>()
    peers.set(watchKey(sql), (known = made))
    onTableChange(sql, 'users', 'id', (id) => made.delete(String(id)))
    // a merchant's id is its rowid
    onTableChange(sql, 'merchants', 'rowid', (id) => made.delete(String(id)))
  }
  return known
}
