/*
 * Issues and checks the signed ID tokens behind Google sign-in. verifyGoogleToken chooses the
 * provider by whether a client id is configured and hands verifyIdToken the matching issuers,
 * audience and key lookup; that function checks signature and claims and answers with the claims
 * or null. The sandbox half serves a sign-in page whose script posts the chosen account to the
 * token route, receives a token signed with this process's key and passes it to the window that
 * opened the page. Two module-level caches hold the state: the sandbox key pair, made on first
 * use, and Google's public keys, kept until their max-age runs out.
 */
import { createHash, createPublicKey, generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ApiContext } from '../context'
import { ApiError, ok, refuse } from '../envelope'
import { media } from '../media'
import { localOnly } from '../local-only'
import { normalizeEmail } from './ems'
import { EMAIL_PATTERN, INVALID_EMAIL } from '../../src/core/rules'

/**
 * Google sign-in. The app sends the provider's signed ID token with the profile; only the
 * token's verified claims are trusted. With ORBISK_GOOGLE_CLIENT_ID set the tokens must
 * come from Google; otherwise from the sandbox's own provider page below.
 */

export const SANDBOX_GOOGLE_ISSUER = 'https://sandbox-google.orbisk.test'
/**
 * Signing writes this into aud and sandbox verification demands it, so both sides must keep using
 * the one constant.
 */
export const SANDBOX_GOOGLE_CLIENT_ID = 'orbisk-sandbox-client'
/**
 * Google's tokens may carry the issuer with or without the scheme, so both spellings are accepted.
 */
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com']
const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs'
export const SANDBOX_TOKEN_TTL_S = 600
const CLOCK_SKEW_S = 60

/**
 * Read from the environment on each call, not once at load; verifyGoogleToken takes an unset id as
 * the sign to use the sandbox provider.
 */
export const googleClientId = (): string => process.env.ORBISK_GOOGLE_CLIENT_ID ?? ''

/**
 * The stand-in is the provider of this domain only, as Google is of its own addresses:
 * it never speaks for an address someone else owns (a seeded staff account above all).
 */
export const SANDBOX_GOOGLE_DOMAIN = 'google.sandbox.test'
/**
 * The '@' before the domain matters: without it, an address at a longer domain that merely ends in
 * the same text would pass.
 */
export const isSandboxGoogleAddress = (email: string): boolean => normalizeEmail(email).endsWith('@' + SANDBOX_GOOGLE_DOMAIN)

/**
 * verifyIdToken casts to this after its checks. It compares iat only when that is a number, and
 * name and picture come through just as the token has them.
 */
export interface IdTokenClaims {
  iss: string
  aud: string | string[]
  sub: string
  email: string
  email_verified?: boolean | string
  name?: string
  picture?: string
  iat: number
  exp: number
}

const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url')

// One key per process: sandbox tokens live ten minutes, so a restart only asks for a new sign-in.
let sandboxKey: { kid: string; privateKey: KeyObject; publicKey: KeyObject } | null = null
/**
 * Makes the RSA pair on the first call and returns the same one afterwards, so the kid written
 * into a token is the one the lookup compares with later. Generation is synchronous, so two
 * requests cannot end up with different pairs.
 */
function sandboxKeys() {
  if (!sandboxKey) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    sandboxKey = { kid: randomUUID(), privateKey, publicKey }
  }
  return sandboxKey
}

export interface SandboxAccount {
  email: string
  name: string
  picture?: string
}

