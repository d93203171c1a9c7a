// One tree's list calls over a long history, timed through `inject` (run by bench/growth.ts).
// argv: tree folder, "long" (100,000 orders, 110,000 wallet rows) or "short" (20 wallet rows).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

const [tree, kind] = process.argv.slice(2)
const from = (p: string) => import(pathToFileURL(join(tree, p)).href)
const { openDatabase, sqliteSql } = (await from('server/db/index.ts')) as { openDatabase(dir: string): Database; sqliteSql(db: Database): unknown }
const { buildApp } = (await from('server/app.ts')) as { buildApp(o: object): Promise<FastifyInstance> }

const USER = 1001
const ORDERS = 100_000
const WALLET_ROWS = 110_000
// the month the wallet call asks for holds 10 rows in both cases
const MONTH = 'Mar,2024'
const IN_MONTH = Date.UTC(2024, 2, 10) / 1000
const BEFORE_MONTH = Date.UTC(2016, 0, 1) / 1000

const dataDir = mkdtempSync(join(tmpdir(), 'orbisk-growth-'))
const db = openDatabase(dataDir)
let seed = 42
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)

db.transaction(() => {
  const wallet = db.prepare("INSERT INTO wallet_logs (user_id, type, money, status, memo, createtime) VALUES (?, 'Gift', 0, '2', 'history', ?)")
  for (let i = 0; i < 10; i++) wallet.run(USER, IN_MONTH + i * 3600)
  const older = kind === 'long' ? WALLET_ROWS - 10 : 10
  for (let i = 0; i < older; i++) wallet.run(USER, BEFORE_MONTH + i * 600)
  if (kind !== 'long') return
  const order = db.prepare(
    `INSERT INTO card_orders (sn, user_id, card_id, nation_id, seller_id, price, service, ongn, total, truetotal, status, create_time)
     VALUES (?, ?, 1, 210, ?, 100, 0, 0, 29299.5, 29299.5, ?, ?)`,
  )
  for (let i = 0; i < ORDERS; i++) {
    const r = rand()
    order.run(`BENCH${i}`, USER, 121 + (i % 3), r < 0.2 ? 1 : r < 0.85 ? 2 : 3, BEFORE_MONTH + i * 60)
  }
})()

// calls name the host the app serves, as a browser's do
const HOST = '127.0.0.1:1'
// the async interface as well as the handle, so a tree from before or after the port builds its app
const app = await buildApp({ db, sql: sqliteSql(db), dataDir, cdnBase: `http://${HOST}`, socketUrl: 'ws://127.0.0.1:7272' })
await app.ready()
const login = await app.inject({ method: 'POST', url: '/api/user/login', headers: { host: HOST }, payload: { account: 'demo@orbisk.test', password: process.env.ORBISK_DEMO_PASSWORD || 'orbisk-demo' } })
if (login.json().code !== 1) throw new Error(`login: ${login.body}`)
const token = login.json().data.userinfo.token as string

// a write to one of the user's orders before each timed list call, so a kept reply never answers it;
// the order is found once, as a sale knows its own order: looking it up by user each time walked
// all 100,000 of them just before every timed call, and that walk showed up in the call's time
const newest = (db.prepare('SELECT MAX(id) AS id FROM card_orders WHERE user_id = ?').get(USER) as { id: number | null }).id
const touch = db.prepare('UPDATE card_orders SET status = status WHERE id = ?')
async function time(url: string, payload: object, fresh = false, reps = 40): Promise<number> {
  const call = async () => {
    const res = await app.inject({ method: 'POST', url: '/api' + url, payload, headers: { token, host: HOST } })
    if (res.json().code !== 1) throw new Error(`${url}: ${res.body.slice(0, 200)}`)
  }
  for (let i = 0; i < 5; i++) await call()
  const times: number[] = []
  for (let i = 0; i < reps; i++) {
    if (fresh) touch.run(newest)
    const t0 = performance.now()
    await call()
    times.push(performance.now() - t0)
  }
  return times.sort((a, b) => a - b)[Math.floor(reps / 2)]
}

const out: Record<string, number> = {}
if (kind === 'long') {
  const completed = (db.prepare('SELECT COUNT(*) AS n FROM card_orders WHERE user_id = ? AND status IN (2, 3)').get(USER) as { n: number }).n
  const middle = (db.prepare('SELECT id FROM card_orders WHERE user_id = ? ORDER BY id LIMIT 1 OFFSET ?').get(USER, ORDERS / 2) as { id: number }).id
  out.completedFirst = await time('/cards/getOrderList', { status: 2, page: 1 }, true)
  out.completedLast = await time('/cards/getOrderList', { status: 2, page: Math.ceil(completed / 15) }, true)
  out.orderInfo = await time('/cards/getOrderInfo', { orderid: middle })
}
out.walletMonth = await time('/user/logs', { month: MONTH })
console.log(JSON.stringify(out))
await app.close()
db.close()
rmSync(dataDir, { recursive: true, force: true })
