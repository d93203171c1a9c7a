import type { ApiContext, ApiModule } from '../context'
import { idSchema, PAGE_SIZE, toId } from '../context'
import { requireUser, verifyPassword } from '../auth'
import { ok, refuse } from '../envelope'
import { Ledger } from '../db/repos/ledger'
import { parseAmount, requestFingerprint, roundMoney, withdrawalProblem, WITHDRAW_LIMITS } from '../../src/core/money'
import { claimRequest, findRequest, settleRequest } from '../db/repos/requests'
import { reusedId } from './requests'
import { lagosDayStart } from './wallet-time'
import { ACCOUNT_NUMBER_PATTERN, INVALID_ACCOUNT_NUMBER } from '../../src/core/rules'

export const WITHDRAW_MIN = WITHDRAW_LIMITS.min
const REUSED_ID = reusedId('withdraw')
export const PAY_PASSWORD_TRIES = 5
export const PAY_LOCK_S = 15 * 60
export const LOG_TYPES = ['Gift', 'Withdrawal', 'Bonus'] as const

interface BankAccountRow {
  id: number
  user_id: number
  bank: string
  bankname: string
  bankimage: string
  code: string
  name: string
  moren: string
}

interface PayState {
  pay_password_hash: string | null
  pay_fail_count: number
  pay_locked_until: number
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const nowS = () => Math.floor(Date.now() / 1000)
const minutesLeft = (until: number) => Math.max(1, Math.ceil((until - nowS()) / 60))

function bankAccountView(ctx: ApiContext, a: BankAccountRow) {
  return { id: a.id, bank: a.bank, bankname: a.bankname, bankimage: a.bankimage ? ctx.url(a.bankimage) : '', code: a.code, name: a.name, moren: a.moren }
}

/** What names one withdrawal: the amount and the account. */
export function withdrawalFingerprint(body: { amount?: unknown; bankid?: unknown }): string {
  return requestFingerprint({ amount: body.amount, bankid: body.bankid })
}

export const bankRoutes: ApiModule = (app, ctx) => {
  const db = ctx.db
  const ledger = new Ledger(db)
  const q = {
    accounts: db.prepare('SELECT * FROM bank_accounts WHERE user_id = ? ORDER BY id'),
    account: db.prepare('SELECT * FROM bank_accounts WHERE id = ? AND user_id = ?'),
    sameAccount: db.prepare('SELECT 1 FROM bank_accounts WHERE user_id = ? AND bank = ? AND code = ?'),
    clearDefault: db.prepare("UPDATE bank_accounts SET moren = '0' WHERE user_id = ?"),
    setMoren: db.prepare('UPDATE bank_accounts SET moren = ? WHERE id = ? AND user_id = ?'),
    insertAccount: db.prepare(
      `INSERT INTO bank_accounts (user_id, bank, bankname, bankimage, code, name, moren, createtime)
       VALUES (@user_id, @bank, @bankname, @bankimage, @code, @name, @moren, @createtime)`,
    ),
    banks: db.prepare('SELECT name FROM banks ORDER BY name'),
    bank: db.prepare('SELECT name, short, image FROM banks WHERE name = ?'),
    payState: db.prepare('SELECT pay_password_hash, pay_fail_count, pay_locked_until FROM users WHERE id = ?'),
    payFailed: db.prepare('UPDATE users SET pay_fail_count = pay_fail_count + 1 WHERE id = ? RETURNING pay_fail_count'),
    payLock: db.prepare('UPDATE users SET pay_fail_count = 0, pay_locked_until = ? WHERE id = ?'),
    payPassed: db.prepare('UPDATE users SET pay_fail_count = 0 WHERE id = ?'),
    log: db.prepare('SELECT id, money, status FROM wallet_logs WHERE id = ?'),
  }

  app.post('/bank/getlist', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    return ok((q.accounts.all(user.id) as BankAccountRow[]).map((a) => bankAccountView(ctx, a)))
  })

