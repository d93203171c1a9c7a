/*
 * Opens a real SQLite database in a fresh temporary directory, and closes it before that directory
 * is removed, because the open connection keeps files there.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './index'

let dir = ''
let db: Database | undefined
afterEach(() => {
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the database connection', () => {
  it('prepares each SQL text once, hands back plain rows after a plucking caller, and sets synchronous', () => {
    dir = mkdtempSync(join(tmpdir(), 'orbisk-db-'))
    db = openDatabase(dir)
    const sql = 'SELECT id, username FROM users WHERE id = ?'
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    // `pluck` switches a mode on the statement object itself, and that object is shared, so the
    // full row expected next shows that `prepare` hands it out with the mode switched off.
    expect(db.prepare(sql).pluck().get(1001)).toBe(1001)
    expect(db.prepare(sql).get(1001)).toEqual({ id: 1001, username: 'demo@orbisk.test' })
    // 1 is NORMAL
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
  })
})
