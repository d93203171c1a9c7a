import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database, Statement } from 'better-sqlite3'
import { login, makeSandbox, type TestSandbox } from '../test-helpers'
import { SqliteSql } from './sqlite'
import type { Sql } from './sql'
import { referralsOf } from './repos/referrals'
import { SEED } from './seed'

// Tables that grow with each user's history; a list must reach its page through an index.
const HISTORY = [
  'card_orders', 'order_steps', 'order_complaints', 'wallet_logs', 'coin_logs', 'exp_logs', 'fund_orders', 'money_requests', 'spin_wins', 'checkins',
  'weekend_gifts', 'feedback', 'coupons', 'chat_messages', 'chat_pairs',
]

/** The history tables a statement reads, by the name its plan shows them under (an alias or the table). */
function historyNames(sql: string): Map<string, string> {
  const names = new Map<string, string>()
  const keywords = /^(ON|WHERE|JOIN|LEFT|INNER|CROSS|USING|GROUP|ORDER|LIMIT|UNION|WINDOW|AS|SET|VALUES)$/i
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    if (!HISTORY.includes(m[1])) continue
    names.set(m[1], m[1])
    if (m[2] && !keywords.test(m[2])) names.set(m[2], m[1])
  }
  return names
}

let sb: TestSandbox
// SQLite's own plans, read on the sandbox's connection
let lite: Database
let token: string
beforeAll(async () => {
  sb = await makeSandbox({ database: 'sqlite' })
  lite = (sb.sql as SqliteSql).db
  token = await login(sb.app)
})
afterAll(() => sb.close())

describe('list statements as history grows', () => {
  // each call a screen makes to list a user's history; "my prizes" is unpaged (its reply is the
  // whole list), the best coupon picks from the same unused coupons the coupon list returns
  // whole, and the conversation list is not flat yet
  const calls: [string, object][] = [
    ['/cards/getOrderList', { status: 1, page: 1 }],
    ['/cards/getOrderList', { status: 2, page: 2 }],
    ['/cards/getFundOrderList', { status: 1, page: 1 }],
    ['/cards/getFundOrderList', { status: 2, page: 1 }],
    ['/cards/getOrderInfo', { orderid: 1 }],
    ['/user/logs', { month: 'Mar,2024' }],
    ['/bank/wngnlogs', { type: 'Gift', page: 1 }],
    ['/bank/wngnlogs', { type: 'Withdrawal', page: 1 }],
    ['/bank/wngnlogs', { type: 'Bonus', page: 1, filter: 'invite' }],
    ['/checkin/loglist', { listType: 1, page: 1 }],
    ['/checkin/loglist', { listType: 2, page: 1 }],
    ['/checkin/loglist', { listType: 3, page: 1 }],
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
    const proto = Object.getPrototypeOf(lite.prepare('SELECT 1')) as Record<'all' | 'get' | 'iterate', (this: Statement, ...a: unknown[]) => unknown>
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
      const names = historyNames(sql)
      if (names.size === 0) continue
      const plan = (lite.prepare('EXPLAIN QUERY PLAN ' + sql).all(...args) as { detail: string }[]).map((p) => p.detail)
      for (const step of plan) {
        const table = names.get(/^(?:SCAN|SEARCH) (\w+)/.exec(step)?.[1] ?? '')
        if (/TEMP B-TREE/.test(step) || (table && /^SCAN/.test(step)) || (table && /\(user_id=\?\)$/.test(step) && !/\bLIMIT\b/i.test(sql)))
          faults.push(`${step}\n    in ${sql.replace(/\s+/g, ' ')}`)
      }
    }
    expect(faults).toEqual([])
  })
})

describe('counts on every user-info call', () => {
  it("counts a user's invitees through an index, not by reading every user", async () => {
    const texts: string[] = []
    const recording = Object.create(sb.sql) as Sql
    recording.one = ((text: string, params?: Parameters<Sql['one']>[1]) => (texts.push(text), sb.sql.one(text, params))) as Sql['one']
    await referralsOf(recording, SEED.demo.id)
    expect(texts).toHaveLength(1)
    const plan = (lite.prepare('EXPLAIN QUERY PLAN ' + texts[0].replace(/\$\d+/g, '?')).all(SEED.demo.id) as { detail: string }[]).map((p) => p.detail)
    expect(plan.filter((step) => /^SCAN f\b/.test(step))).toEqual([])
    expect(plan.some((step) => /^SEARCH f USING (COVERING )?INDEX users_inviter/.test(step))).toBe(true)
  })
})
