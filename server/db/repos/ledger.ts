import type { Sql } from '../sql'
import { roundMoney as round2 } from '../../../src/core/money'

// Money (users.money) moves only through wallet_logs, coins (users.score) only through coin_logs:
// each movement changes the balance and writes one row in one transaction, so for every user
// the sum of the ledger equals the balance.
//
// Money rules that hold on both databases (SQLite runs one writer at a time and forgives what
// PostgreSQL, with many, does not):
// - Claim the request id first (`INSERT … ON CONFLICT DO NOTHING`, then look at `changes`): a
//   repeated id answers as the first request did and moves nothing; an id reused with other
//   contents is refused, never answered with the first request's success.
// - Guard with the update itself: `UPDATE … SET money = money - $2 WHERE id = $1 AND money >= $2
//   RETURNING money`; derive the ledger row's "before" from the returned "after". Never read,
//   compute and write.
// - Check-then-insert under a unique key (one check-in a day, one award a day) is an
//   `INSERT … ON CONFLICT DO NOTHING` whose `changes` decides.
// - Every movement of money or coins is one ledger row in the same transaction as the balance
//   change. Money is exact to two decimals (NUMERIC(16,2) on PostgreSQL; rounded where it is
//   computed on SQLite, which keeps REAL).
// - No scalar MAX(a, b) or SUM(boolean); lower() for case-insensitive matches.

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

const nowS = () => Math.floor(Date.now() / 1000)

/** Moves money; null (nothing changed) when the user is unknown or the balance would go below zero. */
export function moveMoney(sql: Sql, m: MoneyMove): Promise<Moved | null> {
  const amount = round2(m.amount)
  if (!Number.isFinite(amount)) throw new Error('amount must be finite')
  return sql.tx(async (q) => {
    const row = await q.one<{ money: number }>(
      'UPDATE users SET money = round(money + $2, 2) WHERE id = $1 AND round(money + $2, 2) >= 0 RETURNING money',
      [m.userId, amount],
    )
    if (!row) return null
    const after = row.money
    const before = round2(after - amount)
    const log = await q.one<{ id: number }>(
      `INSERT INTO wallet_logs (user_id, type, money, before, after, status, memo, bank_account_id, createtime)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [m.userId, m.type, amount, before, after, m.status ?? '2', m.memo ?? '', m.bankAccountId ?? null, m.now ?? nowS()],
    )
    return { before, after, logId: log!.id }
  })
}

/** Moves coins (whole numbers); null when the user is unknown or would go below zero. */
export function moveCoins(sql: Sql, m: CoinMove): Promise<Moved | null> {
  if (!Number.isSafeInteger(m.coins)) throw new Error('coins must be a whole number')
  return sql.tx(async (q) => {
    const row = await q.one<{ score: number }>('UPDATE users SET score = score + $2 WHERE id = $1 AND score + $2 >= 0 RETURNING score', [
      m.userId,
      m.coins,
    ])
    if (!row) return null
    const log = await q.one<{ id: number }>(
      `INSERT INTO coin_logs (user_id, type, coins, before, after, memo, createtime)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [m.userId, m.type, m.coins, row.score - m.coins, row.score, m.memo ?? '', m.now ?? nowS()],
    )
    return { before: row.score - m.coins, after: row.score, logId: log!.id }
  })
}

/** Moves a wallet row's status on, only from the status it is expected to have. */
export async function setLogStatus(sql: Sql, logId: number, from: string, to: string): Promise<boolean> {
  return (await sql.run('UPDATE wallet_logs SET status = $3 WHERE id = $1 AND status = $2', [logId, from, to])).changes > 0
}

export interface LedgerMismatch {
  userId: number
  field: 'money' | 'score'
  balance: number
  ledger: number
}

// Compared in whole cents on the database's side: a float sum of many rows on SQLite may drift by
// far less than a cent, a real difference is at least one.
const CENTS = (x: string) => `CAST(round(${x} * 100) AS BIGINT)`
const MISMATCH_SQL = {
  money: `SELECT "userId", balance, ledger FROM (
            SELECT u.id AS "userId", u.money AS balance,
                   COALESCE((SELECT SUM(w.money) FROM wallet_logs w WHERE w.user_id = u.id), 0) AS ledger,
                   ${CENTS('u.money')} AS balance_cents,
                   COALESCE((SELECT SUM(${CENTS('w.money')}) FROM wallet_logs w WHERE w.user_id = u.id), 0) AS ledger_cents,
                   (SELECT COUNT(*) FROM wallet_logs w WHERE w.user_id = u.id AND abs(w.money * 100 - round(w.money * 100)) > 0.000001) AS split_cents
            FROM users u) m
          WHERE balance_cents <> ledger_cents OR abs(balance * 100 - round(balance * 100)) > 0.000001 OR split_cents > 0`,
  score: `SELECT u.id AS "userId", u.score AS balance, COALESCE((SELECT SUM(coins) FROM coin_logs c WHERE c.user_id = u.id), 0) AS ledger
          FROM users u WHERE u.score <> COALESCE((SELECT SUM(coins) FROM coin_logs c WHERE c.user_id = u.id), 0)`,
}

/**
 * Users whose balance differs from the sum of their ledger by so much as a cent, or whose balance
 * or a ledger row holds a fraction of a cent (an empty list when all agree).
 */
export async function ledgerMismatchesOf(sql: Sql): Promise<LedgerMismatch[]> {
  const money = await sql.all<Omit<LedgerMismatch, 'field'>>(MISMATCH_SQL.money)
  const coins = await sql.all<Omit<LedgerMismatch, 'field'>>(MISMATCH_SQL.score)
  return [...money.map((r) => ({ ...r, field: 'money' as const })), ...coins.map((r) => ({ ...r, field: 'score' as const }))]
}
