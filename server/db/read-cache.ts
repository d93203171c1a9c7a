import type { Database, Statement } from 'better-sqlite3'
import type { Sql } from './sql'
import { SqliteSql } from './sqlite'

type Listener = (key: unknown) => void

interface Watch {
  key: string
  listeners: Set<Listener>
}

const watches = new WeakMap<Database, Map<string, Watch>>()

/** A SQLite connection, or either database behind the async interface. */
export type Watched = Database | Sql

/** The connection whose writes this process's triggers see: none on PostgreSQL. */
function connectionOf(target: Watched): Database | undefined {
  if (target instanceof SqliteSql) return target.db
  return 'dialect' in target ? undefined : target
}

/**
 * Whether writes to `target` can be watched. Other processes write to a PostgreSQL database and
 * no trigger here would hear of them, so read copies of it stay off.
 */
export function canWatch(target: Watched): boolean {
  return connectionOf(target) !== undefined
}

/** What copies of `target` are kept per: its SQLite connection (the triggers belong to it), else the handle itself. */
export function watchKey(target: Watched): object {
  return connectionOf(target) ?? target
}

/**
 * Calls `listener` with the row's `key` column on every insert, update and delete of `table`
 * through this connection, inside the writing statement. Temp triggers do the reporting, so
 * no repository has to remember to. Where writes cannot be watched (see `canWatch`) it does nothing.
 */
