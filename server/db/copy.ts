import type { Database } from 'better-sqlite3'
import type { Param, Sql } from './sql'

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

interface ForeignKey {
  table: string
  from: string
}

// filled by triggers as the rows they count arrive
const DERIVED = new Set(['card_order_tally'])

/**
 * Copies every row of a SQLite database into the same tables of PostgreSQL (tables the
 * target lacks, and those its triggers fill, are left out), then moves each identity on past the copied ids. The seed is
 * written once, for SQLite, and reaches PostgreSQL this way, so both start from the same rows.
 */
export async function copyRows(from: Database, q: Sql): Promise<void> {
  const tables = (from.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(
    (t) => t.name,
  )
  const target = new Set(
    (await q.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()")).map((t) => t.name),
  )
  const keys = new Map(tables.map((t) => [t, from.pragma(`foreign_key_list(${quote(t)})`) as ForeignKey[]]))
  for (const table of inReferenceOrder(tables, keys)) {
    if (!target.has(table) || DERIVED.has(table)) continue
    const cols = (from.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((c) => c.name)
    // a column naming a row of its own table is filled in once every row is there
    const selfRefs = new Set(keys.get(table)!.filter((k) => k.table === table).map((k) => k.from))
    const rows = from.prepare(`SELECT ${cols.map(quote).join(', ')} FROM ${quote(table)}`).raw().all() as Param[][]
    const perBatch = Math.max(1, Math.min(500, Math.floor(30000 / cols.length)))
    for (let start = 0; start < rows.length; start += perBatch) {
      const batch = rows.slice(start, start + perBatch)
      const params: Param[] = []
      const tuples = batch.map((row) => {
        const marks = row.map((v, i) => {
          params.push(selfRefs.has(cols[i]) ? null : v)
          return `$${params.length}`
        })
        return `(${marks.join(', ')})`
      })
      await q.run(`INSERT INTO ${quote(table)} (${cols.map(quote).join(', ')}) VALUES ${tuples.join(', ')}`, params)
    }
    for (const col of selfRefs) {
      const at = cols.indexOf(col)
      const idAt = cols.indexOf('id')
      for (const row of rows) {
        if (row[at] !== null) await q.run(`UPDATE ${quote(table)} SET ${quote(col)} = $1 WHERE id = $2`, [row[at], row[idAt]])
      }
    }
  }
  const identities = await q.all<{ t: string; c: string }>(
    "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  )
  for (const { t, c } of identities) {
    await q.run(`SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quote(c)}) FROM ${quote(t)}), 0) + 1, false)`, [quote(t), c])
  }
}

/** Tables ordered so that each comes after the tables it references. */
function inReferenceOrder(tables: readonly string[], keys: Map<string, ForeignKey[]>): string[] {
  const done = new Set<string>()
  const order: string[] = []
  const visit = (t: string, path: Set<string>) => {
    if (done.has(t)) return
    if (path.has(t)) throw new Error(`tables reference each other in a cycle: ${[...path, t].join(' -> ')}`)
    path.add(t)
    for (const k of keys.get(t) ?? []) if (k.table !== t && keys.has(k.table)) visit(k.table, path)
    path.delete(t)
    done.add(t)
    order.push(t)
  }
  for (const t of tables) visit(t, new Set())
  return order
}
