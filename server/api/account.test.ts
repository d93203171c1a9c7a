/*
 * Drives the account, Google sign-in, article, partner and feedback calls against a sandbox
 * server, checking both the replies and the stored rows. One sandbox serves all the tests in
 * order, so accounts, passwords and partner tags changed by one test stay changed for those after
 * it, which is why many tests register an address of their own. Codes go the whole way round:
 * sendCode asks for a mail, lastCode reads it from the outbox, and the test passes the digits on
 * to the call it checks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { login, makeSandbox, multipart, type TestSandbox, apiCaller } from '../test-helpers'
import { demoPassword, SEED } from '../db/seed'
import { OutboxRepo } from '../db/repos/outbox'
import { signSandboxIdToken, SANDBOX_TOKEN_TTL_S } from './google'
import { encodePng } from '../media'

/**
 * Filled in by beforeAll, so it is undefined while the describe bodies are being collected; read
 * it inside tests and helpers.
 */
let sb: TestSandbox

beforeAll(async () => {
  sb = await makeSandbox()
})
afterAll(() => sb.close())
// the sandbox prints every mail it sends; here that is expected, not news
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}))
// Also puts Date.now back for a test that moves the clock and does not restore it itself, such as
// the expired-code one.
afterEach(() => vi.restoreAllMocks())

/**
 * Takes a function rather than sb itself, because the sandbox does not exist yet when this line
 * runs. post gives the status and body of a reply, call just its data.
 */
const { post, call } = apiCaller(() => sb)

/**
 * A refusal by the rules of a call comes as HTTP 200 with code 0 and status 2, and the message
 * tells which rule it was. Missing sessions (401) and malformed requests (400) do not fit this
 * helper and are checked through post.
 */
async function refused(url: string, payload: object, msg: RegExp, token?: string) {
  const r = await post(url, payload, token)
  expect(r.status).toBe(200)
  expect(r.body).toMatchObject({ code: 0, status: 2 })
  expect(r.body.msg).toMatch(msg)
}

/**
 * Takes the first listed mail as the latest one and picks out a run of exactly six digits standing
 * alone. It throws when there is none, so a mail that was not sent shows up here and not later as
 * a puzzling "Incorrect code".
 */
async function lastCode(email: string): Promise<string> {
  const mail = (await new OutboxRepo(sb.sql).list(email))[0]
  const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1]
  if (!code) throw new Error(`no code mailed to ${email}`)
  return code
}

/** Sends a code with the clock moved past the resend wait, so tests may send freely. */
let clock = Date.now()
/**
 * Each call moves clock another 61 s on, so the third send runs 183 s ahead of where it started.
 * Date.now is held there for the send alone and restored before the mail is read, so the code is
 * later checked on real time, where it has not expired. The clock must keep growing: a second send
 * to one address at the same moment would meet the resend wait.
 */
async function sendCode(email: string, event?: string): Promise<string> {
  clock += 61_000
  const now = vi.spyOn(Date, 'now').mockReturnValue(clock)
  await call('/ems/send', event ? { email, event } : { email })
  now.mockRestore()
  return lastCode(email)
}

describe('/ems/send', () => {
  // Calls the endpoint directly and not through sendCode, which would step over the very wait
  // being tested.
  it('mails a 6-digit code and allows one per address and event per minute', async () => {
    const email = 'codes@orbisk.test'
    await call('/ems/send', { email })
    expect(await lastCode(email)).toMatch(/^\d{6}$/)
    await refused('/ems/send', { email }, /wait \d+s/)
    // Capitals and a trailing blank do not make a new address, so they cannot be used to get round
    // the wait.
    await refused('/ems/send', { email: 'CODES@orbisk.test ' }, /wait/)
    // another event has its own minute
    await call('/ems/send', { email, event: 'resetpwd' })
    // Two mails for four requests: the first one and the resetpwd one. The two refused sends
    // mailed nothing.
    expect(await new OutboxRepo(sb.sql).list(email)).toHaveLength(2)
  })

  it.each([
    [{ email: '' }, /enter email/],
    [{ email: 'a@b' }, /valid email/],
    [{ email: 'a b@c.d' }, /valid email/],
    [{ email: 'x@y.z', event: 'wipe' }, /Unknown/],
  ])('refuses %j', async (payload, msg) => {
    await refused('/ems/send', payload, msg)
  })
})

