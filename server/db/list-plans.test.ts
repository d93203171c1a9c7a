import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Statement } from 'better-sqlite3'
import { login, makeSandbox, type TestSandbox } from '../test-helpers'
import { SEED } from './seed'
import { CardOrdersRepo } from './repos/orders'

// Tables that grow with each user's history; a list must reach its page through an index.
const HISTORY = ['card_orders', 'order_steps', 'wallet_logs', 'coin_logs', 'exp_logs', 'fund_orders', 'spin_wins', 'checkins', 'feedback', 'coupons', 'chat_messages']

let sb: TestSandbox
let token: string
beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
})
afterAll(() => sb.close())

describe('list statements as history grows', () => {
  // each call a screen makes to list a user's history; "my prizes" is unpaged (its reply is the
  // whole list) and the conversation list is not flat yet
  const calls: [string, object][] = [
    ['/cards/getOrderList', { status: 1, page: 1 }],
    ['/cards/getOrderList', { status: 2, page: 2 }],
    ['/cards/getFundOrderList', { status: 1, page: 1 }],
    ['/cards/getOrderInfo', { orderid: 1 }],
    ['/user/logs', { month: 'Mar,2024' }],
    ['/bank/wngnlogs', { type: 'Gift', page: 1 }],
    ['/checkin/loglist', { listType: 1, page: 1 }],
    ['/feedback/records', { page: 1 }],
    ['/spinwin/getlogs', { page: 1 }],
    ['/user/explog', { page: 1 }],
    ['/cards/card_coupons', {}],
    ['/cards/getchathistory', { toid: '0' }],
    ['/cards/getsystemList', { page: 1 }],
    ['/cards/getpush', { page: 1 }],
  ]

  it.each(calls)('%s %j reads no whole history and sorts nothing in a temp tree', async (url, payload) => {
    // statements prepared at start-up run too, so reads are recorded on the statement class
    const ran: { sql: string; args: unknown[] }[] = []
    const proto = Object.getPrototypeOf(sb.db.prepare('SELECT 1')) as Record<'all' | 'get' | 'iterate', (this: Statement, ...a: unknown[]) => unknown>
    const originals = { all: proto.all, get: proto.get, iterate: proto.iterate }
    for (const key of ['all', 'get', 'iterate'] as const) {
      proto[key] = function (this: Statement, ...args: unknown[]) {
        if (this.reader) ran.push({ sql: this.source, args })
        return originals[key].apply(this, args)
      }
    }
    try {
      const res = await sb.app.inject({ method: 'POST', url: '/api' + url, payload, headers: { token } })
      expect(res.json().code, res.body).toBe(1)
    } finally {
      Object.assign(proto, originals)
    }
    const faults: string[] = []
    for (const { sql, args } of ran) {
      if (!HISTORY.some((t) => new RegExp(`\\b${t}\\b`).test(sql))) continue
      const plan = (sb.db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...args) as { detail: string }[]).map((p) => p.detail)
      for (const step of plan) {
        const table = HISTORY.find((t) => new RegExp(`^(SCAN|SEARCH) ${t}\\b`).test(step))
        if (/TEMP B-TREE/.test(step) || (table && /^SCAN/.test(step)) || (table && /\(user_id=\?\)$/.test(step) && !/\bLIMIT\b/i.test(sql)))
          faults.push(`${step}\n    in ${sql.replace(/\s+/g, ' ')}`)
      }
    }
    expect(faults).toEqual([])
  })
})

describe('card order pages over the merged, tallied read', () => {
  it('gives the rows and counts of a plain sorted read, from either end, after inserts, moves and deletes', () => {
    const user = SEED.demo.id
    const insert = sb.db.prepare(
      `INSERT INTO card_orders (sn, user_id, card_id, nation_id, seller_id, price, service, ongn, total, truetotal, status, create_time)
       VALUES (?, ?, 1, 210, ?, 10, 0, 0, 1, 1, ?, 0)`,
    )
    for (let i = 0; i < 97; i++) insert.run(`PLAN${i}`, i % 5 === 0 ? SEED.second.id : user, 121 + (i % 3), 1 + (i % 3))
    // states move and orders go the way the sandbox hook and a cascade would
    sb.db.prepare("UPDATE card_orders SET status = 2 WHERE sn IN ('PLAN1', 'PLAN4', 'PLAN7')").run()
    sb.db.prepare("UPDATE card_orders SET seller_id = 122 WHERE sn = 'PLAN2'").run()
    sb.db.prepare("DELETE FROM card_orders WHERE sn IN ('PLAN3', 'PLAN8')").run()

    const repo = new CardOrdersRepo(sb.db)
    for (const statuses of [[1], [2, 3], [3]]) {
      const all = (
        sb.db.prepare(`SELECT id FROM card_orders WHERE user_id = ? AND status IN (${statuses.join(',')}) ORDER BY id DESC`).all(user) as { id: number }[]
      ).map((r) => r.id)
      const pages = Math.ceil(all.length / 15) + 1
      for (let p = 1; p <= pages; p++) expect(repo.page(user, statuses, p, 15).map((r) => r.id), `${statuses} page ${p}`).toEqual(all.slice((p - 1) * 15, p * 15))
    }
    for (const seller of [121, 122, 123]) {
      const n = (sb.db.prepare('SELECT COUNT(*) AS n FROM card_orders WHERE user_id = ? AND seller_id = ?').get(user, seller) as { n: number }).n
      expect(repo.countWithSeller(user, seller)).toBe(n)
    }
  })
})
