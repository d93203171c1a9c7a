/*
 * Holds the queries for a user's bank accounts, the state of the transaction password, and the
 * wallet log. Changes that can move the default account run in a transaction, so clearing the old
 * default and setting the new one happen together. For the transaction password the caller
 * decides: it gets the new count from `payFailed` and chooses when to call `payLock` or
 * `payPassed`. Sums and lists of the wallet log share one condition, built by `walletWhere`.
 */
import type { Sql } from '../sql'

export interface BankAccountRow {
  id: number
  user_id: number
  bank: string
  bankname: string
  bankimage: string
  code: string
  name: string
  /**
   * '1' marks the user's default account, '0' any other.
   */
  moren: string
}

export interface PayState {
  pay_password_hash: string | null
  pay_fail_count: number
  /**
   * Written by `payLock` and left alone by `payFailed` and `payPassed`; comparing it with the
   * clock is up to the caller.
   */
  pay_locked_until: number
}

export function bankAccounts(sql: Sql, userId: number): Promise<BankAccountRow[]> {
  return sql.all<BankAccountRow>('SELECT * FROM bank_accounts WHERE user_id = $1 ORDER BY id', [userId])
}

/**
 * The owner is part of the condition, so another user's account looks the same as one that does
 * not exist.
 */
export function bankAccount(sql: Sql, id: number, userId: number): Promise<BankAccountRow | undefined> {
  return sql.one<BankAccountRow>('SELECT * FROM bank_accounts WHERE id = $1 AND user_id = $2', [id, userId])
}

/** Makes one account the default (the others lose it) or takes the default away; false for another user's account. */
export function setDefaultAccount(sql: Sql, id: number, userId: number, on: boolean): Promise<boolean> {
  return sql.tx(async (q) => {
    // Read through `q`, so the check belongs to the same transaction as the updates. Leaving here
    // keeps the current default as it was.
    if (!(await bankAccount(q, id, userId))) return false
    // at most one default per user
    if (on) await q.run("UPDATE bank_accounts SET moren = '0' WHERE user_id = $1", [userId])
    // Has to come after the clearing update, which also sets this row to '0'; the other way round
    // the user would end up with no default.
    await q.run('UPDATE bank_accounts SET moren = $1 WHERE id = $2 AND user_id = $3', [on ? '1' : '0', id, userId])
    return true
  })
}

/** Adds an account; null when the user already has this account at this bank (the unique key decides). */
export function addBankAccount(sql: Sql, a: Omit<BankAccountRow, 'id'> & { createtime: number }): Promise<number | null> {
  return sql.tx(async (q) => {
    // The row goes in as '0' whatever `a.moren` says, and is made the default only after the
    // insert has worked. A duplicate therefore leaves the old default in place.
    const r = await q.run<{ id: number }>(
      `INSERT INTO bank_accounts (user_id, bank, bankname, bankimage, code, name, moren, createtime)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING RETURNING id`,
      [a.user_id, a.bank, a.bankname, a.bankimage, a.code, a.name, '0', a.createtime],
    )
    // On a conflict RETURNING gives no row, so this must come before `rows[0]` is read.
    if (r.changes === 0) return null
    const id = r.rows[0].id
    if (a.moren === '1') {
      await q.run("UPDATE bank_accounts SET moren = '0' WHERE user_id = $1", [a.user_id])
      await q.run("UPDATE bank_accounts SET moren = '1' WHERE id = $1", [id])
    }
    return id
  })
}

export async function bankNames(sql: Sql): Promise<string[]> {
  return (await sql.all<{ name: string }>('SELECT name FROM banks ORDER BY name')).map((b) => b.name)
}

export function bankByName(sql: Sql, name: string): Promise<{ name: string; short: string; image: string } | undefined> {
  return sql.one('SELECT name, short, image FROM banks WHERE name = $1', [name])
}

export function payState(sql: Sql, userId: number): Promise<PayState | undefined> {
  return sql.one<PayState>('SELECT pay_password_hash, pay_fail_count, pay_locked_until FROM users WHERE id = $1', [userId])
}

/** Counts a wrong transaction password; the count after it. */
export async function payFailed(sql: Sql, userId: number): Promise<number> {
  // The database does the adding, so two wrong tries at once both count: from 2, one gets 3 and
  // the other 4. The user must exist, since without a row there is no count to return.
  return (await sql.one<{ pay_fail_count: number }>('UPDATE users SET pay_fail_count = pay_fail_count + 1 WHERE id = $1 RETURNING pay_fail_count', [userId]))!
    .pay_fail_count
}