describe('registration', () => {
  const email = 'newbie@orbisk.test'
  // extra is spread last, so a test names just the fields it cares about and overrides the
  // defaults, the address included.
  const form = (extra: object) => ({ email, phone: '', pwd: 'secret-pass', code: '', smsCode: '', codes: '', nation: 'Nigeria', ...extra })

  it('checks the code, records the referrer, hashes the password and refuses a second account', async () => {
    const code = await sendCode(email)
    // The wrong code is chosen so that it can never equal the mailed one: 000000, or 111111 if the
    // mail happened to say 000000.
    await refused('/user/register', form({ code: code === '000000' ? '111111' : '000000' }), /Incorrect verification code/)
    // Neither the wrong guess above nor this unknown referrer uses the code up, as the same code
    // registers the account on the next line. codes carries the referrer's user id, code the
    // mailed digits.
    await refused('/user/register', form({ code, codes: '999999' }), /Referral code not found/)
    await call('/user/register', form({ code, codes: String(SEED.demo.id) }))
    const row = (await sb.sql.one<Record<string, unknown>>('SELECT * FROM users WHERE username = $1', [email]))!
    expect(row).toMatchObject({ inviter_id: SEED.demo.id, nation: 'Nigeria', group_id: 1 })
    expect(row.password_hash).not.toContain('secret-pass')
    expect(await login(sb.app, email, 'secret-pass')).toMatch(/^[0-9a-f]{64}$/)
    // a used code does not work twice; only with a valid code does the reply say the address is taken
    await refused('/user/register', form({ code }), /expired/)
    // Needs a fresh code to get as far as the check for a taken address; the line above stops
    // earlier, at the spent code.
    await refused('/user/register', form({ code: await sendCode(email) }), /already registered/)
  })

  it('tells nobody without a valid code whether an address has an account', async () => {
    const taken = SEED.demo.email
    const free = 'nobody-yet@orbisk.test'
    // One round with no code and one with a code that was not mailed to either address. The whole
    // reply is compared, status and body, so a difference in wording between the taken and the
    // free address fails the test.
    for (const code of ['', '123456']) {
      const a = await post('/user/register', form({ email: taken, code }))
      const b = await post('/user/register', form({ email: free, code }))
      expect(a.body.msg).not.toMatch(/registered/)
      expect(a).toEqual(b)
    }
  })

  // Six spaces, six tabs and six full-width (U+3000) spaces: the rule has to cover Unicode blanks
  // as well as the ASCII ones.
  it.each([['      '], ['\t\t\t\t\t\t'], ['\u3000\u3000\u3000\u3000\u3000\u3000']])('refuses a password of blanks only (%j)', async (pwd) => {
    const other = 'blank@orbisk.test'
    await refused('/user/register', form({ email: other, pwd, code: await sendCode(other) }), /only blanks/)
    // 123456 was not mailed here, yet the reply is about blanks, so the password is checked before
    // the code.
    await refused('/user/setpwd', { email: SEED.demo.email, code: '123456', pwd, pwds: pwd }, /only blanks/)
  })

  it('refuses an expired code', async () => {
    const other = 'late@orbisk.test'
    const code = await sendCode(other)
    // The code was issued at clock, not at real time, so its ten minutes are counted from there;
    // this is one millisecond past them.
    vi.spyOn(Date, 'now').mockReturnValue(clock + 10 * 60 * 1000 + 1)
    await refused('/user/register', form({ email: other, code }), /expired/)
  })

  it('spends a code after five wrong guesses', async () => {
    const other = 'guess@orbisk.test'
    const code = await sendCode(other)
    const wrong = code === '123456' ? '654321' : '123456'
    for (let i = 0; i < 5; i++) await refused('/user/register', form({ email: other, code: wrong }), /Incorrect/)
    // The sixth try has the right digits and still fails: after five misses the code is gone, and
    // the reply is the one for an expired code.
    await refused('/user/register', form({ email: other, code }), /expired/)
  })
})

