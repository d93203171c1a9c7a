import { AppConfig, joinBase } from '../config'
import { getPlatform } from './platform'
import type { HttpReply, HttpRequest, UploadReply, UploadRequest } from './platform'
import { addToken, deviceHeaders, NETWORK_TIMEOUT, tokenOf } from './request-headers'
import { getUser } from './session-store'

export { NETWORK_TIMEOUT }
export const SIGN_IN_ROUTE = 'pages/Mine/SignIn'

/** Body of every API reply. */
export interface ApiEnvelope<T = unknown> {
  code: number | string
  msg: string
  data: T
  status?: number | string
  [key: string]: unknown
}

// Reply payloads are untyped JSON at this boundary; screens read the fields their call names.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** What a screen's success callback receives. */
export interface ApiReply<T = any> {
  data: T
  msg?: string
  res: ApiEnvelope
  statusCode: number
}

export interface RequestOptions<T = any> {
  url: string
  data?: Record<string, unknown>
  method?: 'POST'
  header?: unknown
  success?: (res: ApiReply<T>) => void
  fail?: (err: unknown) => void
  /** runs last after any outcome (success, refusal, transport failure), e.g. to end a busy state */
  complete?: () => void
}

export interface UploadOptions {
  url: string
  filePath: Blob | string
  name?: string
  formData?: Record<string, string>
  header?: unknown
  data?: Record<string, unknown>
  /** runs with the reply body as text after an HTTP 200 */
  success?: (res: { data: string; statusCode: number }) => void
  /** internal: lets a screen mark a failed picture; the user sees only the toasts */
  failed?: (err: unknown) => void
}

/** A number or its text ("1" counts as 1); booleans, arrays and blanks count as nothing. */
const is = (v: unknown, n: number) =>
  (typeof v === 'number' && v === n) || (typeof v === 'string' && v.trim() !== '' && Number(v) === n)

const isMap = (h: unknown): h is Record<string, string> => !!h && typeof h === 'object' && !Array.isArray(h)

const UNEXPECTED_REPLY = 'Unexpected reply from the server'

function envelopeMsg(body: unknown): string {
  if (body && typeof body === 'object' && 'msg' in body) {
    const m = (body as { msg: unknown }).msg
    if (typeof m === 'string' && m !== '') return m
    if (typeof m === 'number') return String(m)
  }
  return UNEXPECTED_REPLY
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

function debugLog(label: string, value: unknown): void {
  if (AppConfig.debug) getPlatform().log(label, value)
}

// Field names whose values never reach a log line. A request's codes are verification codes;
// a reply's `code` is the envelope's result and stays readable.
const SECRET_IN_REQUEST = /pass|pwd|code|captcha|token|secret/i
const SECRET_IN_REPLY = /pass|pwd|captcha|token|secret/i

/** A deep copy for the diagnostic log with every secret field's value replaced. */
export function maskSecrets(value: unknown, secret: RegExp, depth = 0): unknown {
  if (depth > 8 || !value || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, secret, depth + 1))
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value // errors, files: logged as they are
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    const hide = secret.test(k) && v !== '' && v !== null && v !== undefined && typeof v !== 'object'
    out[k] = hide ? '***' : maskSecrets(v, secret, depth + 1)
  }
  return out
}

function masked(req: HttpRequest | UploadRequest): unknown {
  const data = 'data' in req ? parseBody(req.data) : undefined
  return maskSecrets({ ...req, data, file: undefined }, SECRET_IN_REQUEST)
}

function maskedReply(value: unknown): unknown {
  if (value && typeof value === 'object' && 'data' in value) {
    return maskSecrets({ ...value, data: parseBody((value as { data: unknown }).data) }, SECRET_IN_REPLY)
  }
  return maskSecrets(value, SECRET_IN_REPLY)
}

const token = () => tokenOf(getUser())
const uuid = () => getPlatform().deviceId()

