/*
 * Serves a signed-in user's wallet: saved bank accounts, withdrawals and the logs of money
 * movements. A withdrawal runs in two stages: the route reads, checks and does the slow password
 * hashing outside any transaction, then takeWithdrawal checks the lock again and moves the money
 * inside one. The request id ties the stages together: it is looked up first, claimed in the
 * transaction and settled with the log row's id, from which a repeat is answered. Bad input ends
 * in a thrown refusal.
 */
import type { ApiContext, ApiModule } from '../context'
import { idSchema, PAGE_SIZE, pageSchema, toId, toPage } from '../context'
import { requireUser, verifyPassword } from '../auth'
import { ok, refuse } from '../envelope'
import type { Sql } from '../db/sql'
import { moveMoney } from '../db/repos/ledger'
import {
  addBankAccount,
  bankAccount,
  bankAccounts,
  bankByName,
  bankNames,
  payFailed,
  payLock,
  payPassed,
  payState,
  setDefaultAccount,
  walletLog,
  walletLogRows,
  walletMonth,
  walletSum,
  type BankAccountRow,
} from '../db/repos/bank-accounts'
import { claimRequest, findRequest, settleRequest } from '../db/repos/requests'
import { reusedId } from './requests'
import { parseAmount, requestFingerprint, roundMoney, withdrawalProblem, WITHDRAW_LIMITS } from '../../src/core/money'
import { ACCOUNT_NUMBER_PATTERN, INVALID_ACCOUNT_NUMBER } from '../../src/core/rules'
import { media } from '../media'
import { operatorDayStart, operatorMonthRange } from '../operator-time'

export const WITHDRAW_MIN = WITHDRAW_LIMITS.min
export const WITHDRAW_REUSED = reusedId('withdraw')
/**
 * Wrong tries one to four are answered with the tries left; the fifth sets the lock.
 */
export const PAY_PASSWORD_TRIES = 5
/**
 * In seconds, 900 in all, because it is added to a time in seconds; the refusal text divides it by
 * 60.
 */
export const PAY_LOCK_S = 15 * 60
/**
 * The types the paged log accepts. A 'Refund' has a picture further down but is not listed here,
 * so asking for it is refused.
 */
export const LOG_TYPES = ['Gift', 'Withdrawal', 'Bonus'] as const

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const nowS = () => Math.floor(Date.now() / 1000)
/**
 * Rounds up and never goes below 1: 61 seconds left read as 2 minutes, and a lock that ends this
 * very second still reads as 1, not 0.
 */
const minutesLeft = (until: number) => Math.max(1, Math.ceil((until - nowS()) / 60))

/**
 * Only the fields named here reach the client, and an account without a picture gets '' instead of
 * a built address.
 */
function bankAccountView(ctx: ApiContext, a: BankAccountRow) {
  return { id: a.id, bank: a.bank, bankname: a.bankname, bankimage: a.bankimage ? ctx.url(a.bankimage) : '', code: a.code, name: a.name, moren: a.moren }
}

/** What names one withdrawal: the amount and the account. */
export function withdrawalFingerprint(body: { amount?: unknown; bankid?: unknown }): string {
  // The transaction password is no part of this, so it has no say in whether a request counts as a
  // repeat.
  return requestFingerprint({ amount: body.amount, bankid: body.bankid })
}

export interface WithdrawalAsk {
  userId: number
  requestId: string
  fingerprint: string
  /**
   * Given as a positive figure; takeWithdrawal turns the sign when it moves the money.
   */
  amount: number
  account: BankAccountRow
  /** whether the transaction password given was right (checked before, as hashing takes a while) */
  passwordOk: boolean
  /**
   * In seconds. One instant serves the lock check, a new lock's end, the claim and the log row.
   */
  now: number
}

/**
 * Checks the transaction password's lock and count, claims the request id and takes the amount
 * with the guarded update, in one transaction. A password refusal is returned, not thrown, so the
 * failure count and lock are kept; a short balance is thrown, so the claim goes with it.
 */
