// Prepares a sandbox data folder of one tree with `count` extra users, each with a live session
// whose token is `chatBenchToken(id)` (run by bench/chat-links.ts before that tree's sandbox starts).
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Database } from 'better-sqlite3'

/** 64 hex digits, as the API's tokens are (bench/chat-links.ts sends the same). */
const chatBenchToken = (id: number | string): string => createHash('sha256').update(`chat-bench-${id}`).digest('hex')

const [tree, dataDir, countText, firstText] = process.argv.slice(2)
const { openDatabase } = (await import(pathToFileURL(join(tree, 'server/db/index.ts')).href)) as { openDatabase(dir: string): Database }
const db = openDatabase(dataDir)
const count = Number(countText)
const first = Number(firstText)
const now = Date.now()
db.transaction(() => {
  db.exec('CREATE TEMP TABLE bench_user AS SELECT * FROM users WHERE id = 1002')
  const setUser = db.prepare('UPDATE bench_user SET id = ?, username = ?')
  const copy = db.prepare('INSERT INTO users SELECT * FROM bench_user')
  const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  for (let id = first; id < first + count; id++) {
    setUser.run(id, `chat-bench-${id}@orbisk.test`)
    copy.run()
    session.run(createHash('sha256').update(chatBenchToken(id)).digest('hex'), id, now, now + 86400000)
  }
})()
db.close()
console.log('ready')
