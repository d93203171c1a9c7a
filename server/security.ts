import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import { createHash } from 'node:crypto'
import { ApiError } from './envelope'

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']

/** "host:port" of a URL, or the bare host when it names no port. */
function hostOf(url: URL): string {
  return url.port ? `${url.hostname}:${url.port}` : url.hostname
}

/**
 * The Host values this server answers: the host and port it is reached at, and the loopback
 * names on that port. A page of another name that resolves here (DNS rebinding) is refused.
 */
export function allowedHosts(base: string, extra: readonly string[] = []): Set<string> {
  const url = new URL(base)
  const port = url.port ? `:${url.port}` : ''
  const hosts = new Set([hostOf(url), ...LOOPBACK_NAMES.map((name) => name + port), ...extra])
  return new Set([...hosts].map((h) => h.trim().toLowerCase()).filter(Boolean))
}

/** Any loopback name on any port (tests listen on free ports, and `inject` sends "localhost:80"). */
export const anyLoopbackHost = (host: string): boolean => {
  const name = host.toLowerCase().replace(/:\d{1,5}$/, '')
  return LOOPBACK_NAMES.includes(name)
}

export function hostGuard(allow: (host: string) => boolean): (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void {
  return (request, _reply, done) => {
    const host = request.headers.host
    done(typeof host !== 'string' || !allow(host.toLowerCase()) ? new ApiError(421, 'Unknown host') : undefined)
  }
}

/** Hosts of Google Identity Services, allowed only when real Google sign-in is configured. */
const GOOGLE_SIGN_IN = {
  script: ['https://accounts.google.com/gsi/client'],
  frame: ['https://accounts.google.com/gsi/'],
  connect: ['https://accounts.google.com/gsi/'],
  style: ['https://accounts.google.com/gsi/style'],
  img: ['https://*.googleusercontent.com'],
}

export interface SecurityHeaderOptions {
  /** Where pictures and uploads are served from. */
  cdnBase: string
  /** The chat server's address, which the app connects to. */
  chatUrl?: string
  googleSignIn: boolean
  /** Inline scripts the built pages carry, allowed by their hashes (`inlineScriptHashes`). */
  scriptHashes?: readonly string[]
}

/** The content-policy sources that allow exactly the inline scripts of `html`. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
}

const origin = (url: string | undefined): string[] => {
  if (!url) return []
  try {
    return [new URL(url).origin]
  } catch {
    return []
  }
}

type HeaderSet = Record<string, string>

/** The headers helmet adds under `options`, read once from a reply of a throwaway server: the same bytes, without building helmet's middleware on every request. */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<HeaderSet> {
  const headersOf = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false })
    if (withHelmet) await probe.register(helmet, options)
    probe.get('/', async () => '')
    const res = await probe.inject({ method: 'GET', url: '/' })
    await probe.close()
    return res.headers
  }
  const plain = await headersOf(false)
  const added: HeaderSet = {}
  for (const [name, value] of Object.entries(await headersOf(true)))
    if (!(name in plain) && value !== undefined) added[name] = Array.isArray(value) ? value.join(', ') : String(value)
  return added
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** This route's own security headers (a route's `helmet` option). */
    securityHeaders?: HeaderSet
  }
}

/**
 * Security headers on every reply (helmet): no framing, no sniffing, no referrer, and a
 * content policy the built app and the support desk meet: scripts only from this origin,
 * inline styles allowed (the boot screen's and the style attributes Vue sets), pictures from
 * this service's hosts only. A route may change them with a `helmet` option, as with helmet's
 * plugin; each set is worked out once, as routes are added.
 */
export async function registerSecurityHeaders(app: FastifyInstance, opts: SecurityHeaderOptions): Promise<void> {
  const g = opts.googleSignIn ? GOOGLE_SIGN_IN : { script: [], frame: [], connect: [], style: [], img: [] }
  const cdn = origin(opts.cdnBase)
  const options: FastifyHelmetOptions = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...(opts.scriptHashes ?? []), ...g.script],
        'style-src': ["'self'", "'unsafe-inline'", ...g.style],
        'img-src': ["'self'", 'data:', 'blob:', ...cdn, ...g.img],
        'media-src': ["'self'", ...cdn],
        'font-src': ["'self'", 'data:'],
        // the app is built against the API's own address, which a page opened as "localhost" does not share
        'connect-src': ["'self'", ...cdn, ...origin(opts.chatUrl), ...g.connect],
        'frame-src': g.frame.length ? g.frame : ["'none'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // the sign-in pop-up (Google's, or the sandbox's) must keep its opener
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // a dev server on another local port shows the sandbox's pictures
    crossOriginResourcePolicy: { policy: 'same-site' },
    // served over plain HTTP on loopback; a TLS front sets its own
    strictTransportSecurity: false,
  }
  const everyRoute = await helmetHeaders(options)
  // a route's own set is ready before the server answers anything
  const pending: Promise<void>[] = []
  app.addHook('onRoute', (route) => {
    const own = route.helmet
    if (own === undefined) return
    if (own === false) {
      route.config = { ...route.config, securityHeaders: {} }
      return
    }
    if (typeof own !== 'object') throw new Error('Unknown value for route helmet configuration')
    // filled in place: the route keeps a copy of its config, not the config itself
    const set: HeaderSet = {}
    route.config = { ...route.config, securityHeaders: set }
    pending.push(helmetHeaders({ ...options, ...own } as FastifyHelmetOptions).then((made) => void Object.assign(set, made)))
  })
  app.addHook('onReady', async () => {
    await Promise.all(pending)
  })
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? everyRoute)
    done()
  })
}

// Headers a browser reads only from a document (or a worker's script): a script, style, font or
// picture reply has no use for them. Sniffing, resource and referrer rules stay on every reply.
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

// an SVG opened on its own is a document that can run script; the service worker takes its
// content policy from its own script's reply
const DOCUMENT_FILE = /\.(html?|svg|xml)$|^\/sw\.js$/i
// the build's file names carry a hash of their content: such a name never changes its bytes
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.\w+$/

export interface StaticReply {
  header(name: string, value: string): unknown
  removeHeader(name: string): unknown
}

/**
 * The cache and security headers of a built file, by the path it was asked for: hashed assets
 * are kept for a year untouched, everything else (index.html, the worker, the manifest)
 * revalidates; only documents carry the document headers.
 */
export function staticFileHeaders(reply: StaticReply, urlPath: string): void {
  const path = urlPath.replace(/[?#].*$/, '')
  reply.header('cache-control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=0')
  if (!DOCUMENT_FILE.test(path) && path !== '/' && !path.endsWith('/')) for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name)
}