describe('passwords and e-mail', () => {
  // Leaves the second seeded user with the password brand-new-1 for the rest of the file.
  it('resets a forgotten password with a code and ends the old sessions', async () => {
    const email = SEED.second.email
    const old = await login(sb.app, email, 'orbisk-friend')
    const code = await sendCode(email, 'resetpwd')
    // Two passwords that differ are refused without spending the code, which the next call uses.
    await refused('/user/setpwd', { email, code, pwd: 'brand-new-1', pwds: 'brand-new-2' }, /do not match/)
    await call('/user/setpwd', { email, code, pwd: 'brand-new-1', pwds: 'brand-new-1' })
    // The token was issued before the reset, so it must stop working even though nobody signed it
    // out.
    expect((await post('/user/userinfo', {}, old)).status).toBe(401)
    await login(sb.app, email, 'brand-new-1')
  })

  it('changes the login password of the signed-in user and keeps the current session', async () => {
    const email = 'changer@orbisk.test'
    await call('/user/register', { email, pwd: 'first-pass', code: await sendCode(email) })
    const token = await login(sb.app, email, 'first-pass')
    expect((await post('/user/resetpwd', {}, undefined)).status).toBe(401)
    const code = await sendCode(email, 'resetpwd')
    // The code is right but the address belongs to someone else: the call compares it with the
    // signed-in account. The code survives the refusal and works on the next line.
    await refused('/user/resetpwd', { email: SEED.demo.email, type: 'email', captcha: code, newpassword: 'second-pass' }, /not the one/, token)
    await call('/user/resetpwd', { email, type: 'email', captcha: code, newpassword: 'second-pass' }, token)
    // Unlike the forgotten-password reset above, this change is made from a live session, and that
    // same token goes on working.
    expect((await post('/user/userinfo', {}, token)).status).toBe(200)
    await login(sb.app, email, 'second-pass')
  })

  it('stores a 6-digit transaction password hashed', async () => {
    const token = await login(sb.app, SEED.demo.email, demoPassword())
    const code = await sendCode(SEED.demo.email, 'setpaypwd')
    // One letter among the six characters is enough for a refusal, and the code stays usable for
    // the valid try.
    await refused('/user/setpaypwd', { email: SEED.demo.email, code, pwd: '12345a' }, /6 digits/, token)
    await call('/user/setpaypwd', { email: SEED.demo.email, code, pwd: '246810' }, token)
    const { pay_password_hash } = (await sb.sql.one<{ pay_password_hash: string }>('SELECT pay_password_hash FROM users WHERE id = $1', [SEED.demo.id]))!
    // The stored value names its scheme in front, and the check below makes sure the digits do not
    // appear in it in plain form.
    expect(pay_password_hash).toMatch(/^scrypt\$/)
    expect(pay_password_hash).not.toContain('246810')
  })

  it('changes the e-mail with a code sent to the current address, not to a taken one', async () => {
    const email = 'mover@orbisk.test'
    await call('/user/register', { email, pwd: 'mover-pass', code: await sendCode(email) })
    const token = await login(sb.app, email, 'mover-pass')
    // without the code the reply is the same for a taken and a free address
    const probe = async (to: string) => (await post('/user/changeemail', { email: to, code: '', pwd: '' }, token)).body
    // Were the replies different, a signed-in user could find out which addresses have accounts
    // without holding a code.
    expect(await probe(SEED.demo.email)).toEqual(await probe('free-address@orbisk.test'))
    // With a valid code from the current address the caller may learn that the target is taken.
    await refused('/user/changeemail', { email: SEED.demo.email, code: await sendCode(email, 'changeemail'), pwd: '' }, /already registered/, token)
    const code = await sendCode(email, 'changeemail')
    // The reply names the address that still has to be confirmed. The account moves with the
    // confirmemail call, which needs a second code, this one mailed to the new address.
    expect(await call('/user/changeemail', { email: 'moved@orbisk.test', code, pwd: '' }, token)).toEqual({ confirm: 'moved@orbisk.test' })
    await call('/user/confirmemail', { email: 'moved@orbisk.test', code: await lastCode('moved@orbisk.test') }, token)
    await login(sb.app, 'moved@orbisk.test', 'mover-pass')
  })

  it('takes a new address only with the code mailed to it, for this account alone', async () => {
    // the probe: an attacker points its account at a victim's free address
    const attacker = 'taker@orbisk.test'
    const victim = 'victim@google.sandbox.test'
    await call('/user/register', { email: attacker, pwd: 'taker-pass', code: await sendCode(attacker) })
    const token = await login(sb.app, attacker, 'taker-pass')
    await call('/user/changeemail', { email: victim, code: await sendCode(attacker, 'changeemail'), pwd: '' }, token)
    // Counts the accounts that hold the address as their user name: 0 while the change is merely
    // requested.
    const holders = async () => (await sb.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE username = $1', [victim]))!.n
    expect(await holders()).toBe(0)
    // The new address does get a mail, so its owner is the one who holds the code.
    expect((await new OutboxRepo(sb.sql).list(victim))[0].subject).toMatch(/Confirm your new/)
    // a guess, a code of another purpose, and another account's session all fail
    await refused('/user/confirmemail', { email: victim, code: '000000' }, /Incorrect verification code|expired/, token)
    const other = await login(sb.app)
    // The digits are the right ones but were issued for another account's request, so this session
    // is told the code has expired.
    await refused('/user/confirmemail', { email: victim, code: await lastCode(victim) }, /expired/, other)
    expect(await holders()).toBe(0)
    // the victim signs in with Google and gets an account of its own, not the attacker's
    const g = await call('/user/googlelogin', { idToken: signSandboxIdToken({ email: victim, name: 'Victim' }) })
    expect(g.userinfo.username).toBe(victim)
    // The first account still signs in under its old address, so the unconfirmed request changed
    // nothing for it.
    await login(sb.app, attacker, 'taker-pass')
    // Now the session and the code both match, but the address was taken in the meantime by the
    // Google account. Whether it is free has to be checked again at confirmation, not just when
    // the change is requested.
    await refused('/user/confirmemail', { email: victim, code: await lastCode(victim) }, /already registered/, token)
  })
})

describe('Google sign-in', () => {
  const grace = { email: 'grace@google.sandbox.test', name: 'Grace Google' }

  it('refuses a profile without a valid token: forged, expired, tampered or missing', async () => {
    const good = signSandboxIdToken(grace)
    // Keeps the header and signature of a good token, so the forged one below differs from it in
    // the body alone.
    const [h, , s] = good.split('.')
    const forgedBody = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(good.split('.')[1], 'base64url').toString()), email: SEED.demo.email })).toString('base64url')
    // Issued 120 s longer ago than a token lives, so it is two minutes past its end.
    const expired = signSandboxIdToken(grace, Date.now() - (SANDBOX_TOKEN_TTL_S + 120) * 1000)
    const unverified = signSandboxIdToken(grace, Date.now(), { email_verified: false })
    const otherAudience = signSandboxIdToken(grace, Date.now(), { aud: 'someone-else' })
    // The next two carry a proper signature and fail on a claim: an unverified e-mail and an
    // audience that is not this app. The last is not a token at all beyond its three parts.
    for (const idToken of [`${h}.${forgedBody}.${s}`, expired, unverified, otherAudience, 'a.b.c']) {
      await refused('/user/googlelogin', { ...grace, id: '1', idToken }, /could not be verified/)
    }
    // Without idToken the request itself is malformed, hence 400 and not a refusal with HTTP 200.
    const r = await post('/user/googlelogin', { ...grace, id: '1' })
    expect(r.status).toBe(400)
  })

  it('creates the account without a country, signs it in, then sets the country and referrer', async () => {
    // The profile fields beside the token disagree with it on purpose; the account must take its
    // address and name from the token.
    const data = await call('/user/googlelogin', { id: 'x', email: 'ignored@evil.test', name: 'X', idToken: signSandboxIdToken(grace) })
    expect(data.userinfo).toMatchObject({ username: grace.email, nickname: 'Grace Google', nation: '' })
    const token = data.userinfo.token
    // In this call currency carries the country name and code the referrer's user id.
    await refused('/user/setnation', { currency: 'Mars', code: '' }, /supported country/, token)
    await refused('/user/setnation', { currency: 'Nigeria', code: String(data.userinfo.id) }, /own referral/, token)
    await call('/user/setnation', { currency: 'Nigeria', code: String(SEED.demo.id) }, token)
    // A second sign-in finds the same account by id and shows the country saved in between, so it
    // neither creates a new one nor resets it.
    const again = await call('/user/googlelogin', { idToken: signSandboxIdToken(grace) })
    expect(again.userinfo).toMatchObject({ id: data.userinfo.id, nation: 'Nigeria' })
    const row = (await sb.sql.one<{ inviter_id: number }>('SELECT inviter_id FROM users WHERE id = $1', [data.userinfo.id]))!
    expect(row.inviter_id).toBe(SEED.demo.id)
  })

  it('the stand-in mints only its own addresses, never a staff or other account', async () => {
    // the probe: a token for support, then a chat login as "0"
    for (const email of [SEED.support.email, SEED.demo.email, 'agent121@orbisk.test', 'someone@gmail.com', 'x@google.sandbox.test.evil.test']) {
      const tok = await sb.app.inject({ method: 'POST', url: '/sandbox-google/token', payload: { email, name: 'X' } })
      expect(tok.json(), email).toMatchObject({ code: 0, msg: expect.stringMatching(/only its own addresses/) })
      // nor does the API take a stand-in token for such an address, however it was signed
      await refused('/user/googlelogin', { idToken: signSandboxIdToken({ email, name: 'X' }) }, /could not be verified/)
    }
    // After all those tries the support account still has no Google identity attached.
    expect(await sb.sql.one('SELECT google_sub FROM users WHERE id = $1', [SEED.support.id])).toEqual({ google_sub: null })
  })

  it('links an existing password account only with its password or a code mailed to it', async () => {
    const email = 'pat@google.sandbox.test'
    await call('/user/register', { email, pwd: 'pat-pass-1', code: await sendCode(email) })
    // Counts the sessions of this address. Registering opens none, so the 0 further down shows
    // that the link offer and both refused tries signed nobody in.
    const sessions = async () => (await sb.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = $1', [email]))!.n
    const idToken = signSandboxIdToken({ email, name: 'Pat' })
    // A valid token for an address that already has a password account is answered with the
    // address to link, not with a session.
    expect(await call('/user/googlelogin', { idToken })).toEqual({ link: email })
    await refused('/user/googlelogin', { idToken, password: 'not-it' }, /Incorrect e-mail or password/)
    await refused('/user/googlelogin', { idToken, code: '000000' }, /expired|Incorrect/)
    expect(await sessions()).toBe(0)
    const linked = await call('/user/googlelogin', { idToken, password: 'pat-pass-1' })
    expect(linked.userinfo.username).toBe(email)
    // linked now: the token alone signs in
    expect((await call('/user/googlelogin', { idToken })).userinfo.id).toBe(linked.userinfo.id)

    const kim = 'kim@google.sandbox.test'
    await call('/user/register', { email: kim, pwd: 'kim-pass-1', code: await sendCode(kim) })
    const kimToken = signSandboxIdToken({ email: kim, name: 'Kim' })
    expect(await call('/user/googlelogin', { idToken: kimToken })).toEqual({ link: kim })
    // The mailed code stands in for the password here, and it has to be one sent for the
    // googlelink event.
    expect((await call('/user/googlelogin', { idToken: kimToken, code: await sendCode(kim, 'googlelink') })).userinfo.username).toBe(kim)
  })

  it('keeps staff names and the app name for staff: a customer taking one gets a plain name', async () => {
    // the probe: the sandbox page takes any name, then the account writes first to a stranger
    const taken = ['Customer Support', 'customer  SUPPORT', 'Cust0mer Supp0rt', 'Ｃｕｓｔｏｍｅｒ Ｓｕｐｐｏｒｔ', 'Orbisk', 'The 0rbisk Team', 'Orbisk Support', 'Trade Desk Agent', 'Lagos Card Hub', 'Swift  cards ng', 'Support', 'admin']
    // The index gives each name an address of its own, so every round creates a new account and
    // its nickname is chosen afresh.
    for (const [i, name] of taken.entries()) {
      const tok = await sb.app.inject({ method: 'POST', url: '/sandbox-google/token', payload: { email: `fake${i}@google.sandbox.test`, name } })
      const nickname = (await call('/user/googlelogin', { idToken: tok.json().data.credential })).userinfo.nickname
      expect(nickname, name).toMatch(/^user\d{6}$/)
    }
    // "Supportive Sam" begins with a reserved word but is kept, so names are not refused for
    // merely containing those letters. Grace Google is already the name of another account here:
    // nicknames may repeat.
    for (const name of ['Grace Google', 'Supportive Sam', 'Ada']) {
      const email = `real-${name.split(' ')[0].toLowerCase()}@google.sandbox.test`
      expect((await call('/user/googlelogin', { idToken: signSandboxIdToken({ email, name }) })).userinfo.nickname).toBe(name)
    }
    // registration names an account after its address, which is checked the same way
    const email = 'orbisk.help@orbisk-mail.test'
    // No name is sent at all; the one taken from this address would carry the app name, so a plain
    // one is given instead.
    await call('/user/register', { email, pwd: 'help-pass-1', code: await sendCode(email) })
    expect((await sb.sql.one<{ nickname: string }>('SELECT nickname FROM users WHERE username = $1', [email]))!.nickname).toMatch(/^user\d{6}$/)
  })

  it('serves the provider page only for a local app origin', async () => {
    const page = await sb.app.inject({ method: 'GET', url: '/sandbox-google/signin?origin=' + encodeURIComponent('http://127.0.0.1:5173') })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('grace@google.sandbox.test')
    // Matches a script tag without attributes, so an inline script of that form in the page fails
    // the test.
    expect(page.body).not.toContain('<script>')
    const bad = await sb.app.inject({ method: 'GET', url: '/sandbox-google/signin?origin=' + encodeURIComponent('https://evil.test') })
    expect(bad.statusCode).toBe(400)
    const tok = await sb.app.inject({ method: 'POST', url: '/sandbox-google/token', payload: { email: 'lee@google.sandbox.test' } })
    expect((await call('/user/googlelogin', { idToken: tok.json().data.credential })).userinfo.username).toBe('lee@google.sandbox.test')
  })
})

