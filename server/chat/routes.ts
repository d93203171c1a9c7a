/*
 * Exposes four POST endpoints that turn a JSON body into one call on the ChatServer and answer
 * through ok(). On each request the localOnly hook runs at onRequest, before Fastify parses or
 * validates the body, so a caller it turns away never gets as far as the schema or the handler.
 * The handlers rely on that order and do no checks of their own.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { localOnly } from '../local-only'
import type { ChatServer } from './index'

/**
 * The pattern is anchored at both ends, so one foreign character spoils the whole id: "../x" is
 * answered with 400 and the handler does not run.
 */
const userIdSchema = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const

/** Fault hooks for tests: only callers on this machine may use them. */
export function registerChatSandboxRoutes(app: FastifyInstance, chat: ChatServer): void {
  app.post<{ Body: { userId: string; code?: number } }>(
    '/sandbox/chat/kick',
    {
      onRequest: localOnly,
      schema: {
        body: {
          type: 'object',
          required: ['userId'],
          additionalProperties: false,
          properties: { userId: userIdSchema, code: { type: 'integer' } },
        },
      },
    },
    async (request) => {
      // Without a code in the body, undefined is passed on and kick falls back to its own default.
      chat.kick(request.body.userId, request.body.code)
      return ok(null)
    },
  )

  app.post<{ Body: { rate: number } }>(
    '/sandbox/chat/drop-acks',
    {
      onRequest: localOnly,
      schema: {
        body: {
          type: 'object',
          required: ['rate'],
          additionalProperties: false,
          properties: { rate: { type: 'number', minimum: 0, maximum: 1 } },
        },
      },
    },
    async (request) => {
      // Both bounds are allowed, so 0 and 1 switch dropping fully off or on, while 2 is a 400.
      chat.setAckDropRate(request.body.rate)
      return ok({ rate: request.body.rate })
    },
  )

  app.post<{ Body: { userId: string } }>(
    '/sandbox/chat/close-link',
    {
      onRequest: localOnly,
      schema: {
        body: {
          type: 'object',
          required: ['userId'],
          additionalProperties: false,
          properties: { userId: userIdSchema },
        },
      },
    },
    async (request) => {
      chat.closeLink(request.body.userId)
      return ok(null)
    },
  )

  app.post<{ Body: { userId?: string | null; muted: boolean } }>(
    '/sandbox/chat/mute-heartbeat',
    {
      onRequest: localOnly,
      schema: {
        body: {
          type: 'object',
          required: ['muted'],
          additionalProperties: false,
          properties: { userId: { anyOf: [userIdSchema, { type: 'null' }] }, muted: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      // A missing userId and an explicit null both reach the server as null, and the answer echoes
      // that value.
      chat.setHeartbeatMuted(request.body.userId ?? null, request.body.muted)
      return ok({ userId: request.body.userId ?? null, muted: request.body.muted })
    },
  )
}
