import { chatHistoryKey, STORAGE_FULL } from '../../core/session-store'
import { getPlatform } from '../../platform'

/** One chat message as shown and as stored. */
export interface ChatMessage {
  type: number
  sender: string
  content: string
  isMe: boolean
  time: string
  fingerPrint: string
  /** 0 normal, -1 reported lost */
  sendStatus: number
  /** when it was sent (the server's time) or filed here, in ms: where a late copy fits in */
  at?: number
  /** the server's row id, once the server's copy has been seen: where older pages start */
  id?: number
}

export const WRITE_DELAY_MS = 300

/** The peers whose conversations this device keeps for a user, so log-out can remove them all. */
export const chatIndexKey = (user: string | number): string => `message_index_${user}`

interface Conversation {
  user: string
  peer: string
  key: string
  list: ChatMessage[]
  byFp: Map<string, ChatMessage>
}

function isMessage(v: unknown): v is ChatMessage {
  return !!v && typeof v === 'object' && typeof (v as ChatMessage).fingerPrint === 'string'
}

/** The stored list of one conversation; anything unreadable counts as none. */
function readStored(key: string): ChatMessage[] {
  let v = getPlatform().store.get(key)
  if (typeof v === 'string' && v !== '') {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter(isMessage) : []
}

/**
 * Chat histories of this device. Each conversation is read from the store once and then kept
 * in memory; changes are written back whole, a little later, so a burst costs one write.
 */
export class ChatHistoryStore {
  private readonly open = new Map<string, Conversation>()
  /**
   * Each record's JSON text, made once: a write-back joins them instead of encoding the whole
   * conversation again. The store drops the text of a record it changes in place.
   */
  private readonly texts = new WeakMap<ChatMessage, string>()
  private readonly dirty = new Set<string>()
  private timer: unknown = null
  private toldFull = false

  private conversation(user: string | number, peer: string | number): Conversation {
    const key = chatHistoryKey(user, peer)
    let c = this.open.get(key)
    if (!c) {
      const list = readStored(key)
      const byFp = new Map<string, ChatMessage>()
      for (const m of list) byFp.set(m.fingerPrint, m)
      c = { user: String(user), peer: String(peer), key, list, byFp }
      this.open.set(key, c)
    }
    return c
  }

  /** The conversation's messages, oldest first: the live list, changed in place by `append`. */
  list(user: string | number, peer: string | number): ChatMessage[] {
    return this.conversation(user, peer).list
  }

  find(user: string | number, peer: string | number, fp: string): ChatMessage | undefined {
    return this.conversation(user, peer).byFp.get(fp)
  }

  /** Adds the message unless one of the same sender and fingerprint is there; returns the stored record. */
  append(user: string | number, peer: string | number, m: ChatMessage): ChatMessage {
    const c = this.conversation(user, peer)
    const known = c.byFp.get(m.fingerPrint)
    if (known && known.sender === m.sender) return known
    c.list.push(m)
    c.byFp.set(m.fingerPrint, m)
    this.touch(c.key)
    return m
  }

  /** Puts older messages (from the server, for a device that holds none) in front of those kept. */
  restore(user: string | number, peer: string | number, older: ChatMessage[]): number {
    const c = this.conversation(user, peer)
    const fresh = older.filter((m) => c.byFp.get(m.fingerPrint)?.sender !== m.sender)
    if (fresh.length === 0) return 0
    for (const m of fresh) c.byFp.set(m.fingerPrint, m)
    c.list.splice(0, 0, ...fresh)
    this.touch(c.key)
    return fresh.length
  }

  /**
   * Takes the server's copy of some messages: those this device lacks (lost to full storage, sent
   * from another phone, older than anything kept) go in by time; known ones learn their row id.
   * Returns how many were added, and how many of them went in front of the first kept message.
   */
  merge(user: string | number, peer: string | number, rows: ChatMessage[]): { added: number; inFront: number } {
    const c = this.conversation(user, peer)
    const first = c.list[0]
    const fresh: ChatMessage[] = []
    let touched = false
    for (const r of rows) {
      const known = c.byFp.get(r.fingerPrint)
      if (known && known.sender === r.sender) {
        if (known.id === undefined && r.id !== undefined) {
          known.id = r.id
          this.texts.delete(known)
          touched = true
        }
        continue
      }
      if (fresh.some((f) => f.fingerPrint === r.fingerPrint && f.sender === r.sender)) continue
      fresh.push(r)
    }
    if (fresh.length > 0) {
      // each message sorts by its own time, or by the last time before it where it has none
      let last = -Infinity
      const keyed = c.list.map((m, i) => {
        if (typeof m.at === 'number') last = m.at
        return { m, key: last, i }
      })
      fresh.forEach((m, j) => keyed.push({ m, key: typeof m.at === 'number' ? m.at : Infinity, i: c.list.length + j }))
      keyed.sort((a, b) => a.key - b.key || a.i - b.i)
      c.list.splice(0, c.list.length, ...keyed.map((k) => k.m))
      for (const m of fresh) c.byFp.set(m.fingerPrint, m)
      touched = true
    }
    if (touched) this.touch(c.key)
    const inFront = first === undefined ? fresh.length : c.list.indexOf(first)
    return { added: fresh.length, inFront }
  }

  /** The oldest server row id this device knows of the conversation, or null. */
  oldestId(user: string | number, peer: string | number): number | null {
    let min: number | null = null
    for (const m of this.conversation(user, peer).list) if (typeof m.id === 'number' && (min === null || m.id < min)) min = m.id
    return min
  }

  setStatus(user: string | number, peer: string | number, fp: string, status: number): ChatMessage | undefined {
    const m = this.find(user, peer, fp)
    if (m && m.sendStatus !== status) {
      m.sendStatus = status
      this.texts.delete(m)
      this.touch(chatHistoryKey(user, peer))
    }
    return m
  }

  private touch(key: string): void {
    this.dirty.add(key)
    if (this.timer === null) this.timer = getPlatform().setTimeout(() => this.flush(), WRITE_DELAY_MS)
  }

  /** Writes every changed conversation. A refused write keeps it in memory and is tried again later. */
  flush(): void {
    const p = getPlatform()
    if (this.timer !== null) p.clearTimeout(this.timer)
    this.timer = null
    for (const key of [...this.dirty]) {
      const c = this.open.get(key)
      if (!c) {
        this.dirty.delete(key)
        continue
      }
      // the store replaces the entry whole or not at all, so a refusal leaves the old list readable
      if (p.store.setJson ? p.store.setJson(key, this.json(c.list)) : p.store.set(key, c.list)) {
        this.dirty.delete(key)
        this.index(c)
      } else if (!this.toldFull) {
        this.toldFull = true
        p.toast({ title: STORAGE_FULL, icon: 'none', duration: 3000 })
      }
    }
  }

  /** The list's JSON text, the same as encoding it whole. */
  private json(list: ChatMessage[]): string {
    const parts = new Array<string>(list.length)
    for (let i = 0; i < list.length; i++) {
      const m = list[i]
      let t = this.texts.get(m)
      if (t === undefined) {
        t = JSON.stringify(m)
        this.texts.set(m, t)
      }
      parts[i] = t
    }
    return '[' + parts.join(',') + ']'
  }

  private index(c: Conversation): void {
    const p = getPlatform()
    const key = chatIndexKey(c.user)
    const peers = this.indexed(c.user)
    if (!peers.includes(c.peer)) p.store.set(key, [...peers, c.peer])
  }

  private indexed(user: string): string[] {
    const v = getPlatform().store.get(chatIndexKey(user))
    return Array.isArray(v) ? v.map(String) : []
  }

  /**
   * Removes every conversation this device keeps for the user (log-out): the next sign-in fills
   * them again from the server's copy.
   */
  forgetUser(user: string | number): void {
    const p = getPlatform()
    const id = String(user)
    // the store's own keys as well as the index: conversations kept before the index existed are in none
    const prefix = chatHistoryKey(id, '')
    const keys = new Set(p.store.keys().filter((k) => k.startsWith(prefix)))
    for (const peer of this.indexed(id)) keys.add(chatHistoryKey(id, peer))
    for (const c of this.open.values()) if (c.user === id) keys.add(c.key)
    for (const key of keys) {
      p.store.remove(key)
      this.open.delete(key)
      this.dirty.delete(key)
    }
    p.store.remove(chatIndexKey(id))
  }

  hasUnsaved(): boolean {
    return this.dirty.size > 0
  }

  /** Forgets the in-memory lists (tests; a new sign-in reads its own keys anyway). */
  clear(): void {
    if (this.timer !== null) getPlatform().clearTimeout(this.timer)
    this.timer = null
    this.open.clear()
    this.dirty.clear()
    this.toldFull = false
  }
}

export const ChatHistory = new ChatHistoryStore()
