import type { Database, Statement } from 'better-sqlite3'
import type { Sql } from '../sql'

// Money (users.money) moves only through wallet_logs, coins (users.score) only through coin_logs:
// each movement changes the balance and writes one row in one transaction, so for every user
// the sum of the ledger equals the balance.

export interface MoneyMove {
  userId: number
  /** signed: positive pays in, negative takes out */
  amount: number
  /** Gift (sale paid), Withdrawal, Refund, Fund, Bonus, Opening, ... */
  type: string
  memo?: string
  /** "1" checking, "2" done, "0" refused; withdrawals start at "1" */
  status?: string
  bankAccountId?: number | null
  now?: number
}

export interface CoinMove {
  userId: number
  coins: number
  /** Check-in, Spin, Prize, Weekend gift, Opening, ... */
  type: string
  memo?: string
  now?: number
}

export interface Moved {
  before: number
  after: number
  logId: number
}

import { roundMoney as round2 } from '../../../src/core/money'

export class Ledger {
  private readonly stmts: {
    money: Statement
    addMoney: Statement
    moneyLog: Statement
    score: Statement
    addScore: Statement
    coinLog: Statement
    setStatus: Statement
  }

  constructor(private readonly db: Database) {
    this.stmts = {
      money: db.prepare('SELECT money AS v FROM users WHERE id = ?'),
      addMoney: db.prepare('UPDATE users SET money = round(money + @delta, 2) WHERE id = @id AND round(money + @delta, 2) >= 0'),
      moneyLog: db.prepare(
        `INSERT INTO wallet_logs (user_id, type, money, before, after, status, memo, bank_account_id, createtime)
         VALUES (@user_id, @type, @money, @before, @after, @status, @memo, @bank_account_id, @createtime)`,
      ),
      score: db.prepare('SELECT score AS v FROM users WHERE id = ?'),
      addScore: db.prepare('UPDATE users SET score = score + @delta WHERE id = @id AND score + @delta >= 0'),
      coinLog: db.prepare(
        `INSERT INTO coin_logs (user_id, type, coins, before, after, memo, createtime)
         VALUES (@user_id, @type, @coins, @before, @after, @memo, @createtime)`,
      ),
      setStatus: db.prepare('UPDATE wallet_logs SET status = @to WHERE id = @id AND status = @from'),
    }
  }

  /** Moves money; null (nothing changed) when the user is unknown or the balance would go below zero. */
  moveMoney(m: MoneyMove): Moved | null {
    const amount = round2(m.amount)
    if (!Number.isFinite(amount)) throw new Error('amount must be finite')
    return this.db.transaction((): Moved | null => {
      const row = this.stmts.money.get(m.userId) as { v: number } | undefined
      if (!row) return null
      if (this.stmts.addMoney.run({ id: m.userId, delta: amount }).changes === 0) return null
      const after = (this.stmts.money.get(m.userId) as { v: number }).v
      const info = this.stmts.moneyLog.run({
        user_id: m.userId, type: m.type, money: amount, before: row.v, after, status: m.status ?? '2', memo: m.memo ?? '',
        bank_account_id: m.bankAccountId ?? null, createtime: m.now ?? Math.floor(Date.now() / 1000),
      })
      return { before: row.v, after, logId: Number(info.lastInsertRowid) }
    })()
  }

  /** Moves coins (whole numbers); null when the user is unknown or would go below zero. */
  moveCoins(m: CoinMove): Moved | null {
    if (!Number.isSafeInteger(m.coins)) throw new Error('coins must be a whole number')
    return this.db.transaction((): Moved | null => {
      const row = this.stmts.score.get(m.userId) as { v: number } | undefined
      if (!row) return null
      if (this.stmts.addScore.run({ id: m.userId, delta: m.coins }).changes === 0) return null
      const after = (this.stmts.score.get(m.userId) as { v: number }).v
      const info = this.stmts.coinLog.run({
        user_id: m.userId, type: m.type, coins: m.coins, before: row.v, after, memo: m.memo ?? '',
        createtime: m.now ?? Math.floor(Date.now() / 1000),
      })
      return { before: row.v, after, logId: Number(info.lastInsertRowid) }
    })()
  }

  /** Moves a wallet row's status on, only from the status it is expected to have. */
  setStatus(logId: number, from: string, to: string): boolean {
    return this.stmts.setStatus.run({ id: logId, from, to }).changes > 0
  }
}

export interface LedgerMismatch {
  userId: number
  field: 'money' | 'score'
  balance: number
  ledger: number
}

/** Users whose balance differs from the sum of their ledger (an empty list when all agree). */
export function ledgerMismatches(db: Database): LedgerMismatch[] {
  const money = db
    .prepare(
      `SELECT u.id AS userId, u.money AS balance, COALESCE((SELECT SUM(money) FROM wallet_logs w WHERE w.user_id = u.id), 0) AS ledger
       FROM users u`,
    )
    .all() as Omit<LedgerMismatch, 'field'>[]
  const coins = db
    .prepare(
      `SELECT u.id AS userId, u.score AS balance, COALESCE((SELECT SUM(coins) FROM coin_logs c WHERE c.user_id = u.id), 0) AS ledger
       FROM users u`,
    )
    .all() as Omit<LedgerMismatch, 'field'>[]
  return [
    ...money.filter((r) => Math.abs(r.balance - r.ledger) > 0.005).map((r) => ({ ...r, field: 'money' as const })),
    ...coins.filter((r) => r.balance !== r.ledger).map((r) => ({ ...r, field: 'score' as const })),
  ]
}

const MISMATCH_SQL = {
  money: `SELECT u.id AS "userId", u.money AS balance, COALESCE((SELECT SUM(money) FROM wallet_logs w WHERE w.user_id = u.id), 0) AS ledger
          FROM users u`,
  score: `SELECT u.id AS "userId", u.score AS balance, COALESCE((SELECT SUM(coins) FROM coin_logs c WHERE c.user_id = u.id), 0) AS ledger
          FROM users u`,
}

/** Users whose balance differs from the sum of their ledger, on either database. */
export async function ledgerMismatchesOf(sql: Sql): Promise<LedgerMismatch[]> {
  const money = await sql.all<Omit<LedgerMismatch, 'field'>>(MISMATCH_SQL.money)
  const coins = await sql.all<Omit<LedgerMismatch, 'field'>>(MISMATCH_SQL.score)
  return [
    ...money.filter((r) => Math.abs(r.balance - r.ledger) > 0.005).map((r) => ({ ...r, field: 'money' as const })),
    ...coins.filter((r) => r.balance !== r.ledger).map((r) => ({ ...r, field: 'score' as const })),
  ]
}