  app.post(
    '/bank/defalutact',
    {
      onRequest: ctx.auth,
      schema: { body: { type: 'object', required: ['id', 'status'], properties: { id: idSchema, status: { type: ['integer', 'string'], maxLength: 2 } } } },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { id: unknown; status: unknown }
      const id = toId(body.id)
      const status = String(body.status)
      if (status !== '0' && status !== '1') throw refuse('Unknown status')
      db.transaction(() => {
        if (!id || !q.account.get(id, user.id)) throw refuse('No such bank account')
        // at most one default per user
        if (status === '1') q.clearDefault.run(user.id)
        q.setMoren.run(status, id, user.id)
      })()
      return ok(null, 'Success')
    },
  )

  app.post('/bank/getbank', { onRequest: ctx.auth }, async () => {
    return ok((q.banks.all() as { name: string }[]).map((b) => b.name))
  })

  app.post(
    '/bank/addbank',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          properties: { bank: text(100), account: { type: ['string', 'integer'], maxLength: 40 }, name: text(200), defaultCard: { type: ['boolean', 'string', 'integer'] } },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { bank?: string; account?: string | number; name?: string; defaultCard?: unknown }
      const bank = q.bank.get((body.bank ?? '').trim()) as { name: string; short: string; image: string } | undefined
      if (!bank) throw refuse('Please select bank')
      const code = String(body.account ?? '').trim()
      if (!ACCOUNT_NUMBER_PATTERN.test(code)) throw refuse(INVALID_ACCOUNT_NUMBER)
      const name = (body.name ?? '').trim()
      if (!name) throw refuse('Please input name')
      const makeDefault = body.defaultCard === true || body.defaultCard === 'true' || body.defaultCard === 1 || body.defaultCard === '1'
      const id = db.transaction(() => {
        if (q.sameAccount.get(user.id, bank.name, code)) throw refuse('This bank account has already been added')
        if (makeDefault) q.clearDefault.run(user.id)
        const info = q.insertAccount.run({
          user_id: user.id, bank: bank.name, bankname: bank.short || bank.name, bankimage: bank.image, code, name, moren: makeDefault ? '1' : '0', createtime: nowS(),
        })
        return Number(info.lastInsertRowid)
      })()
      return ok({ id }, 'Success')
    },
  )

  app.post(
    '/bank/withdraw',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          properties: {
            amount: { type: ['string', 'number'], maxLength: 20 },
            bankid: idSchema,
            paypwd: { type: ['string', 'integer'], maxLength: 64 },
            requestid: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { amount?: string | number; bankid?: unknown; paypwd?: string | number; requestid?: string }
      const requestId = (body.requestid ?? '').trim()
      if (!requestId) throw refuse('Missing request id, please try again')
      const fingerprint = withdrawalFingerprint(body)
      const done = (logId: number) => {
        const row = q.log.get(logId) as { id: number; money: number; status: string }
        return ok({ id: row.id, money: Math.abs(row.money), status: row.status }, 'Ok')
      }
      // a repeated request answers as the first one did and moves nothing; other contents are refused
      const seen = await findRequest(ctx.sql, user.id, 'withdraw', requestId)
      if (seen) {
        if (seen.fingerprint !== fingerprint || seen.ref_id === null) throw refuse(REUSED_ID)
        return done(seen.ref_id)
      }

      const state = q.payState.get(user.id) as PayState
      if (!state.pay_password_hash) throw refuse('Please set your transaction password first')
      if (state.pay_locked_until > nowS()) {
        throw refuse(`Too many wrong transaction passwords, try again in ${minutesLeft(state.pay_locked_until)} min`)
      }
      const problem = withdrawalProblem(body.amount, null)
      if (problem) throw refuse(problem)
      const amount = parseAmount(body.amount)!
      const bankId = toId(body.bankid)
      const account = bankId ? (q.account.get(bankId, user.id) as BankAccountRow | undefined) : undefined
      if (!account) throw refuse('Please Add Your Bank Account')

      const pwd = body.paypwd === undefined ? '' : String(body.paypwd)
      const valid = /^\d{6}$/.test(pwd) && (await verifyPassword(pwd, state.pay_password_hash))
      // refusals are returned, not thrown, so the failure count and lock survive the transaction
      const outcome = await ctx.sql.tx(async (tx): Promise<{ logId: number } | { refusal: string }> => {
        const now = nowS()
        const fresh = q.payState.get(user.id) as PayState
        if (fresh.pay_locked_until > now) {
          return { refusal: `Too many wrong transaction passwords, try again in ${minutesLeft(fresh.pay_locked_until)} min` }
        }
        if (!valid) {
          const fails = (q.payFailed.get(user.id) as { pay_fail_count: number }).pay_fail_count
          if (fails >= PAY_PASSWORD_TRIES) {
            q.payLock.run(now + PAY_LOCK_S, user.id)
            return { refusal: `Too many wrong transaction passwords, try again in ${PAY_LOCK_S / 60} min` }
          }
          const left = PAY_PASSWORD_TRIES - fails
          return { refusal: `Wrong transaction password, ${left} ${left === 1 ? 'try' : 'tries'} left` }
        }
        q.payPassed.run(user.id)
        const claim = await claimRequest(tx, { userId: user.id, kind: 'withdraw', requestId, fingerprint, now })
        if (claim.state === 'conflict' || (claim.state === 'repeat' && claim.refId === null)) return { refusal: REUSED_ID }
        if (claim.state === 'repeat') return { logId: claim.refId! }
        const moved = ledger.moveMoney({
          userId: user.id, amount: -amount, type: 'Withdrawal', status: '1', memo: `${account.bankname} ${account.code}`, bankAccountId: account.id, now,
        })
        // thrown, so the claim goes with the rest
        if (!moved) throw refuse('Your balance is not enough')
        await settleRequest(tx, user.id, 'withdraw', requestId, moved.logId)
        return { logId: moved.logId }
      })
      if ('refusal' in outcome) throw refuse(outcome.refusal)
      return done(outcome.logId)
    },
  )

  app.post(
    '/bank/wngnlogs',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          properties: { type: text(20), page: { type: ['integer', 'string'], maxLength: 6 }, filter: text(20) },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { type?: string; page?: unknown; filter?: string }
      const type = body.type ?? ''
      if (!(LOG_TYPES as readonly string[]).includes(type)) throw refuse('Unknown log type')
      const page = toId(body.page ?? 1) ?? 1
      return ok(walletLogPage(ctx, user.id, type as (typeof LOG_TYPES)[number], page, body.filter === 'invite'))
    },
  )
}

