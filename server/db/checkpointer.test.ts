/*
 * Checks that the checkpointer's worker moves a WAL database's committed pages into the main file,
 * judged by that file's growth while the writing connection stays open.
 */
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { startCheckpointer } from './checkpointer'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

it('copies committed pages back into the file from its own thread, and stops', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbisk-checkpoint-'))
  dirs.push(dir)
  const file = join(dir, 'x.db')
  const db = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  // no checkpoint of this connection's own: only the worker's can move pages into the file
  db.pragma('wal_autocheckpoint = 0')
  db.exec('CREATE TABLE t (v TEXT)')
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run('x'.repeat(200))
  })()
  // The rows are committed but still in the log, so this size leaves them out.
  const before = statSync(file).size
  const checkpointer = startCheckpointer(file, 20)
  const deadline = Date.now() + 5000
  // Ends at the first growth seen; after five seconds without any it falls through, and the size
  // assertion fails.
  while (statSync(file).size <= before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  await checkpointer.stop()
  // 2000 rows of 200 characters need at least 400,000 bytes, so half that is a loose floor.
  expect(statSync(file).size).toBeGreaterThan(before + 200 * 1000)
  // the rows are all there for the server's connection
  expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2000 })
  db.close()
})