export function takeWithdrawal(sql: Sql, w: WithdrawalAsk): Promise<{ logId: number } | { refusal: string }> {
  return sql.tx(async (q): Promise<{ logId: number } | { refusal: string }> => {
    // Read again here because the route's own read may be out of date once hashing ends: parallel
    // wrong tries can have set the lock meanwhile.
    const state = (await payState(q, w.userId))!
    if (state.pay_locked_until > w.now) {
      return { refusal: `Too many wrong transaction passwords, try again in ${minutesLeft(state.pay_locked_until)} min` }
    }
    // Comes before the claim, so a wrong password leaves the request id free to be sent again with
    // the right one.
    if (!w.passwordOk) {
      const fails = await payFailed(q, w.userId)
      if (fails >= PAY_PASSWORD_TRIES) {
        await payLock(q, w.userId, w.now + PAY_LOCK_S)
        return { refusal: `Too many wrong transaction passwords, try again in ${PAY_LOCK_S / 60} min` }
      }
      // The count already includes this failure: at 3 fails, 5 - 3 leaves 2 tries.
      const left = PAY_PASSWORD_TRIES - fails
      return { refusal: `Wrong transaction password, ${left} ${left === 1 ? 'try' : 'tries'} left` }
    }
    // Shares the transaction with what follows, so the throw for a short balance undoes this call
    // too.
    await payPassed(q, w.userId)
    const claim = await claimRequest(q, { userId: w.userId, kind: 'withdraw', requestId: w.requestId, fingerprint: w.fingerprint, now: w.now })
    // The route has looked for the id already, but two equal requests can both pass that look
    // before either claims. A repeat with no log id has no result to answer from, so it is refused
    // like a conflict.
    if (claim.state === 'conflict' || (claim.state === 'repeat' && claim.refId === null)) return { refusal: WITHDRAW_REUSED }
    if (claim.state === 'repeat') return { logId: claim.refId! }
    // The amount goes in negative: a withdrawal of 500 is moved as -500.
    const moved = await moveMoney(q, {
      userId: w.userId, amount: -w.amount, type: 'Withdrawal', status: '1', memo: `${w.account.bankname} ${w.account.code}`, bankAccountId: w.account.id, now: w.now,
    })
    if (!moved) throw refuse('Your balance is not enough')
    // Stored with the movement in one commit, so money never leaves without a log id for a repeat
    // to find.
    await settleRequest(q, w.userId, 'withdraw', w.requestId, moved.logId)
    return { logId: moved.logId }
  })
}

// the picture each kind of movement shows in the month's log
const TYPE_PICTURE: Record<string, string> = {
  Gift: media('prize/coins.png'),
  Withdrawal: media('bank/logo.png'),
  Refund: media('bank/logo.png'),
  Bonus: media('prize/coupon.png'),
}
/**
 * Used for a type missing from the table above, so a new kind of movement still shows a picture.
 */
const OTHER_PICTURE = media('notice/icon.png')