/** Request interception: absolute URLs go out untouched. */
export function interceptRequest(req: HttpRequest): HttpRequest {
  if (/^https?:\/\//i.test(req.url)) return req
  const header = isMap(req.header) ? { ...req.header } : {}
  const out: HttpRequest = { ...req, header, url: joinBase(AppConfig.appurl, req.url) }
  addToken(header, token())
  deviceHeaders(header, uuid())
  debugLog('invoke-success', masked(out))
  return out
}

type Signer = typeof import('./sign')
// The digest's code is needed only to upload, so it stays out of the start-up: it is fetched
// while the user picks a file, and an upload sent before it has arrived waits for it.
let signer: Signer | undefined
let loading: Promise<Signer> | undefined
function loadSigner(): Promise<Signer> {
  loading ??= import('./sign').then(
    (m) => (signer = m),
    (err: unknown) => {
      // a fetch that failed (offline before the worker kept the file) is tried again next time
      loading = undefined
      throw err
    },
  )
  return loading
}

/** Fetches what uploads need ahead of the first one; false when it could not be fetched. */
export function prepareUploads(): Promise<boolean> {
  return loadSigner().then(
    () => true,
    () => false,
  )
}

/** Upload interception: always joined to the base, signed over the relative path. */
export function interceptUpload(req: UploadRequest, sign: Signer, data?: Record<string, unknown>): UploadRequest {
  const header = isMap(req.header) ? { ...req.header } : {}
  addToken(header, token())
  header.Sign = sign.uploadSign(req.url, data, AppConfig.socketurl)
  const out: UploadRequest = { ...req, header, url: joinBase(AppConfig.appurl, req.url) }
  deviceHeaders(header, uuid())
  header['Accept-Language'] = 'zh-CN,zh;q=0.9'
  return out
}

export type ReplyDecision<T> = { run: true; reply: ApiReply<T> } | { run: false }

/** Reply interception: the first matching row decides. */
export function interceptReply<T>(reply: HttpReply): ReplyDecision<T> {
  const p = getPlatform()
  const body = parseBody(reply.data)
  const env = (body && typeof body === 'object' ? body : {}) as ApiEnvelope
  if (reply.statusCode === 200 && reply.errMsg === 'request:ok') {
    if (is(env.code, 1)) return { run: true, reply: { data: env.data as T, msg: env.msg, res: env, statusCode: 200 } }
    if (is(env.code, 4)) return { run: false }
    if (is(env.status, 0) || is(env.status, 1)) {
      debugLog('request-success', maskedReply(env))
      return { run: true, reply: { data: env as T, res: env, statusCode: 200 } }
    }
    debugLog('request-success', envelopeMsg(env))
    p.toast({ title: envelopeMsg(env), icon: 'none' })
    return { run: false }
  }
  debugLog('request-fail', maskedReply(reply))
  if (reply.statusCode === 401) {
    p.toast({ title: envelopeMsg(env), icon: 'none' })
    p.nav.navigateTo('/' + SIGN_IN_ROUTE)
  } else if (reply.statusCode === 404) {
    p.toast({ title: 'API error', icon: 'error' })
  } else if (reply.statusCode === 500) {
    p.toast({ title: 'API  error', icon: 'error' })
  } else {
    p.toast({ title: envelopeMsg(env), icon: 'none' })
  }
  return { run: false }
}

export const ApiClient = {
  request<T = any>(opts: RequestOptions<T>): void {
    const p = getPlatform()
    const req = interceptRequest({
      url: opts.url,
      method: opts.method ?? 'POST',
      header: opts.header as Record<string, string>,
      data: opts.data ?? {},
      timeout: NETWORK_TIMEOUT,
    })
    p.request(req).then(
      (reply) => {
        const d = interceptReply<T>(reply)
        if (d.run) opts.success?.(d.reply)
        opts.complete?.()
      },
      (err) => {
        debugLog('http-fail', maskedReply(err))
        opts.fail?.(err)
        opts.complete?.()
      },
    )
  },

  upload(opts: UploadOptions): void {
    if (!signer) {
      loadSigner().then(
        () => ApiClient.upload(opts),
        (err: unknown) => {
          debugLog('http-fail', maskedReply(err))
          opts.failed?.(err)
        },
      )
      return
    }
    const p = getPlatform()
    const req = interceptUpload(
      {
        url: opts.url,
        file: opts.filePath,
        name: opts.name ?? 'file',
        formData: opts.formData ?? {},
        header: opts.header as Record<string, string>,
        timeout: NETWORK_TIMEOUT,
      },
      signer,
      opts.data,
    )
    debugLog('invoke-success', masked(req))
    p.upload(req).then(
      (reply: UploadReply) => {
        if (reply.statusCode === 200) {
          p.toast({ title: 'success', icon: 'success' })
          opts.success?.({ data: reply.data, statusCode: 200 })
        } else {
          p.toast({ title: envelopeMsg(parseBody(reply.data)), icon: 'none' })
          opts.failed?.(reply)
        }
      },
      (err) => {
        debugLog('http-fail', maskedReply(err))
        opts.failed?.(err)
      },
    )
  },
}

/** Shorthand used by screen models: path, data, success and an optional fail. */
export function api<T = any>(
  url: string,
  data: Record<string, unknown>,
  success?: (res: ApiReply<T>) => void,
  fail?: (err: unknown) => void,
): void {
  ApiClient.request<T>({ url, data, method: 'POST', success, fail })
}

/** `data.fullurl` of an upload reply body, or "" when the body is not such an envelope. */
export function uploadedUrl(body: string): string {
  const env = parseBody(body) as { data?: { fullurl?: unknown } } | null
  const url = env && typeof env === 'object' ? env.data?.fullurl : undefined
  return typeof url === 'string' ? url : ''
}
/* eslint-enable @typescript-eslint/no-explicit-any */
