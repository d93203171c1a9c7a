// Several node processes on one SQLite file: what has to take the write lock at its start.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { migrations } from './migrations'
import { SqliteSql } from './sqlite'

/**
 * The worker scripts are written to a temporary directory, where a bare `better-sqlite3` import
 * would find no node_modules. So the path is resolved from here and quoted, ready to paste into
 * their source.
 */
const sqlitePackage = JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))
const dir = mkdtempSync(join(tmpdir(), 'orbisk-one-file-'))
const children: ChildProcess[] = []
afterAll(() => {
  // Children go first, since they may still hold files open in the directory that is removed next.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

/** A process that loads, says "ready", and does its work on the file at each line it is sent. */
function worker(source: string, file: string) {
  // The list grows with each worker and never shrinks, so its length gives a script name no other
  // worker in either test has.
  const script = join(dir, `w${children.length}.ts`)
  writeFileSync(script, source)
  const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['pipe', 'pipe', 'inherit'] })
  children.push(child)
  const lines: string[] = []
  const waiters: Array<() => void> = []
  let rest = ''
  child.stdout!.on('data', (c: Buffer) => {
    // A chunk can end in the middle of a line. After 'rea', `rest` holds 'rea'; then 'dy\nok'
    // gives the line 'ready' and leaves 'ok' until its newline comes.
    const parts = (rest + c.toString()).split('\n')
    rest = parts.pop()!
    lines.push(...parts)
    for (const w of waiters.splice(0)) w()
  })
  const line = async (n: number) => {
    while (lines.length < n) await new Promise<void>((r) => waiters.push(r))
    return lines[n - 1]
  }
  return { child, lines, line, send: (s: string) => child.stdin!.write(s + '\n') }
}

describe('node processes on one SQLite file', () => {
  it('start together on a new file: each migration step runs once and every process opens it', async () => {
    const open = resolve('server/db/index.ts')
    const source = `import { openDatabaseFile } from ${JSON.stringify(open)}
process.stdin.once('data', () => {
  try {
    openDatabaseFile(process.argv[2], { seed: false }).close()
    console.log('ok')
  } catch (e) {
    console.log(String(e))
  }
  process.exit(0)
})
console.log('ready')
`
    // several rounds: the processes are released at one moment, but who reads first varies
    for (let round = 0; round < 3; round++) {
      const file = join(dir, `new${round}.db`)
      const ws = Array.from({ length: 6 }, () => worker(source, file))
      // All six must be loaded before the first 'go', or differing start-up times would let them
      // open the file one after another.
      for (const w of ws) expect(await w.line(1)).toBe('ready')
      for (const w of ws) w.send('go')
      expect(await Promise.all(ws.map((w) => w.line(2)))).toEqual(ws.map(() => 'ok'))
      const db = new BetterSqlite3(file, { readonly: true })
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
      db.close()
    }
  }, 60000)

  it('a transaction begun IMMEDIATE waits for another process that writes; one that reads first fails', async () => {
    const file = join(dir, 'turns.db')
    const db = new BetterSqlite3(file)
    db.pragma('journal_mode = WAL')
    db.pragma('busy_timeout = 5000')
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)')
    db.prepare("INSERT INTO t VALUES ('a', 0)").run()
    const other = worker(
      `import Database from ${sqlitePackage}
const db = new Database(process.argv[2], { timeout: 5000 })
const bump = db.prepare("UPDATE t SET n = n + 1 WHERE k = 'a'")
process.stdin.on('data', (c) => { for (const _ of c.toString().trim().split('\\n')) { bump.run(); console.log('wrote') } })
console.log('ready')
`,
      file,
    )
    expect(await other.line(1)).toBe('ready')

    // a deferred transaction: its read takes a snapshot, and the other process commits after it
    db.exec('BEGIN')
    expect(db.prepare("SELECT n FROM t WHERE k = 'a'").get()).toEqual({ n: 0 })
    other.send('write')
    expect(await other.line(2)).toBe('wrote')
    // In WAL mode a snapshot that another commit has overtaken cannot be upgraded to a write, so
    // this fails without the busy timeout helping. The pattern also accepts extended codes that
    // begin with SQLITE_BUSY.
    expect(() => db.prepare("UPDATE t SET n = n + 10 WHERE k = 'a'").run()).toThrow(expect.objectContaining({ code: expect.stringMatching(/^SQLITE_BUSY/) }))
    db.exec('ROLLBACK')

    // the async layer's transaction holds the write lock from its start: the other process waits
    const sql = new SqliteSql(db)
    await sql.tx(async (q) => {
      const row = await q.one<{ n: number }>("SELECT n FROM t WHERE k = 'a'")
      other.send('write')
      await new Promise((r) => setTimeout(r, 300))
      // Still only 'ready' and the first 'wrote': the second update is blocked. The 300 ms pause
      // is well inside the worker's 5000 ms timeout, so it waits and does not fail.
      expect(other.lines).toHaveLength(2)
      await q.run("UPDATE t SET n = $1 WHERE k = 'a'", [row!.n + 10])
    })
    expect(await other.line(3)).toBe('wrote')
    // 0 + 1 from the first worker write, + 10 from the transaction, + 1 from the write that
    // waited; the rolled-back attempt adds nothing. Had the worker slipped in between the read and
    // the write, its step would be overwritten and the sum would be 11.
    expect(db.prepare("SELECT n FROM t WHERE k = 'a'").get()).toEqual({ n: 12 })
    other.child.stdin!.end()
    db.close()
  }, 30000)
})