/** An RS256 ID token of the sandbox provider, shaped like Google's. */
export function signSandboxIdToken(account: SandboxAccount, now = Date.now(), overrides: Partial<IdTokenClaims> = {}): string {
  const { kid, privateKey } = sandboxKeys()
  // Token times are whole seconds, while now is in milliseconds.
  const iat = Math.floor(now / 1000)
  const email = normalizeEmail(account.email)
  // sub is derived from the normalized address, so one address keeps the same account id on every
  // sign-in, even after a restart has changed the key. The overrides are spread last and can
  // replace any claim, for instance exp to get an expired token.
  const claims: IdTokenClaims = {
    iss: SANDBOX_GOOGLE_ISSUER,
    aud: SANDBOX_GOOGLE_CLIENT_ID,
    sub: 'sbx' + createHash('sha256').update(email).digest('hex').slice(0, 21),
    email,
    email_verified: true,
    name: account.name,
    picture: account.picture ?? '',
    iat,
    exp: iat + SANDBOX_TOKEN_TTL_S,
    ...overrides,
  }
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }))
  const body = b64url(JSON.stringify(claims))
  // The signature covers the two encoded parts joined by a dot, exactly as they are sent. For an
  // RSA key, sha256 here uses PKCS#1 v1.5 padding, which is what RS256 requires.
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), privateKey)
  return `${head}.${body}.${b64url(sig)}`
}

/**
 * Finds the public key for the kid in a token's header, or null when the provider has no such key.
 */
type KeyLookup = (kid: string) => Promise<KeyObject | null>

/**
 * The whole set is replaced on each successful fetch, so keys Google has withdrawn drop out; until
 * is in milliseconds.
 */
let googleKeys: { keys: Map<string, KeyObject>; until: number } | null = null
const googleKey: KeyLookup = async (kid) => {
  // An unknown kid forces a fetch even while the cache is fresh, so a newly rotated key works
  // before the old set expires.
  if (!googleKeys || googleKeys.until <= Date.now() || !googleKeys.keys.has(kid)) {
    const res = await fetch(GOOGLE_CERTS_URL, { signal: AbortSignal.timeout(10000) })
    // A failed answer leaves the earlier cache as it was, so the next call simply tries again.
    if (!res.ok) return null
    // A header with max-age=600 keeps the keys for 600 seconds; without a max-age they are kept
    // for an hour.
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1] ?? 3600)
    const jwks = (await res.json()) as { keys?: Array<{ kid?: string } & Record<string, unknown>> }
    const keys = new Map<string, KeyObject>()
    for (const jwk of jwks.keys ?? []) {
      if (typeof jwk.kid === 'string') keys.set(jwk.kid, createPublicKey({ key: jwk as never, format: 'jwk' }))
    }
    googleKeys = { keys, until: Date.now() + maxAge * 1000 }
  }
  return googleKeys.keys.get(kid) ?? null
}

/**
 * The key pair dies with the process, so a token signed before a restart has a kid that no longer
 * matches and gets null here.
 */
const sandboxKey_: KeyLookup = async (kid) => (kid === sandboxKeys().kid ? sandboxKeys().publicKey : null)

/**
 * Decodes one base64url part and lets through only a JSON object. Arrays, plain values, null and
 * malformed text all give null, so the caller can read properties without guarding against a
 * throw.
 */
function parseJson(part: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

/** The claims of a valid RS256 ID token for `audience` from one of `issuers`, else null. */
export async function verifyIdToken(
  token: unknown,
  opts: { issuers: readonly string[]; audience: string; key: KeyLookup; now?: number; domain?: string },
): Promise<IdTokenClaims | null> {
  // The length cap comes before any decoding, so an oversized string costs no parsing.
  if (typeof token !== 'string' || token.length > 8192) return null
  const parts = token.split('.')
  if (parts.length !== 3) return null
  const header = parseJson(parts[0])
  const claims = parseJson(parts[1]) as Partial<IdTokenClaims> | null
  // The algorithm is fixed here instead of being taken from the token, and a token naming another
  // one is turned away before any key is looked up.
  if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string') return null
  // A lookup that rejects, say on the ten-second timeout, ends in the same null as an unknown kid,
  // not in an error for the caller.
  const key = await opts.key(header.kid).catch(() => null)
  if (!key) return null
  // Checked over the text as received, because re-encoding the parsed JSON could give different
  // bytes. The claims below count only once this has passed.
  const signed = verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'))
  if (!signed) return null
  const now = Math.floor((opts.now ?? Date.now()) / 1000)
  // aud may be one string or a list. A missing aud becomes a list holding undefined, which fails
  // the audience check below.
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (!claims.iss || !opts.issuers.includes(claims.iss)) return null
  if (!aud.includes(opts.audience)) return null
  // With an exp of 1000 the token still passes at 1059 and fails at 1060.
  if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S <= now) return null
  // The same leeway the other way: at 1000 an iat of 1060 passes and 1061 does not.
  if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_S > now) return null
  if (typeof claims.sub !== 'string' || !claims.sub) return null
  if (typeof claims.email !== 'string' || !EMAIL_PATTERN.test(claims.email)) return null
  // The flag is accepted as a boolean or as the text 'true'; a token without it fails.
  if (claims.email_verified !== true && claims.email_verified !== 'true') return null
  // The sandbox's token route already refuses foreign addresses; this holds the same rule at
  // verification, even for a correctly signed token.
  if (opts.domain && !normalizeEmail(claims.email).endsWith('@' + opts.domain)) return null
  return claims as IdTokenClaims
}