/** The wallet: bank accounts, withdrawals, and the logs of its movements. */
export const bankRoutes: ApiModule = (app, ctx) => {
  const sql = ctx.sql

  app.post('/bank/getlist', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    return ok((await bankAccounts(sql, user.id)).map((a) => bankAccountView(ctx, a)))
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
      // The schema lets through numbers and text; as text, 1 and '1' are the same choice.
      const status = String(body.status)
      if (status !== '0' && status !== '1') throw refuse('Unknown status')
      // The user's id goes along with the account's, and a false result gives the same refusal as
      // an unreadable id.
      if (!id || !(await setDefaultAccount(sql, id, user.id, status === '1'))) throw refuse('No such bank account')
      return ok(null, 'Success')
    },
  )

  app.post('/bank/getbank', { onRequest: ctx.auth }, async () => {
    return ok(await bankNames(sql))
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
      // The client only picks a bank by name; the stored name, short name and picture come from
      // the row found here.
      const bank = await bankByName(sql, (body.bank ?? '').trim())
      if (!bank) throw refuse('Please select bank')
      const code = String(body.account ?? '').trim()
      if (!ACCOUNT_NUMBER_PATTERN.test(code)) throw refuse(INVALID_ACCOUNT_NUMBER)
      const name = (body.name ?? '').trim()
      if (!name) throw refuse('Please input name')
      // Exactly these four forms mean yes. A plain truth test would also take the text 'false' or
      // '0' as yes.
      const makeDefault = body.defaultCard === true || body.defaultCard === 'true' || body.defaultCard === 1 || body.defaultCard === '1'
      const id = await addBankAccount(sql, {
        user_id: user.id, bank: bank.name, bankname: bank.short || bank.name, bankimage: bank.image, code, name, moren: makeDefault ? '1' : '0', createtime: nowS(),
      })
      if (id === null) throw refuse('This bank account has already been added')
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
      // Reads the log row back, so a first request and its repeat get their answer from the same
      // code.
      const done = async (logId: number) => {
        const row = (await walletLog(sql, logId))!
        return ok({ id: row.id, money: Math.abs(row.money), status: row.status }, 'Ok')
      }
      const fingerprint = withdrawalFingerprint(body)
      // a repeated request answers as the first one did and moves nothing; other contents are refused
      const seen = await findRequest(sql, user.id, 'withdraw', requestId)
      if (seen) {
        if (seen.fingerprint !== fingerprint || seen.ref_id === null) throw refuse(WITHDRAW_REUSED)
        return done(seen.ref_id)
      }

      // This early look spares the hashing when no password is set or a lock is running;
      // takeWithdrawal has the final word on the lock.
      const state = (await payState(sql, user.id))!
      if (!state.pay_password_hash) throw refuse('Please set your transaction password first')
      if (state.pay_locked_until > nowS()) {
        throw refuse(`Too many wrong transaction passwords, try again in ${minutesLeft(state.pay_locked_until)} min`)
      }
      const problem = withdrawalProblem(body.amount, null)
      if (problem) throw refuse(problem)
      // The non-null mark relies on withdrawalProblem having refused whatever parseAmount cannot
      // read. The balance is not tested here but by moveMoney later.
      const amount = parseAmount(body.amount)!
      const bankId = toId(body.bankid)
      const account = bankId ? await bankAccount(sql, bankId, user.id) : undefined
      if (!account) throw refuse('Please Add Your Bank Account')

      const pwd = body.paypwd === undefined ? '' : String(body.paypwd)
      // Anything but six digits skips the hashing yet still counts as a wrong try. A password sent
      // as the number 12345 has five digits and so fails.
      const passwordOk = /^\d{6}$/.test(pwd) && (await verifyPassword(pwd, state.pay_password_hash))
      const outcome = await takeWithdrawal(sql, { userId: user.id, requestId, fingerprint, amount, account, passwordOk, now: nowS() })
      // Thrown only after the transaction has committed, which is what keeps the failure count and
      // the lock.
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
          properties: { type: text(20), page: pageSchema, filter: text(20) },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { type?: string; page?: unknown; filter?: string }
      const type = body.type ?? ''
      // The cast only lets includes take a free string; this check is what makes the narrower cast
      // below hold.
      if (!(LOG_TYPES as readonly string[]).includes(type)) throw refuse('Unknown log type')
      const page = toPage(body.page)
      // Just the exact text 'invite' narrows the log; other filter values are ignored.
      return ok(await walletLogPage(ctx.sql, user.id, type as (typeof LOG_TYPES)[number], page, body.filter === 'invite'))
    },
  )

  // the wallet's movements of one calendar month (Lagos time), newest first, amounts signed
  app.post('/user/logs', { onRequest: ctx.auth, schema: { body: { type: 'object', properties: { month: { type: 'string', maxLength: 16 } } } } }, async (request) => {
    const user = requireUser(request)
    const range = operatorMonthRange((request.body as { month?: string }).month)
    if (!range) throw refuse('Please choose a month')
    const list = await walletMonth(ctx.sql, user.id, range[0], range[1])
    // Signs are kept here, unlike in walletLogPage, so money out stays negative.
    return ok({
      data: list.map((r) => ({ ...r, money: roundMoney(r.money), avatar: ctx.url(TYPE_PICTURE[r.type] ?? OTHER_PICTURE) })),
    })
  })
}

/**
 * One page of a user's log of one type with today's figures (Lagos day) and the all-time total.
 * Withdrawals are stored negative and shown as the amount asked for; refused ones count in no sum.
 */
export async function walletLogPage(sql: Sql, userId: number, type: (typeof LOG_TYPES)[number], page: number, invitesOnly = false) {
  const withdrawal = type === 'Withdrawal'
  // One filter feeds both sums and the rows, so type and invite choice cannot drift apart between
  // figures and list.
  const filter = { userId, type, skipRefused: withdrawal, invitesOnly }
  // The last argument is the start time in seconds: the day's start here, 0 below to reach back
  // over everything.
  const today = await walletSum(sql, filter, operatorDayStart(nowS()))
  const all = await walletSum(sql, filter, 0)
  // Pages count from 1, so page 1 skips no rows and page 3 skips two pages of them.
  const rows = await walletLogRows(sql, filter, PAGE_SIZE, (page - 1) * PAGE_SIZE)
  // Drops the sign: a sum of -150 is shown as 150. Rows of other types keep theirs.
  const shown = (n: number) => roundMoney(Math.abs(n))
  return {
    today: shown(today.s),
    count: today.n,
    total: shown(all.s),
    list: { data: rows.map((r) => ({ ...r, money: withdrawal ? shown(r.money) : roundMoney(r.money) })) },
  }
}
