// What one chat message costs SQLite, in-process and load-independent: log pages and bytes each
// commit writes, and the time in statements and in COMMIT, for the chat server's own store on a
// file opened as the sandbox opens it (the log is never copied back while measuring, so its
// growth is what the commits wrote). Two shapes: a busy server's commits (many links, each
// commit storing a turn's messages and marking the last turn's delivered) and a lone link's
// (one message a commit). Then the floor: one row of the same shape, indexes and commit, in a
// bare better-sqlite3 loop. With BENCH_BEFORE=<ref> that commit's store is measured beside.
import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { median, trees } from './lib/trees'

const HISTORY = Number(process.env.CHAT_HISTORY ?? 20000)
const COMMITS = Number(process.env.CHAT_COMMITS ?? 400)
const PAGE_FRAME = 24

interface Store {
  insertMany(ms: unknown[], q: unknown): Promise<unknown[]>
  markDelivered(marks: { from: string; fp: string }[], now: number, q: unknown): Promise<void>
}
interface Tree {
  openDatabaseFile(file: string, opts?: { seed?: boolean }): Database
  sqliteSql(db: Database): { tx<T>(fn: (q: unknown) => Promise<T>): Promise<T> }
  ChatStore: new (sql: unknown) => Store
}

interface Figures { pages: number; bytes: number; statementsUs: number; commitUs: number; byTree: string }

async function load(dir: string): Promise<Tree> {
  const db = await import(pathToFileURL(join(dir, 'server/db/index.ts')).href)
  const store = await import(pathToFileURL(join(dir, 'server/chat/store.ts')).href)
  return { openDatabaseFile: db.openDatabaseFile, sqliteSql: db.sqliteSql, ChatStore: store.ChatStore }
}

