import type { FastifyReply, FastifyRequest } from 'fastify'
import { failure } from './envelope'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * Test hooks answer only on this machine. The refusal is sent here rather than thrown, so
 * it is the same envelope in an app without the API's error handler.
 */
export async function localOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!LOOPBACK.has(request.ip)) return reply.code(403).send(failure('Sandbox hooks are only available from this machine'))
}
