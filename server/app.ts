import Fastify, { type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Sql } from './db'
import { keepNoReadCopies } from './db/read-cache'
import { authGuard } from './auth'
import { ApiError, clientErrorEnvelope, failure, installErrorHandlers, ok } from './envelope'
import { allowedHosts, hostGuard, inlineScriptHashes, registerSecurityHeaders, staticFileHeaders } from './security'
import { googleClientId } from './api/google'
import { RequestLimits, waitMessage, type UploadRule } from './limits'
import type { ApiContext, ApiModule } from './context'
import type { ChatServer } from './chat/index'
import { registerChatSandboxRoutes } from './chat/routes'
import { mediaFile, mediaType, MEDIA_PREFIX } from './media'
import { commonRoutes } from './api/common'
import { userRoutes } from './api/user'
import { cardsRoutes } from './api/cards'
import { isSandboxRequest, registerSandboxRoutes, sandboxHookGuard } from './api/sandbox'
import { emsRoutes } from './api/ems'
import { accountRoutes } from './api/account'
import { articleRoutes } from './api/article'
import { partnersRoutes } from './api/partners'
import { feedbackRoutes } from './api/feedback'
import { registerSandboxGoogle } from './api/google'
import { advRoutes } from './api/adv'
import { couponsRoutes } from './api/coupons'
import { cardsSellRoutes } from './api/cards-sell'
import { ordersRoutes } from './api/orders'
import { fundRoutes } from './api/fund'
import { messagesRoutes } from './api/messages'
import { bankRoutes } from './api/bank'
import { inviteRoutes } from './api/invite'
import { requestRoutes } from './api/requests'
import { spinwinRoutes } from './api/spinwin'
import { checkinRoutes } from './api/checkin'
import { gradesRoutes } from './api/grades'
import { chatSafetyRoutes } from './api/chat-safety'
import { pushRoutes } from './api/push'
import { vapidKeys } from './push'
import { outboxMailer, type Mailer } from './mail'
import { FolderUploadStore, UPLOAD_NAME_RE, UPLOAD_TYPES, type UploadStore } from './upload-store'
import type { ProxyTrust } from './trust-proxy'

export interface BuildAppOptions {
  /** The database, SQLite or PostgreSQL. */
  sql: Sql
  dataDir: string
  /** Host root serving uploads and pictures, e.g. "http://127.0.0.1:8080". */
  cdnBase: string
  socketUrl: string
  chat?: ChatServer
  /** A built web app to serve at "/". */
  appDir?: string
  logger?: boolean
  /** Sees every route as it is added (the route fuzz test lists them this way). */
  onRoute?: (route: RouteOptions) => void
  /** Where log lines go (stdout by default); tests that provoke faults collect them here. */
  logStream?: { write(line: string): void }
  /**
   * The test hooks, the sandbox's sign-in provider and the local dev origins (true by default).
   * A production node has none of them.
   */
  sandbox?: boolean
  /** The Web Push public key; by default the sandbox's own pair, made on first use. */
  pushKey?: () => string | null
  /** The proxies whose X-Forwarded-For is believed; limits then key on the address they report. */
  trustProxy?: ProxyTrust | null
  /** The outbox by default. */
  mailer?: Mailer
  /** The `uploads` folder of `dataDir` by default. */
  uploads?: UploadStore
  /** `/healthz` answers 503 while this says so (a node that is stopping). */
  draining?: () => boolean
  /** Which Host values are answered; in the sandbox by default the host and port of `cdnBase` and the loopback names on that port (a node behind a load balancer checks none). */
  allowHost?: (host: string) => boolean
  /** The chat server's address the app connects to, for the content policy. */
  chatUrl?: string
  /** What one account may upload (UPLOAD_BUDGET by default). */
  uploadBudget?: UploadRule
}

/** The API groups under /api; add a module here for each new group. */
export const apiModules: readonly ApiModule[] = [
  commonRoutes,
  userRoutes,
  cardsRoutes,
  // the account: codes, registration, credentials, information pages, feedback
  emsRoutes,
  accountRoutes,
  articleRoutes,
  partnersRoutes,
  feedbackRoutes,
  // the road of a sale: Home's adverts and menu, coupons, selling a card, its orders, the fund
  advRoutes,
  couponsRoutes,
  cardsSellRoutes,
  ordersRoutes,
  fundRoutes,
  spinwinRoutes,
  checkinRoutes,
  // the wallet: bank accounts, withdrawals and the wallet's logs, Refer & Earn, what became of a request
  bankRoutes,
  inviteRoutes,
  requestRoutes,
  gradesRoutes,
  // chat: conversations and notices, peers, blocks and reports, Web Push subscriptions
  messagesRoutes,
  chatSafetyRoutes,
  pushRoutes,
]

export const JSON_BODY_LIMIT = 1024 * 1024

