import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { ApiContext, ApiModule } from '../context'
import { ok, refuse } from '../envelope'
import { RATE_LIMITS } from '../limits'
import { countCodeAttempt, emailCodesSince, insertEmailCode, latestEmailCode, removeEmailCode, spendEmailCode } from '../db/repos/email-codes'
import type { Sql } from '../db/sql'
import { EMAIL_PATTERN, INVALID_EMAIL } from '../../src/core/rules'

/** What a code is for; registration sends no `event`. */
export const EMAIL_EVENTS = ['register', 'resetpwd', 'setpaypwd', 'changeemail', 'googlelink'] as const
export type EmailEvent = (typeof EMAIL_EVENTS)[number]
/** A code sent by the server itself, never through /ems/send: a new address proving it is reachable. */
export type ServerCodeEvent = `newemail:${number}`
export const newEmailEvent = (userId: number): ServerCodeEvent => `newemail:${userId}`

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
/** Wrong guesses before a code is spent. */
export const MAX_CODE_ATTEMPTS = 5
/** Codes per address and purpose in any 24 hours: with the guesses per code, a small daily budget. */
export const MAX_CODES_PER_DAY = 10
const DAY_MS = 24 * 60 * 60 * 1000

export const normalizeEmail = (email: string): string => email.trim().toLowerCase()

const SUBJECTS: Record<EmailEvent | 'newemail', string> = {
  register: 'Your Orbisk registration code',
  resetpwd: 'Your Orbisk password code',
  setpaypwd: 'Your Orbisk transaction password code',
  changeemail: 'Your Orbisk e-mail change code',
  googlelink: 'Your Orbisk code to link Google sign-in',
  newemail: 'Confirm your new Orbisk e-mail address',
}

function codeHash(email: string, event: string, code: string): string {
  return createHash('sha256').update(`${email}\n${event}\n${code}`, 'utf8').digest('hex')
}

/**
 * Checks a code and spends it. The newest code of the address and event counts;
 * after MAX_CODE_ATTEMPTS wrong guesses it is spent too. Throws a refusal.
 */
export async function useEmailCode(sql: Sql, email: string, event: EmailEvent | ServerCodeEvent, code: unknown, now = Date.now()): Promise<void> {
  const address = normalizeEmail(email)
  const text = typeof code === 'string' ? code.trim() : typeof code === 'number' ? String(code) : ''
  if (!text) throw refuse('Please enter the verification code')
  const row = await latestEmailCode(sql, address, event)
  if (!row || row.used || row.expires_at <= now || row.attempts >= MAX_CODE_ATTEMPTS) {
    throw refuse('The verification code has expired, please request a new one')
  }
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(codeHash(address, event, text), 'hex')
  if (!timingSafeEqual(expected, actual)) {
    await countCodeAttempt(sql, row.id, MAX_CODE_ATTEMPTS)
    throw refuse('Incorrect verification code')
  }
  // the guarded update lets one of two calls with the same code through
  if (!(await spendEmailCode(sql, row.id))) throw refuse('The verification code has expired, please request a new one')
}

/**
 * Mails a new code for `event` to `email`, within the resend wait and the daily count.
 * Throws a refusal when either holds it back, or when the mail could not leave.
 */
export async function issueEmailCode(
  ctx: Pick<ApiContext, 'sql' | 'mail'>,
  email: string,
  event: EmailEvent | ServerCodeEvent,
  log: { error(msg: string): void },
): Promise<void> {
  const now = Date.now()
  const last = await latestEmailCode(ctx.sql, email, event)
  if (last && now - last.created_at < RESEND_AFTER_MS) {
    const wait = Math.ceil((RESEND_AFTER_MS - (now - last.created_at)) / 1000)
    throw refuse(`Please wait ${wait}s before requesting a new code`)
  }
  if ((await emailCodesSince(ctx.sql, email, event, now - DAY_MS)) >= MAX_CODES_PER_DAY) {
    throw refuse('Too many codes were sent to this address today, please try again tomorrow')
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await insertEmailCode(ctx.sql, email, event, codeHash(email, event, code), now, now + CODE_TTL_MS)
  const kind = event.startsWith('newemail:') ? 'newemail' : (event as EmailEvent)
  try {
    await ctx.mail.send({
      to: email,
      subject: SUBJECTS[kind],
      body: `Your verification code is ${code}. It is valid for 10 minutes. If you did not ask for it, ignore this e-mail.`,
    })
  } catch (e) {
    // a code that never left must not hold the resend wait or the day's count
    await removeEmailCode(ctx.sql, id)
    log.error(`a ${kind} code was not sent: ${(e as Error).message}`)
    throw refuse('The code could not be sent just now, please try again in a minute')
  }
}

export const emsRoutes: ApiModule = (app, ctx) => {
  app.post(
    '/ems/send',
    {
      config: { rateLimit: RATE_LIMITS.codes },
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 254 },
            event: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { email?: string; event?: string }
      const email = normalizeEmail(body.email ?? '')
      if (!email) throw refuse('Please enter email address')
      if (!EMAIL_PATTERN.test(email)) throw refuse(INVALID_EMAIL)
      const event = (body.event || 'register') as EmailEvent
      if (!EMAIL_EVENTS.includes(event)) throw refuse('Unknown code event')

      await issueEmailCode(ctx, email, event, request.log)
      return ok(null, 'send ok')
    },
  )
}
