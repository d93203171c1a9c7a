/*
 * Times writing a chat message by two routes into one temporary database: the async sql layer,
 * with optional RETURNING and pair rows, and prepared statements called directly. Each sample
 * writes 10,000 messages in transactions of 100, and the median of five samples is printed per
 * variant in microseconds per message.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, sqliteSql } from './server/db'
import type { Sql } from './server/db/sql'
const N = 10000, B = 100
const db = openDatabase(mkdtempSync(join(tmpdir(), 'mb-')))
const sql = sqliteSql(db)
let i = 0
const EX = 'SELECT 1 AS x FROM chat_messages WHERE from_id = $1 AND fp = $2'
const NX = `INSERT INTO chat_inboxes (inbox, last_seq) VALUES ($1, 1) ON CONFLICT (inbox) DO UPDATE SET last_seq = chat_inboxes.last_seq + 1 RETURNING last_seq`
const INS = 'INSERT INTO chat_messages (conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)'
const PAIR = 'INSERT INTO chat_pairs (owner, peer, conversation) VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING'
async function variant(returning: boolean, pairs: boolean) {
  const t0 = performance.now()
  for (let k = 0; k < N / B; k++) await sql.tx(async (q: Sql) => { for (let j = 0; j < B; j++) {
    // i is shared by both routes and never reset, and their prefixes differ, so every fp is new:
    // the lookup is paid for but the skip is not taken.
    const fp = 'a' + i++
    if (await q.one(EX, ['7', fp])) continue
    const s = (await q.one<{ last_seq: number }>(NX, ['9']))!.last_seq
    if (returning) await q.one(INS + ' RETURNING id', ['7:9', '7', '9', fp, 1, 'x', 1, null, s]); else await q.run(INS, ['7:9', '7', '9', fp, 1, 'x', 1, null, s])
    if (pairs) await q.run(PAIR, ['7', '9', '7:9'])
  } })
  return (performance.now() - t0) / N * 1000
}
const ins = db.prepare('INSERT INTO chat_messages (conversation, from_id, to_id, fp, typeu, content, created_at, delivered_at, seq) VALUES (?,?,?,?,?,?,?,?,?)')
const ex = db.prepare('SELECT 1 FROM chat_messages WHERE from_id = ? AND fp = ?')
const nx = db.prepare(NX.replace('$1', '?'))
/**
 * immediate takes the write lock as the transaction begins, not at its first write, which here
 * follows a read.
 */
const old = db.transaction(() => { for (let j = 0; j < B; j++) { const fp = 'b' + i++; if (ex.get('7', fp)) continue; const s = (nx.get('9') as any).last_seq; ins.run('7:9', '7', '9', fp, 1, 'x', 1, null, s) } }).immediate
function viaOld() { const t0 = performance.now(); for (let k = 0; k < N / B; k++) old(); return (performance.now() - t0) / N * 1000 }
const r: Record<string, number[]> = { old: [], plain: [], returning: [], pairs: [], both: [] }
// Running the variants in turn spreads the cost of the growing table over all five.
for (let k = 0; k < 5; k++) { r.old.push(viaOld()); r.plain.push(await variant(false, false)); r.returning.push(await variant(true, false)); r.pairs.push(await variant(false, true)); r.both.push(await variant(true, true)) }
/**
 * Sorts a copy; with five samples the index is 5 >> 1 = 2, the third smallest.
 */
const med = (x: number[]) => [...x].sort((p, q) => p - q)[x.length >> 1].toFixed(2)
console.log(Object.entries(r).map(([k, v]) => `${k} ${med(v)}µs`).join('  '))