/**
 * One page of a user's log of one type with today's figures (Lagos day) and the all-time total.
 * Withdrawals are stored negative and shown as the amount asked for; refused ones count in no sum.
 */
export function walletLogPage(ctx: ApiContext, userId: number, type: (typeof LOG_TYPES)[number], page: number, invitesOnly = false) {
  const withdrawal = type === 'Withdrawal'
  const where = `user_id = @userId AND type = @type${withdrawal ? " AND status != '0'" : ''}${invitesOnly ? ' AND source_user_id IS NOT NULL' : ''}`
  const args = { userId, type, since: lagosDayStart(Math.floor(Date.now() / 1000)) }
  const sum = (extra: string) =>
    ctx.db.prepare(`SELECT COALESCE(SUM(money), 0) AS s, COUNT(*) AS n FROM wallet_logs WHERE ${where}${extra}`).get(args) as { s: number; n: number }
  const today = sum(' AND createtime >= @since')
  const all = sum('')
  const rowsWhere = `user_id = @userId AND type = @type${invitesOnly ? ' AND source_user_id IS NOT NULL' : ''}`
  const rows = ctx.db
    .prepare(`SELECT id, money, memo, status, createtime FROM wallet_logs WHERE ${rowsWhere} ORDER BY createtime DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as { id: number; money: number; memo: string; status: string; createtime: number }[]
  const shown = (n: number) => roundMoney(Math.abs(n))
  return {
    today: shown(today.s),
    count: today.n,
    total: shown(all.s),
    list: { data: rows.map((r) => ({ ...r, money: withdrawal ? shown(r.money) : roundMoney(r.money) })) },
  }
}