/** Per message: `links` links in pairs, `perCommit` messages a commit, the previous commit's marked delivered when `delivered`. */
async function measure(t: Tree, links: number, perCommit: number, delivered: boolean): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'orbisk-chat-pages-'))
  try {
    if (process.env.CHAT_PAGE_SIZE) {
      const pre = new BetterSqlite3(join(dir, 'chat.db'))
      pre.pragma(`page_size = ${Number(process.env.CHAT_PAGE_SIZE)}`)
      pre.exec('VACUUM')
      pre.close()
    }
    const db = t.openDatabaseFile(join(dir, 'chat.db'))
    db.pragma('wal_autocheckpoint = 0')
    const pageSize = db.pragma('page_size', { simple: true }) as number
    let inCommit = 0
    const exec = db.exec.bind(db)
    db.exec = ((text: string) => {
      if (text !== 'COMMIT') return exec(text)
      const t0 = performance.now()
      const r = exec(text)
      inCommit += performance.now() - t0
      return r
    }) as Database['exec']
    const sql = t.sqliteSql(db)
    const store = new t.ChatStore(sql)
    let n = 0
    const message = (i: number) => ({
      from: String(50000 + i), to: String(50000 + (i ^ 1)), fp: `m${i}-${n++}`, typeu: -1, content: `bench ${n}`, now: Date.now(), quota: { messages: 1e9, bytes: 1e12 },
    })
    let last: { from: string; fp: string }[] = []
    // the history before is delivered, whatever the shape measured
    const turn = async (count: number, marked = delivered) => {
      const ms = Array.from({ length: count }, (_, k) => message((n + k) % links))
      const marks = last
      await sql.tx(async (q) => {
        if (marked && marks.length > 0) await store.markDelivered(marks, Date.now(), q)
        await store.insertMany(ms, q)
      })
      last = ms.map((m) => ({ from: m.from, fp: m.fp }))
    }
    for (let i = 0; i < HISTORY; i += 100) await turn(100, true)
    db.pragma('wal_checkpoint(TRUNCATE)')
    const wal = join(dir, 'chat.db-wal')
    const before = statSync(wal).size
    inCommit = 0
    const t0 = performance.now()
    for (let i = 0; i < COMMITS; i++) await turn(perCommit)
    const total = performance.now() - t0
    const bytes = statSync(wal).size - before
    const messages = COMMITS * perCommit
    const byTree = pagesByTree(db, wal, messages, pageSize)
    db.close()
    return { pages: bytes / (pageSize + PAGE_FRAME) / messages, bytes: bytes / messages, statementsUs: ((total - inCommit) * 1000) / messages, commitUs: (inCommit * 1000) / messages, byTree }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Log frames per message by the b-tree each page belongs to. */
function pagesByTree(db: Database, wal: string, messages: number, pageSize: number): string {
  const owner = new Map<number, string>()
  for (const r of db.prepare('SELECT name, pageno FROM dbstat').all() as { name: string; pageno: number }[]) owner.set(r.pageno, r.name)
  const log = readFileSync(wal)
  const counts = new Map<string, number>()
  for (let at = 32; at + PAGE_FRAME + pageSize <= log.length; at += PAGE_FRAME + pageSize) {
    const name = owner.get(log.readUInt32BE(at)) ?? 'free'
    counts.set(name, (counts.get(name) ?? 0) + 1)
  }
  return [...counts].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k.replace('sqlite_autoindex_', 'auto:')} ${(v / messages).toFixed(2)}`).join(', ')
}

/** One row a commit, straight on better-sqlite3, with the table's indexes as the tree's schema has them (or none). */
function floor(t: Tree, indexes: boolean): number {
  const dir = mkdtempSync(join(tmpdir(), 'orbisk-chat-floor-'))
  try {
    const db = t.openDatabaseFile(join(dir, 'chat.db'), { seed: false })
    if (!indexes) for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'chat_messages' AND sql IS NOT NULL").all() as { name: string }[]) db.exec(`DROP INDEX ${name}`)
    const insert = db.prepare("INSERT INTO chat_messages (conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq) VALUES ('7:9', '7', '9', ?, -1, 'bench', ?, NULL, ?)")
    const inbox = db.prepare("INSERT INTO chat_inboxes (inbox, last_seq) VALUES ('9', 1) ON CONFLICT (inbox) DO UPDATE SET last_seq = chat_inboxes.last_seq + 1 RETURNING last_seq")
    const times: number[] = []
    for (let i = 0; i < 5000; i++) {
      const t0 = performance.now()
      db.exec('BEGIN IMMEDIATE')
      const { last_seq } = inbox.get() as { last_seq: number }
      insert.run(`f${i}`, Date.now(), last_seq)
      db.exec('COMMIT')
      times.push(performance.now() - t0)
    }
    db.close()
    return median(times.slice(1000)) * 1000
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const f = (x: number, d = 1) => x.toFixed(d).padStart(7)
console.log(`chat pages: SQLite log written per message, ${COMMITS} commits after ${HISTORY} stored messages`)
for (const tree of trees()) {
  const t = await load(tree.dir)
  for (const [label, links, per, delivered] of [
    ['100 links, 50 a commit', 100, 50, true],
    ['1000 links, 200 a commit', 1000, 200, true],
    ['1 link, recipient offline', 2, 1, false],
    ['1 link, delivered', 2, 1, true],
  ] as const) {
    const r = await measure(t, links, per, delivered)
    console.log(`${tree.name.padEnd(16)} ${label.padEnd(28)} ${f(r.pages, 2)} pages ${f(r.bytes, 0)} B  statements ${f(r.statementsUs)} µs  commit ${f(r.commitUs)} µs`)
    if (process.env.CHAT_PAGES_BY_TREE) console.log(`    ${r.byTree}`)
  }
  console.log(`${tree.name.padEnd(16)} floor, one bare row a commit: with its indexes ${f(floor(t, true))} µs, without ${f(floor(t, false))} µs (median)`)
}
