import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** The body of every reply. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  status: number
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data, status: 1 }
}

/** An envelope serialised once, sent as it is on every call that reuses it. */
export function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text)
}

/**
 * Sends text already held at once, from a handler that returns what this returns: no promise
 * then. Text still on its way is sent when it comes.
 */
export function sendJsonSoon(reply: FastifyReply, text: string | Promise<string>): undefined | Promise<FastifyReply> {
  if (typeof text !== 'string') return text.then((t) => sendJson(reply, t))
  sendJson(reply, text)
  return undefined
}

/** A failure envelope; `status` 2 makes the app show `msg` and stop. */
export function failure(msg: string): Envelope<null> {
  return { code: 0, msg, data: null, status: 2 }
}

/**
 * Thrown by handlers and guards; the error handler turns it into an envelope.
 * HTTP 200 is a refusal the user reads; other statuses are transport-level errors.
 */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** A refusal the user must see: HTTP 200, `code` 0, `status` 2. */
export function refuse(msg: string): ApiError {
  return new ApiError(200, msg)
}

export function unauthorized(msg = 'Please sign in'): ApiError {
  return new ApiError(401, msg)
}

export function forbidden(msg: string): ApiError {
  return new ApiError(403, msg)
}

// Fastify's validation messages name the field as "body/cardid"; make that readable.
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return 'Invalid request'
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  if (first.keyword === 'required' && missing) return `Missing field: ${missing}`
  if (first.keyword === 'additionalProperties') return 'Unknown field in request'
  if (first.keyword === 'type') {
    const types = String((first.params as { type?: unknown }).type ?? '').replace(/,/g, ' or ')
    return `Invalid field ${path || 'body'}: must be ${types.replace('integer', 'a whole number')}`
  }
  return path ? `Invalid field ${path}: ${first.message ?? 'invalid value'}` : `Invalid request: ${first.message ?? ''}`.trim()
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large',
  FST_REQ_FILE_TOO_LARGE: 'File too large',
  FST_FILES_LIMIT: 'Too many files',
  FST_PARTS_LIMIT: 'Too many form parts',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Expected a multipart upload',
}

/** Every error, of any origin, leaves as an envelope. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      return reply.code(err.httpStatus).send(failure(err.message))
    }
    if (err.validation) {
      return reply.code(400).send(failure(validationMessage(err)))
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) {
      const msg = (err.code && clientErrorMessages[err.code]) || (err instanceof SyntaxError ? 'Malformed JSON body' : err.message)
      return reply.code(status).send(failure(msg || 'Bad request'))
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send(failure('Server error, please try again later'))
  })

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send(failure('Not found'))
  })
}

const SOCKET_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers too large'],
}

/** Errors the HTTP parser meets before any route (headers too large, a broken request line) leave as envelopes too. */
export function clientErrorEnvelope(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, msg] = SOCKET_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'Bad request']
  const body = JSON.stringify(failure(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}