export function onTableChange(target: Watched, table: string, key: string, listener: Listener): () => void {
  const db = connectionOf(target)
  // with copies off there is nothing to drop either
  if (!db || !copiesKept) return () => undefined
  let byTable = watches.get(db)
  if (!byTable) {
    const tables = new Map<string, Watch>()
    byTable = tables
    watches.set(db, tables)
    db.function('orbisk_row_changed', { deterministic: false }, (name: unknown, value: unknown) => {
      for (const l of tables.get(String(name))?.listeners ?? []) l(value)
      return null
    })
  }
  let watch = byTable.get(table)
  if (!watch) {
    watch = { key, listeners: new Set() }
    byTable.set(table, watch)
    // an update that moves a row to another key changes what both keys hold
    for (const [event, body] of [
      ['INSERT', `SELECT orbisk_row_changed('${table}', NEW."${key}");`],
      ['UPDATE', `SELECT orbisk_row_changed('${table}', OLD."${key}"); SELECT orbisk_row_changed('${table}', NEW."${key}") WHERE NEW."${key}" IS NOT OLD."${key}";`],
      ['DELETE', `SELECT orbisk_row_changed('${table}', OLD."${key}");`],
    ])
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS "watch_${table}_${event.toLowerCase()}" AFTER ${event} ON main."${table}" BEGIN ${body} END`)
  } else if (watch.key !== key) throw new Error(`${table} is already watched by ${watch.key}`)
  const listeners = watch.listeners
  listeners.add(listener)
  return () => listeners.delete(listener)
}

// The triggers that drop copies see only this process's writes. A node that shares its database
// with other nodes turns copies off, so a log-out or a block on another node counts at once here.
let copiesKept = true

/** Whether read caches keep copies here: a worker thread of this process follows what it says. */
export function readCopiesKept(): boolean {
  return copiesKept
}

/** From now on every read cache of this process keeps nothing: each read goes to the database. */
export function keepNoReadCopies(): void {
  copiesKept = false
}

// A commit through another connection to the same file (an operator's SQL, a second process)
// fires none of this connection's triggers. SQLite's data_version moves when one lands, and then
// every copy kept for this connection is dropped. It is asked at most once a millisecond: a
// read costs about 2 µs, and a copy is never more than that millisecond behind another writer.
interface OtherWriters {
  db: Database
  read: Statement
  version: number
  askedAt: number
  drops: Set<() => void>
  /** while above 0, a writer of this process commits through another connection (see `ownWriterCommits`) */
  own: number
}

const otherWriters = new WeakMap<Database, OtherWriters>()

function otherWritersOf(db: Database): OtherWriters {
  let w = otherWriters.get(db)
  if (!w) {
    const read = db.prepare('PRAGMA data_version')
    otherWriters.set(db, (w = { db, read, version: dataVersion(read), askedAt: 0, drops: new Set(), own: 0 }))
  }
  return w
}

const dataVersion = (read: Statement) => (read.get() as { data_version: number }).data_version

function dropIfOthersWrote(w: OtherWriters, now: number): void {
  if (w.own > 0 || w.askedAt === now || !w.db.open) return
  w.askedAt = now
  const version = dataVersion(w.read)
  if (version === w.version) return
  w.version = version
  for (const drop of w.drops) drop()
}

/**
 * Until `done`, commits to the file of `target` through another connection are this process's
 * own (the chat's storage worker), which writes no table a copy is kept of: they drop nothing.
 * That writer reports the others' commits it sees (`othersCommitted`); `done` takes the file's
 * version as it is then, so the writer looks once more after it.
 */
export function ownWriterCommits(target: Watched): { done(): void } {
  const db = connectionOf(target)
  if (!db) return { done: () => undefined }
  const w = otherWritersOf(db)
  w.own++
  let ended = false
  return {
    done: () => {
      if (ended) return
      ended = true
      if (--w.own === 0 && db.open) w.version = dataVersion(w.read)
    },
  }
}

/** Another connection saw a commit that was neither its own nor this one's: every copy kept for `target` goes. */
export function othersCommitted(target: Watched): void {
  const db = connectionOf(target)
  if (!db) return
  for (const drop of otherWritersOf(db).drops) drop()
}

/** Copies kept for `ttlMs` at most, the oldest dropped first beyond `max`. */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, { value: V; until: number }>()
  // bumped by every drop, so a load that was running across one keeps nothing
  private drops = 0
  private readonly keeps: boolean
  private readonly others: OtherWriters | undefined

  constructor(
    private readonly ttlMs: number,
    private readonly max = 10000,
    /**
     * the source of the copies: false keeps nothing (its source cannot be watched); a SQLite
     * connection also drops every copy once another connection commits to its file
     */
    source: boolean | Watched = true,
  ) {
    const db = typeof source === 'boolean' ? undefined : connectionOf(source)
    this.keeps = typeof source === 'boolean' ? source : db !== undefined
    if (db) {
      this.others = otherWritersOf(db)
      this.others.drops.add(() => this.clear())
    }
  }

  get(key: K, now = Date.now()): V | undefined {
    return this.held(key, now)?.value
  }

  // the entry itself, so a copy of "nothing there" (an unknown token) counts as held too
  private held(key: K, now: number): { value: V } | undefined {
    if (this.others) dropIfOthersWrote(this.others, now)
    const hit = this.entries.get(key)
    if (!hit) return undefined
    if (hit.until > now) return hit
    this.entries.delete(key)
    return undefined
  }

  set(key: K, value: V, now = Date.now()): V {
    if (!copiesKept || !this.keeps) return value
    if (this.entries.size >= this.max && !this.entries.has(key)) this.entries.delete(this.entries.keys().next().value as K)
    this.entries.set(key, { value, until: now + this.ttlMs })
    return value
  }

  delete(key: K): void {
    this.drops++
    this.entries.delete(key)
  }

  clear(): void {
    this.drops++
    this.entries.clear()
  }

  /** Read through: `load` runs on a miss. */
  read(key: K, load: () => V, now = Date.now()): V {
    const hit = this.held(key, now)
    return hit ? hit.value : this.set(key, load(), now)
  }

  /** What is held for `key` at once, else the promise of `readAsync`: a caller that finds a copy then needs no promise. */
  readNow(key: K, load: () => Promise<V>, now = Date.now()): V | Promise<V> {
    const hit = this.held(key, now)
    return hit ? hit.value : this.readAsync(key, load, now)
  }

  /** Read through an async `load`; a write while it runs may have changed the rows, so its result is not kept. */
  async readAsync(key: K, load: () => Promise<V>, now = Date.now()): Promise<V> {
    const hit = this.held(key, now)
    if (hit) return hit.value
    const drops = this.drops
    const value = await load()
    return drops === this.drops ? this.set(key, value, now) : value
  }
}

// caches by connection and name, so every caller of one name shares one copy and one set of triggers
const named = new WeakMap<Database, Map<string, ReadCache<unknown, unknown>>>()

function namedCache<K>(db: Database, name: string, make: () => ReadCache<K, unknown>): ReadCache<K, unknown> {
  let byName = named.get(db)
  if (!byName) named.set(db, (byName = new Map()))
  let cache = byName.get(name) as ReadCache<K, unknown> | undefined
  if (!cache) byName.set(name, (cache = make()) as ReadCache<unknown, unknown>)
  return cache
}

/** One cache per connection and name, emptied whenever one of `tables` changes; on PostgreSQL it keeps nothing. */
export function tableCache<V>(target: Watched, name: string, tables: readonly string[], ttlMs: number): ReadCache<string, V> {
  const db = connectionOf(target)
  if (!db) return new ReadCache<string, V>(ttlMs, 1, false)
  return namedCache<string>(db, name, () => {
    const made = new ReadCache<string, unknown>(ttlMs, 1000, db)
    for (const t of tables) onTableChange(db, t, 'rowid', () => made.clear())
    return made
  }) as ReadCache<string, V>
}

/**
 * One cache per connection and name of what belongs to a row key (a user id), whose entry is
 * dropped by any write to a row of `table` holding that key in `column`; on PostgreSQL it keeps nothing.
 */
export function rowCache<V>(target: Watched, name: string, table: string, column: string, ttlMs: number): ReadCache<number, V> {
  const db = connectionOf(target)
  if (!db) return new ReadCache<number, V>(ttlMs, 1, false)
  return namedCache<number>(db, name, () => {
    const made = new ReadCache<number, unknown>(ttlMs, 10000, db)
    onTableChange(db, table, column, (key) => made.delete(Number(key)))
    return made
  }) as ReadCache<number, V>
}
