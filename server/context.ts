import type { Database } from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** What every route module receives from `buildApp`. */
export interface ApiContext {
  db: Database
  dataDir: string
  /** Where uploads are stored; served under `${cdnBase}/uploads/`. */
  uploadsDir: string
  /** Host root that serves uploads and seed pictures, without a trailing "/". */
  cdnBase: string
  /** Input of the upload signing key; must match the app's `socketurl` setting. */
  socketUrl: string
  /** The guard for routes that need a user: `{ onRequest: ctx.auth }` (or `preHandler`). */
  auth: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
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