describe('information pages', () => {
  it('serves the FAQ, articles by id and title, and the VIP rights text', async () => {
    // These pages are read without a token, so they have to work before sign-in.
    const faq = await call('/cards/faqlist')
    expect(faq.length).toBeGreaterThan(0)
    expect(faq[0]).toEqual({ id: expect.any(Number), title: expect.any(String), content: expect.stringContaining('<p>') })
    expect((await call('/article/getarticle', { id: 1 })).content).toContain('Orbisk')
    expect((await call('/article/getarticlewithtitle', { title: 'Privacy and Terms' })).content).toContain('Privacy')
    await refused('/article/getarticle', { id: 999 }, /not found/)
    const vip = await call('/cards/getvipcontent', { id: '' })
    // The s flag lets the dots cross line breaks, as the levels may stand on separate lines.
    expect(vip.vip).toMatch(/VIP1.*VIP5/s)
  })

  it('lists trusted and blocked partners and moves a partner on "Block"', async () => {
    const token = await login(sb.app)
    expect((await post('/partners/getlist', { tag: 0 })).status).toBe(401)
    // tag picks the list: 0 for trusted partners, 1 for blocked ones.
    const trusted = (await call('/partners/getlist', { tag: 0 }, token)).data
    const blocked = (await call('/partners/getlist', { tag: 1 }, token)).data
    expect(blocked.map((p: { id: number }) => p.id)).toEqual([4])
    expect(trusted.map((p: { id: number }) => p.id)).toEqual([1, 2, 3])
    expect(trusted[0].avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//)
    await call('/partners/setTag', { id: 2, tag: 1 }, token)
    // Partner 2 has left the trusted list, so 1, 2, 3 becomes 1, 3. The change stays in the shared
    // sandbox.
    expect((await call('/partners/getlist', { tag: 0 }, token)).data.map((p: { id: number }) => p.id)).toEqual([1, 3])
    await refused('/partners/setTag', { id: 77, tag: 1 }, /No such partner/, token)
  })
})

describe('feedback', () => {
  it('takes a typed message with the user own uploads and lists the records newest first', async () => {
    const token = await login(sb.app)
    await refused('/feedback/submit', { type: '', message: 'hi', images: [] }, /feedback type/, token)
    await refused('/feedback/submit', { type: 'Platform bug feedback', message: '  ', images: [] }, /feedback content/, token)
    // The form is complete except for the image, which is not one of the user's uploads; a link to
    // another host is refused.
    await refused('/feedback/submit', { type: 'Platform bug feedback', message: 'x', images: ['https://evil.test/a.png'] }, /upload the images/, token)

    const { uploadSign } = await import('../../src/core/sign')
    // The smallest real image: one opaque black pixel, given as red, green, blue and alpha.
    const png = encodePng(1, 1, () => [0, 0, 0, 255])
    const mp = multipart({ name: 'a.png', type: 'image/png', data: png }, { user: 'test' })
    const up = await sb.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: mp.payload,
      headers: { ...mp.headers, token, sign: uploadSign('/common/upload', {}, 'ws://127.0.0.1:7272') },
    })
    // The address the server gave the upload is what feedback accepts, and it comes back unchanged
    // in the records below.
    const url = up.json().data.fullurl as string
    await call('/feedback/submit', { type: 'Platform bug feedback', message: 'First', images: [url] }, token)
    await call('/feedback/submit', { type: 'Feedback on product and activity suggestions', message: 'Second', images: [] }, token)
    const records = await call('/feedback/records', {}, token)
    expect(records.map((r: { message: string }) => r.message)).toEqual(['Second', 'First'])
    expect(records[1].images).toEqual([url])
    const stranger = 'stranger@orbisk.test'
    await call('/user/register', { email: stranger, pwd: 'stranger-pass', code: await sendCode(stranger) })
    // A new account sees an empty list although two messages are stored, so records are kept apart
    // by user.
    expect(await call('/feedback/records', {}, await login(sb.app, stranger, 'stranger-pass'))).toEqual([])
  })
})