/** Verifies a token from the configured provider. */
export function verifyGoogleToken(token: unknown, now?: number): Promise<IdTokenClaims | null> {
  const clientId = googleClientId()
  // The choice is exclusive: once a client id is set, sandbox tokens fail on both key and issuer.
  return clientId
    ? verifyIdToken(token, { issuers: GOOGLE_ISSUERS, audience: clientId, key: googleKey, now })
    : verifyIdToken(token, { issuers: [SANDBOX_GOOGLE_ISSUER], audience: SANDBOX_GOOGLE_CLIENT_ID, key: sandboxKey_, now, domain: SANDBOX_GOOGLE_DOMAIN })
}

/**
 * Matches a bare loopback origin with an optional port. The closing anchor is needed, since
 * without it a host that only begins with localhost would pass; a trailing slash or path fails
 * too.
 */
const LOCAL_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/

/**
 * These are only the buttons on the page; the token route signs for any address of the sandbox
 * domain.
 */
export const SANDBOX_GOOGLE_ACCOUNTS: readonly SandboxAccount[] = [
  { email: 'grace@' + SANDBOX_GOOGLE_DOMAIN, name: 'Grace Google' },
  { email: 'sam@' + SANDBOX_GOOGLE_DOMAIN, name: 'Sam Sandbox' },
]

// A file of its own, so the page meets a script policy without inline code.
const PROVIDER_SCRIPT = `"use strict";
const ORIGIN=document.querySelector('main').dataset.origin;
async function pick(email,name){
  const r=await fetch('token',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({email,name})});
  const b=await r.json();
  if(b.code!==1){document.getElementById('err').textContent=b.msg;return}
  window.opener&&window.opener.postMessage({type:'orbisk-google-credential',credential:b.data.credential},ORIGIN);
  window.close();
}
document.querySelectorAll('.acct').forEach(b=>b.addEventListener('click',()=>pick(b.dataset.email,b.dataset.name)));
document.getElementById('other').addEventListener('submit',e=>{e.preventDefault();const v=document.getElementById('email').value.trim();pick(v,v.split('@')[0])});
`

/**
 * Covers both kinds of quote as well as the angle brackets and the ampersand, because the results
 * also stand inside quoted attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The origin travels in a data attribute to the script, which uses it as the postMessage target,
 * so the browser delivers the credential only to a window of that origin.
 */
