import type { Sql } from './db/sql'
import type { FastifyInstance } from 'fastify'
import type { Guard } from './auth'
import type { RequestLimits } from './limits'
import type { Mailer } from './mail'
import type { UploadStore } from './upload-store'
import { ApiError } from './envelope'

/** What every route module receives from `buildApp`. */
export interface ApiContext {
  /** The database, SQLite or PostgreSQL, behind the async interface (repositories take this). */
  sql: Sql
  dataDir: string
  /** Where uploads are stored; served under `${cdnBase}/uploads/`. */
  uploads: UploadStore
  /** How e-mailed codes leave: the outbox in the sandbox, SMTP in production. */
  mail: Mailer
  /** Host root that serves uploads and seed pictures, without a trailing "/". */
  cdnBase: string
  /** Input of the upload signing key; must match the app's `socketurl` setting. */
  socketUrl: string
  /** The guard for routes that need a user: `{ onRequest: ctx.auth }` (or `preHandler`). */
  auth: Guard
  /** Sign-in guessing limits; the rate limiter's key per address. */
  limits: RequestLimits
  /** The chat server, when one runs beside the API: a user's links close when their sessions end. */
  chat?: { closeUserLinks(userId: number): unknown; post?(from: string, to: string, content: string): void }
  /** The Web Push public key the app subscribes with; null where push is not set up. */
  pushKey(): Promise<string | null>
  /** Absolute URL of a stored path ("/media/…", "/uploads/…"); absolute URLs pass unchanged. */
  url(path: string): string
}

/** One API group: registers its routes under the `/api` prefix. */
export type ApiModule = (app: FastifyInstance, ctx: ApiContext) => void

// Ids come as numbers or, from query parameters, as numeric text.
export const idSchema = { type: ['integer', 'string'], maxLength: 20 } as const

/** A positive integer id from a number or numeric text; null otherwise. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value)
    return n > 0 ? n : null
  }
  return null
}

export const PAGE_SIZE = 15

export const MAX_PAGE = 100000
export const pageSchema = { type: ['integer', 'string'], maxLength: 10 } as const

/** A page number, 1 when absent; anything but a whole number from 1 to MAX_PAGE is refused. */
export function toPage(value: unknown): number {
  if (value === undefined || value === null || value === '') return 1
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1 || n > MAX_PAGE) throw new ApiError(400, `Invalid field page: must be a whole number from 1 to ${MAX_PAGE}`)
  return n
}
