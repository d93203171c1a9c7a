import { randomBytes } from 'node:crypto'
import type { ApiModule } from '../context'
import { createSession, hashPassword, hashToken, requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { RATE_LIMITS } from '../limits'
import { UsersRepo, type UserRow } from '../db/repos/users'
import { AccountsRepo } from '../db/repos/accounts'
import { checkPasswordSignIn, endSessions, userRecord } from './user'
import { customerName } from './reserved-names'
import { issueEmailCode, newEmailEvent, normalizeEmail, useEmailCode } from './ems'
import { EMAIL_PATTERN, INVALID_EMAIL } from '../../src/core/rules'
import { verifyGoogleToken } from './google'

/** Countries an account may choose; the app offers one. */
export const NATIONS = ['Nigeria'] as const

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
// The screens send every field of their forms; the server judges each one.
const codeField = { type: ['string', 'integer'], maxLength: 12 } as const

function checkPassword(pwd: string): void {
  if (pwd.length > 0 && pwd.trim() === '') throw refuse('The password cannot be only blanks')
  if (pwd.length < PASSWORD_MIN || pwd.length > PASSWORD_MAX) {
    throw refuse(`The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`)
  }
}

function checkEmail(email: string): string {
  const address = normalizeEmail(email)
  if (!address) throw refuse('Please enter email address')
  if (!EMAIL_PATTERN.test(address)) throw refuse(INVALID_EMAIL)
  return address
}

/** A referral code names the inviting user's id. */
async function inviterOf(users: UsersRepo, code: string | undefined): Promise<UserRow | null> {
  const c = (code ?? '').trim()
  if (!c) return null
  const inviter = /^\d{1,15}$/.test(c) ? await users.findById(Number(c)) : undefined
  if (!inviter) throw refuse('Referral code not found')
  return inviter
}

/**
 * A referral is set once, never to oneself and never to someone the user brought in,
 * directly or down the chain, so invitations cannot go round in a circle.
 */
export async function checkInviter(accounts: AccountsRepo, user: UserRow, inviterId: number): Promise<void> {
  if (inviterId === user.id) throw refuse('You cannot use your own referral code')
  const current = await accounts.inviterOf(user.id)
  if (current === inviterId) return
  if (current !== null) throw refuse('A referral code is already set for this account')
  if (await accounts.invitedBy(inviterId, user.id)) throw refuse('You cannot use the referral code of someone you invited')
}

export const accountRoutes: ApiModule = (app, ctx) => {
  const users = new UsersRepo(ctx.sql)
  const accounts = new AccountsRepo(ctx.sql)

  app.post(
    '/user/register',
    {
      config: { rateLimit: RATE_LIMITS.credentials },
      schema: {
        body: {
          type: 'object',
          properties: {
            email: text(254),
            phone: text(32),
            pwd: text(256),
            code: codeField,
            smsCode: text(12),
            codes: { type: ['string', 'integer'], maxLength: 20 },
            nation: text(64),
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { email?: string; pwd?: string; code?: string; codes?: string | number; nation?: string }
      const email = checkEmail(body.email ?? '')
      const pwd = body.pwd ?? ''
      checkPassword(pwd)
      const nation = body.nation || NATIONS[0]
      if (!(NATIONS as readonly string[]).includes(nation)) throw refuse('Please select a supported country')
      const inviter = await inviterOf(users, body.codes === undefined ? '' : String(body.codes))
      // looked up before the checks, so nothing waits between the last check and the insert
      const nickname = await customerName(ctx.sql, email.split('@')[0])
      // the code comes first, so only the address's owner learns whether it has an account
      await useEmailCode(ctx.sql, email, 'register', body.code)
      // the unique name decides between two registrations of one address at once
      const id = await users.insert({
        username: email,
        password_hash: hashPassword(pwd),
        nickname,
        nation,
        group_id: 1,
        inviter_id: inviter?.id ?? null,
      })
      if (id === null) throw refuse('This e-mail address is already registered')
      return ok({ id }, 'Successful')
    },
  )

  app.post(
    '/user/setpwd',
    {
      config: { rateLimit: RATE_LIMITS.credentials },
      schema: {
        body: { type: 'object', properties: { email: text(254), code: codeField, pwd: text(256), pwds: text(256) } },
      },
    },
    async (request) => {
      const body = request.body as { email?: string; code?: string; pwd?: string; pwds?: string }
      const email = checkEmail(body.email ?? '')
      const pwd = body.pwd ?? ''
      checkPassword(pwd)
      if (pwd !== (body.pwds ?? '')) throw refuse('The two passwords do not match')
      const user = await users.findByUsername(email)
      // the code is checked first, so the reply does not tell which addresses have accounts
      await useEmailCode(ctx.sql, email, 'resetpwd', body.code)
      if (!user) throw refuse('No account uses this e-mail address')
      await accounts.setPasswordHash(user.id, hashPassword(pwd))
      await endSessions(ctx, user.id)
      return ok(null, 'Success')
    },
  )

  app.post(
    '/user/resetpwd',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          properties: { email: text(254), type: text(16), captcha: codeField, newpassword: text(256) },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { email?: string; captcha?: string; newpassword?: string }
      if (normalizeEmail(body.email ?? '') !== normalizeEmail(user.username)) throw refuse('The e-mail address is not the one of this account')
      const pwd = body.newpassword ?? ''
      checkPassword(pwd)
      await useEmailCode(ctx.sql, user.username, 'resetpwd', body.captcha)
      await accounts.setPasswordHash(user.id, hashPassword(pwd))
      await endSessions(ctx, user.id, hashToken(request.sessionToken ?? ''))
      return ok(null, 'Success')
    },
  )

  app.post(
    '/user/setpaypwd',
    {
      onRequest: ctx.auth,
      schema: { body: { type: 'object', properties: { email: text(254), code: codeField, pwd: text(64) } } },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { email?: string; code?: string; pwd?: string }
      if (normalizeEmail(body.email ?? '') !== normalizeEmail(user.username)) throw refuse('The e-mail address is not the one of this account')
      const pwd = body.pwd ?? ''
      if (!/^\d{6}$/.test(pwd)) throw refuse('Please enter 6 digits transaction password')
      await useEmailCode(ctx.sql, user.username, 'setpaypwd', body.code)
      await accounts.setPayPasswordHash(user.id, hashPassword(pwd))
      return ok(null, 'Success')
    },
  )

  app.post(
    '/user/changeemail',
    {
      onRequest: ctx.auth,
      schema: { body: { type: 'object', properties: { email: text(254), code: codeField, pwd: text(256) } } },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { email?: string; code?: string }
      const email = checkEmail(body.email ?? '')
      if (email === normalizeEmail(user.username)) throw refuse('Please enter your new email address')
      // the code went to the current address: it proves the account's owner asks, and it
      // comes first so that the reply tells no one else which addresses have accounts
      await useEmailCode(ctx.sql, user.username, 'changeemail', body.code)
      const taken = await users.findByUsername(email)
      if (taken && taken.id !== user.id) throw refuse('This e-mail address is already registered')
      // nothing changes until the new address proves it is the user's
      await issueEmailCode(ctx, email, newEmailEvent(user.id), request.log)
      return ok({ confirm: email }, `We sent a code to ${email}: enter it to confirm your new address`)
    },
  )

  app.post(
    '/user/confirmemail',
    {
      onRequest: ctx.auth,
      schema: { body: { type: 'object', properties: { email: text(254), code: codeField } } },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { email?: string; code?: string }
      const email = checkEmail(body.email ?? '')
      // the code is bound to this account and this address
      await useEmailCode(ctx.sql, email, newEmailEvent(user.id), body.code)
      if (!(await accounts.setUsernameIfFree(user.id, email))) throw refuse('This e-mail address is already registered')
      return ok(null, 'Success')
    },
  )

  app.post(
    '/user/googlelogin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['idToken'],
          properties: { idToken: { type: 'string', maxLength: 8192 }, password: text(256), code: codeField },
        },
      },
    },
    async (request, reply) => {
      // The profile fields beside the token are not trusted: only the verified claims are.
      const body = request.body as { idToken: string; password?: string; code?: string | number }
      const claims = await verifyGoogleToken(body.idToken)
      if (!claims) throw refuse('Google sign-in could not be verified, please try again')
      const email = normalizeEmail(claims.email)
      // a provider's profile name may be anything: staff names and the app's are not for customers
      const nickname = await customerName(ctx.sql, claims.name || email.split('@')[0])
      let user = await accounts.findByGoogleSub(claims.sub)
      const existing = user ? undefined : await users.findByUsername(email)
      if (existing) {
        // An account of this address is linked only once its owner proves it: its password
        // (through the sign-in's guessing limits) or a code mailed to it.
        if (existing.google_sub) throw refuse('This e-mail address is linked to another Google account')
        if (body.password) {
          if ((await checkPasswordSignIn(ctx, request, reply, email, body.password)).id !== existing.id) throw refuse('Incorrect e-mail or password')
        } else if (body.code !== undefined && body.code !== '') {
          await useEmailCode(ctx.sql, email, 'googlelink', body.code)
        } else {
          return ok({ link: email }, 'This e-mail address already has an Orbisk account: enter its password or a code sent to it to link Google sign-in')
        }
        if (!(await accounts.linkGoogle(existing.id, claims.sub))) throw refuse('This e-mail address is linked to another Google account')
        user = (await users.findById(existing.id))!
      }
      if (!user) {
        const id = await ctx.sql.tx(async (q) => {
          const id = await new UsersRepo(q).insert({
            username: email,
            // no password: the account signs in with Google until one is set through a reset
            password_hash: hashPassword(randomBytes(24).toString('hex')),
            nickname,
            avatar: claims.picture && /^https?:\/\//i.test(claims.picture) ? claims.picture : '',
            nation: '',
            group_id: 1,
          })
          // the address or the Google identity was taken meanwhile
          if (id === null || !(await new AccountsRepo(q).linkGoogle(id, claims.sub))) throw refuse('This e-mail address is already registered')
          return id
        })
        user = (await users.findById(id))!
      }
      const token = await createSession(ctx.sql, user.id)
      return ok({ userinfo: await userRecord(ctx, user, token) }, 'Signed in')
    },
  )

  app.post(
    '/user/setnation',
    {
      onRequest: ctx.auth,
      schema: {
        body: { type: 'object', properties: { currency: text(64), code: { type: ['string', 'integer'], maxLength: 20 } } },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { currency?: string; code?: string | number }
      const nation = body.currency ?? ''
      if (!(NATIONS as readonly string[]).includes(nation)) throw refuse('Please select a supported country')
      const inviter = await inviterOf(users, body.code === undefined ? '' : String(body.code))
      await ctx.sql.tx(async (q) => {
        const inTx = new AccountsRepo(q)
        if (inviter) await inTx.holdInviterChanges()
        if (inviter) await checkInviter(inTx, user, inviter.id)
        await inTx.setNation(user.id, nation)
        if (inviter) await inTx.setInviterIfNone(user.id, inviter.id)
      })
      return ok(null, 'Success')
    },
  )
}