function providerPage(origin: string): string {
  const rows = SANDBOX_GOOGLE_ACCOUNTS.map(
    (a) => `<button class="acct" data-email="${esc(a.email)}" data-name="${esc(a.name)}">
      <span class="av">${esc(a.name[0])}</span><span><b>${esc(a.name)}</b><small>${esc(a.email)}</small></span></button>`,
  ).join('')
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Sign in - Sandbox Google</title>
<style>
body{margin:0;font-family:Roboto,'Noto Sans',sans-serif;background:#f1f3f4;color:#202124}
main{max-width:420px;margin:24px auto;background:#fff;border-radius:12px;padding:28px 24px;box-shadow:0 1px 3px #0002}
h1{font-size:22px;font-weight:500;margin:8px 0 4px}p{color:#5f6368;margin:0 0 20px;font-size:14px}
.logo{font-size:22px;font-weight:600;letter-spacing:1px}.logo i{font-style:normal;color:#4285f4}
.acct{display:flex;align-items:center;gap:12px;width:100%;padding:12px;margin:0 0 10px;border:1px solid #dadce0;border-radius:8px;background:#fff;text-align:left;font-size:15px;cursor:pointer}
.acct small{display:block;color:#5f6368;font-size:13px}.av{width:36px;height:36px;border-radius:50%;background:#4611a7;color:#fff;display:grid;place-items:center;font-weight:600}
form{display:flex;gap:8px;margin-top:16px}input{flex:1;padding:10px;border:1px solid #dadce0;border-radius:6px;font-size:15px}
form button{padding:10px 14px;border:0;border-radius:6px;background:#1a73e8;color:#fff;font-size:15px}#err{color:#c5221f;font-size:13px;min-height:18px}
</style><script src="signin.js" defer></script></head><body><main data-origin="${esc(origin)}">
<div class="logo"><i>G</i> Sandbox</div><h1>Choose an account</h1><p>to continue to Orbisk. This is the sandbox's test provider.</p>
${rows}
<form id="other"><input id="email" type="email" placeholder="Another address @${SANDBOX_GOOGLE_DOMAIN}" aria-label="Another sandbox address" autocomplete="off"><button>Next</button></form>
<div id="err"></div>
</main></body></html>`
}

/** The sandbox provider: a sign-in page and the token it hands to the app (loopback only). */
export function registerSandboxGoogle(app: FastifyInstance, ctx: ApiContext): void {
  app.register(
    async (scope) => {
      // The hook belongs to this registered scope, so it guards the sandbox routes and leaves the
      // rest of the app alone.
      scope.addHook('onRequest', localOnly)
      scope.get(
        '/signin',
        {
          // its opener may be a dev server on another port, and must stay reachable
          helmet: { crossOriginOpenerPolicy: false },
          schema: { querystring: { type: 'object', properties: { origin: { type: 'string', maxLength: 200 } } } },
        },
        async (request, reply) => {
          const origin = (request.query as { origin?: string }).origin ?? ''
          // A missing origin fails like a foreign one. The check has to come before the page is
          // sent, since the page will post a credential to this origin.
          if (!LOCAL_ORIGIN.test(origin)) throw new ApiError(400, 'Unknown app origin')
          return reply
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-store')
            .header('X-Frame-Options', 'DENY')
            .send(providerPage(origin))
        },
      )
      // The page loads this script, and the script posts to the token route, by relative paths, so
      // the three routes must stay under one prefix.
      scope.get('/signin.js', async (_request, reply) =>
        reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(PROVIDER_SCRIPT),
      )
      scope.post(
        '/token',
        {
          schema: {
            body: {
              type: 'object',
              required: ['email'],
              properties: { email: { type: 'string', maxLength: 254 }, name: { type: 'string', maxLength: 80 } },
            },
          },
        },
        async (request) => {
          const { email, name } = request.body as { email: string; name?: string }
          // The format is checked first, so a malformed address gets the invalid-email message and
          // not the one about the domain.
          if (!EMAIL_PATTERN.test(email.trim())) throw refuse(INVALID_EMAIL)
          if (!isSandboxGoogleAddress(email)) throw refuse(`The sandbox provider signs in only its own addresses (…@${SANDBOX_GOOGLE_DOMAIN})`)
          // A missing or blank name falls back to the part of the address before the '@'.
          const credential = signSandboxIdToken({
            email,
            name: name?.trim() || email.split('@')[0],
            picture: ctx.url(media('avatar/user.png')),
          })
          return ok({ credential })
        },
      )
    },
    { prefix: '/sandbox-google' },
  )
}
