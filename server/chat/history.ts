import type { Database, Statement } from 'better-sqlite3'
import { onTableChange } from '../db/read-cache'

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

/**
 * What the conversation list and the support desk read: every accepted chat message
 * (filled by the chat server's message hook), and how far each side has read.
 */
export class ChatHistory {
  private readonly insertStmt: Statement
  private readonly threadsStmt: Statement
  private readonly lastIdStmt: Statement
  private readonly readStmt: Statement
  private readonly messagesStmt: Statement
  private readonly evidenceStmt: Statement
  private readonly olderStmt: Statement
  private readonly agentStmt: Statement

  constructor(private readonly db: Database) {
    this.insertStmt = db.prepare(
      'INSERT INTO chat_log (from_id, to_id, fp, content, created_at, withheld) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.threadsStmt = db.prepare(`
      WITH mine AS (
        SELECT id, to_id AS peer FROM chat_log WHERE from_id = @o
        UNION ALL
        SELECT id, from_id AS peer FROM chat_log WHERE to_id = @o AND withheld = 0
      ), last AS (SELECT peer, MAX(id) AS id FROM mine GROUP BY peer)
      SELECT l.peer, c.from_id, c.content, c.created_at,
        (SELECT COUNT(*) FROM chat_log u
          WHERE u.to_id = @o AND u.from_id = l.peer AND u.withheld = 0
            AND u.id > COALESCE((SELECT r.last_read_id FROM chat_reads r WHERE r.owner = @o AND r.peer = l.peer), 0)
        ) AS noread
      FROM last l JOIN chat_log c ON c.id = l.id
      ORDER BY c.id DESC`)
    this.lastIdStmt = db.prepare('SELECT MAX(id) AS id FROM chat_log WHERE from_id = ? AND to_id = ?')
    this.readStmt = db.prepare(`
      INSERT INTO chat_reads (owner, peer, last_read_id) VALUES (?, ?, ?)
      ON CONFLICT (owner, peer) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`)
    // both directions read in index order and merged, so a page never sorts the whole conversation;
    // what `a` sees leaves out messages from `b` held back by a block
    const conv = (older: string) =>
      `SELECT * FROM chat_log WHERE from_id = @a AND to_id = @b${older} UNION ALL SELECT * FROM chat_log WHERE from_id = @b AND to_id = @a AND withheld = 0${older} ORDER BY id DESC LIMIT @n`
    this.messagesStmt = db.prepare(conv(''))
    // a report shows support what the blocked peer went on sending too
    this.evidenceStmt = db.prepare(conv('').replace(' AND withheld = 0', ''))
    this.olderStmt = db.prepare(conv(' AND id < @before'))
    this.agentStmt = db.prepare('SELECT merchant_id FROM merchant_agents WHERE user_id = ?')
  }

  /** `withheld`: the receiver had blocked the sender, so only the sender's side shows it. */
  record(from: string, to: string, fp: string, content: string | null, createdAt: number, withheld = false): void {
    this.insertStmt.run(from, to, fp, content, createdAt, withheld ? 1 : 0)
  }

  threads(owner: string): ThreadRow[] {
    return this.threadsStmt.all({ o: owner }) as ThreadRow[]
  }

  /** Everything the peer has sent the owner so far counts as read. */
  markRead(owner: string, peer: string): void {
    const last = (this.lastIdStmt.get(peer, owner) as { id: number | null }).id
    if (last !== null) this.readStmt.run(owner, peer, last)
  }

  /** Oldest first: the newest `limit` messages both ways, withheld ones included. */
  evidence(a: string, b: string, limit: number): ChatLogRow[] {
    return (this.evidenceStmt.all({ a, b, n: limit }) as ChatLogRow[]).reverse()
  }

  /** Oldest first: the newest `limit` messages, or those before `beforeId`. */
  messages(a: string, b: string, limit = 50, beforeId?: number): ChatLogRow[] {
    const n = Math.max(1, Math.min(200, Math.floor(limit)))
    const rows = (
      beforeId === undefined ? this.messagesStmt.all({ a, b, n }) : this.olderStmt.all({ a, b, n, before: beforeId })
    ) as ChatLogRow[]
    return rows.reverse()
  }

  /** The chat id an account writes and reads under: support as "0", an agent as its merchant. */
  identity(user: { id: number; is_support: number }): ChatIdentity {
    if (user.is_support === 1) return { chatId: SUPPORT_CHAT_ID, role: 'support' }
    const agent = this.agentStmt.get(user.id) as { merchant_id: number } | undefined
    if (agent) return { chatId: String(agent.merchant_id), role: 'agent' }
    return { chatId: String(user.id), role: 'user' }
  }

  /** Whether a chat id names someone a message can reach: support, a user or a merchant. */
  peerExists(id: string): boolean {
    if (id === '0') return true
    if (!/^\d{1,15}$/.test(id)) return false
    // asked for every message; only a yes is kept, until that id's row goes
    const known = knownPeers(this.db)
    if (known.has(id)) return true
    const found = this.db.prepare('SELECT 1 FROM users WHERE id = ? UNION ALL SELECT 1 FROM merchants WHERE id = ? LIMIT 1').get(Number(id), Number(id)) !== undefined
    if (found) known.add(id)
    return found
  }

  /** The merchant an agent account answers for, or null. */
  agentMerchant(userId: number): string | null {
    const agent = this.agentStmt.get(userId) as { merchant_id: number } | undefined
    return agent ? String(agent.merchant_id) : null
  }
}

const peers = new WeakMap<Database, Set<string>>()
function knownPeers(db: Database): Set<string> {
  let known = peers.get(db)
  if (!known) {
    const made = new Set<string>()
    peers.set(db, (known = made))
    onTableChange(db, 'users', 'id', (id) => made.delete(String(id)))
    // a merchant's id is its rowid
    onTableChange(db, 'merchants', 'rowid', (id) => made.delete(String(id)))
  }
  return known
}

/** The chat server's message hook that fills the history. */
export function chatHistoryHook(db: Database): (row: { from_id: string; to_id: string; fp: string; content: string | null; created_at: number }) => void {
  const history = new ChatHistory(db)
  // inside the chat server's own (synchronous) commit
  const blocked = db.prepare('SELECT 1 FROM chat_blocks WHERE owner = ? AND peer = ?')
  return (row) => history.record(row.from_id, row.to_id, row.fp, row.content, row.created_at, blocked.get(row.to_id, row.from_id) !== undefined)
}