const LOCAL_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/
const CORS_HEADERS = 'Content-Type, token, uuid, App-Client, Sign, Accept-Language'

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // Faults are always logged; `logger` adds the request lines.
    logger: { level: opts.logger ? 'info' : 'error', ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    ajv: { customOptions: { allowUnionTypes: true } },
    // errors met before routing (a broken URL) leave as envelopes too
    frameworkErrors: (err, _request, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 400
      void (reply as FastifyReply).code(status).send(failure(err.code === 'FST_ERR_BAD_URL' ? 'Malformed URL' : 'Bad request'))
    },
    clientErrorHandler: clientErrorEnvelope,
  })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)

  const sandbox = opts.sandbox ?? true
  const cdnBase = opts.cdnBase.replace(/\/+$/, '')
  const sql = opts.sql
  // the read copies are dropped by SQLite triggers, which PostgreSQL does not have
  if (sql.dialect === 'postgres') keepNoReadCopies()
  const ctx: ApiContext = {
    sql,
    dataDir: resolve(opts.dataDir),
    uploads: opts.uploads ?? new FolderUploadStore(join(resolve(opts.dataDir), 'uploads')),
    mail: opts.mailer ?? outboxMailer(sql),
    cdnBase,
    socketUrl: opts.socketUrl,
    auth: authGuard(sql),
    limits: new RequestLimits(sql, opts.uploadBudget),
    chat: opts.chat,
    pushKey: async () => (opts.pushKey ? opts.pushKey() : (await vapidKeys(sql)).publicKey),
    url: (path) => (/^https?:\/\//i.test(path) ? path : cdnBase + (path.startsWith('/') ? path : '/' + path)),
  }

  app.addHook('onClose', async () => {
    ctx.limits.stop()
    ctx.mail.close?.()
  })
  installErrorHandlers(app)
  // the built page's own start-up script, allowed by its hash (read once: a new build means a restart)
  const indexFile = opts.appDir ? join(opts.appDir, 'index.html') : ''
  const scriptHashes = indexFile && existsSync(indexFile) ? inlineScriptHashes(readFileSync(indexFile, 'utf8')) : []
  await registerSecurityHeaders(app, { cdnBase, chatUrl: opts.chatUrl, googleSignIn: googleClientId() !== '', scriptHashes })
  const hosts = allowedHosts(cdnBase)
  const allowHost = opts.allowHost ?? (sandbox ? (host: string) => hosts.has(host) : null)
  if (allowHost) app.addHook('onRequest', hostGuard(allowHost))
  app.decorateRequest('user', null)
  app.decorateRequest('sessionToken', null)

  // Calls with no body, or an empty JSON body, count as `{}`.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    defaultJson(request, body as string, done)
  })
  // hooks on every request take a callback, not a promise: one fewer turn of the event loop each
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined || request.body === null) request.body = {}
    // PostgreSQL keeps no NUL in text, so no field holds one on either database
    const field = nulField(request.body) ?? nulField(request.query)
    done(field !== null ? new ApiError(400, `Invalid field ${field}: must not contain a NUL character`) : undefined)
  })

  if (sandbox) {
    app.addHook('onRequest', (request, reply, done) => {
      try {
        sandboxHookGuard(request)
      } catch (err) {
        return done(err as Error)
      }
      // A dev server on another local port may call in; never into the test hooks.
      const origin = request.headers.origin
      if (typeof origin === 'string' && LOCAL_ORIGIN.test(origin) && !isSandboxRequest(request)) {
        reply.header('Access-Control-Allow-Origin', origin)
        reply.header('Vary', 'Origin')
        reply.header('Access-Control-Allow-Headers', CORS_HEADERS)
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        reply.header('Access-Control-Max-Age', '600')
      }
      done()
    })
    app.options('*', async (_request, reply) => reply.code(204).send())
  }

  const draining = opts.draining
  if (draining) {
    // a connection that was busy when the node began to stop closes after its reply
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (draining()) reply.header('Connection', 'close')
      done(null, payload)
    })
  }

  // for a load balancer: this node takes requests and reaches its database
  app.get('/healthz', async (_request, reply) => {
    if (opts.draining?.()) return reply.code(503).send(failure('draining'))
    try {
      await sql.one('SELECT 1')
    } catch {
      return reply.code(503).send(failure('database unreachable'))
    }
    return ok(null, 'ok')
  })

  // Only the routes that name a limit in `config.rateLimit` are counted.
  await app.register(rateLimit, {
    global: false,
    store: ctx.limits.rateStore,
    keyGenerator: (request) => ctx.limits.rateKey(request),
    errorResponseBuilder: (_request, context) => new ApiError(context.statusCode, waitMessage(context.ttl)),
  })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })

  await app.register(
    async (api) => {
      for (const register of apiModules) register(api, ctx)
    },
    { prefix: '/api' },
  )

  if (sandbox) {
    registerSandboxRoutes(app, ctx)
    registerSandboxGoogle(app, ctx)
    if (opts.chat) registerChatSandboxRoutes(app, opts.chat)
  }

  app.get(MEDIA_PREFIX + '*', async (request, reply) => {
    const name = (request.params as { '*': string })['*']
    const file = mediaFile(name)
    if (!file) return reply.callNotFound()
    return reply
      .type(mediaType(name))
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file)
  })

  // from the store, so a picture uploaded through one node is served by every other
  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const bytes = UPLOAD_NAME_RE.test(name) ? await ctx.uploads.get(name) : null
    if (!bytes) return reply.callNotFound()
    return reply
      .type(UPLOAD_TYPES[name.slice(name.lastIndexOf('.') + 1)])
      .header('Cache-Control', 'public, max-age=86400, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })

  if (opts.appDir) {
    await app.register(fastifyStatic, {
      root: resolve(opts.appDir),
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'deny',
      // the build writes .br and .gz beside each asset
      preCompressed: true,
      setHeaders: (reply: FastifyReply) => staticFileHeaders(reply, reply.request.url),
    })
  }

  return app
}

/** The path of the first key or text in `value` that holds a NUL, or null; walked without recursion, as a body may nest deep. */
function nulField(value: unknown): string | null {
  const stack: [unknown, string][] = [[value, '']]
  while (stack.length > 0) {
    const [v, path] = stack.pop()!
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return path || 'body'
    } else if (v !== null && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) {
        const at = path ? `${path}.${k}` : k
        if (k.includes('\u0000')) return at
        stack.push([child, at])
      }
    }
  }
  return null
}