export async function payLock(sql: Sql, userId: number, until: number): Promise<void> {
  // The count starts again from 0 along with the lock, so tries made before it do not add to those
  // made after it.
  await sql.run('UPDATE users SET pay_fail_count = 0, pay_locked_until = $2 WHERE id = $1', [userId, until])
}

export async function payPassed(sql: Sql, userId: number): Promise<void> {
  // The condition on the count saves a write when there is nothing to reset.
  await sql.run('UPDATE users SET pay_fail_count = 0 WHERE id = $1 AND pay_fail_count != 0', [userId])
}

export function walletLog(sql: Sql, id: number): Promise<{ id: number; money: number; status: string } | undefined> {
  return sql.one('SELECT id, money, status FROM wallet_logs WHERE id = $1', [id])
}

export interface WalletLogFilter {
  userId: number
  type: string
  /** refused withdrawals count in no sum */
  skipRefused: boolean
  /**
   * Keeps only the rows that name a source user.
   */
  invitesOnly: boolean
}

/**
 * Puts only fixed text into the SQL. The values stay behind $1 and $2, so callers pass the user id
 * and type first and number their own from $3. Refused rows (status '0') are left out of sums
 * alone: with `skipRefused`, a refused withdrawal of 50 is still listed but missing from the
 * total.
 */
function walletWhere(f: WalletLogFilter, forSums: boolean): string {
  return `user_id = $1 AND type = $2${forSums && f.skipRefused ? " AND status != '0'" : ''}${f.invitesOnly ? ' AND source_user_id IS NOT NULL' : ''}`
}

/** Sum and count of a user's log rows of one type, from `since` (seconds) on. */
export async function walletSum(sql: Sql, f: WalletLogFilter, since: number): Promise<{ s: number; n: number }> {
  // An aggregate without GROUP BY returns one row even when nothing matches, so the result is
  // there to read; COALESCE turns the null sum of no rows into 0.
  return (await sql.one<{ s: number; n: number }>(
    `SELECT COALESCE(SUM(money), 0) AS s, COUNT(*) AS n FROM wallet_logs WHERE ${walletWhere(f, true)} AND createtime >= $3`,
    [f.userId, f.type, since],
  ))!
}

export function walletLogRows(
  sql: Sql,
  f: WalletLogFilter,
  limit: number,
  offset: number,
): Promise<{ id: number; money: number; memo: string; status: string; createtime: number }[]> {
  // Several rows can carry the same second; the id settles their order, so a row does not jump
  // between pages.
  return sql.all(`SELECT id, money, memo, status, createtime FROM wallet_logs WHERE ${walletWhere(f, false)} ORDER BY createtime DESC, id DESC LIMIT $3 OFFSET $4`, [
    f.userId,
    f.type,
    limit,
    offset,
  ])
}

/** A withdrawal by its row id, or a user's latest one still checking. */
export function checkingWithdrawal(sql: Sql, by: { id: number } | { userId: number }): Promise<{ id: number; user_id: number; money: number; status: string } | undefined> {
  // By row id a withdrawal comes back in any status, so the caller has to look at `status` itself;
  // by user only one at '1' is found.
  return 'id' in by
    ? sql.one("SELECT id, user_id, money, status FROM wallet_logs WHERE id = $1 AND type = 'Withdrawal'", [by.id])
    : sql.one("SELECT id, user_id, money, status FROM wallet_logs WHERE user_id = $1 AND type = 'Withdrawal' AND status = '1' ORDER BY id DESC LIMIT 1", [by.userId])
}

/** The wallet's rows from `start` to before `end` (seconds), newest first. */
export function walletMonth(
  sql: Sql,
  userId: number,
  start: number,
  end: number,
): Promise<{ id: number; type: string; money: number; memo: string; status: string; createtime: number }[]> {
  // With `end` set to the start of the next month, a row stamped at exactly that second belongs to
  // the next month and is not shown twice.
  return sql.all(
    `SELECT id, type, money, memo, status, createtime FROM wallet_logs
     WHERE user_id = $1 AND createtime >= $2 AND createtime < $3 ORDER BY createtime DESC, id DESC`,
    [userId, start, end],
  )
}
