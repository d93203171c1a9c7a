/*
 * Hands out the server's public push key and stores or removes a device's subscription. A client
 * needs the key first, as the browser subscribes with it and returns the endpoint and keys that
 * are saved here under the user's id.
 */
import type { ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { PushSubscriptionsRepo } from '../db/repos/push-subscriptions'
import { pushEndpointAllowed, pushHosts } from '../push'

/**
 * The URL-safe base64 alphabet, with = allowed for padding.
 */
const b64url = { type: 'string', minLength: 8, maxLength: 200, pattern: '^[A-Za-z0-9_=-]+$' } as const

/** Web Push subscriptions: the server's public key, and a device subscribing or unsubscribing. */
export const pushRoutes: ApiModule = (app, ctx) => {
  const subs = new PushSubscriptionsRepo(ctx.sql)
  // Worked out once when the routes are registered, then used for every subscribe request.
  const hosts = pushHosts()
  app.post('/user/pushkey', { onRequest: ctx.auth }, async () => {
    const publicKey = await ctx.pushKey()
    if (publicKey === null) throw refuse('Notifications are not available on this server')
    return ok({ publicKey })
  })

  app.post(
    '/user/pushsubscribe',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          properties: {
            endpoint: { type: 'string', minLength: 10, maxLength: 1000 },
            keys: { type: 'object', required: ['p256dh', 'auth'], properties: { p256dh: b64url, auth: b64url } },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { endpoint: string; keys: { p256dh: string; auth: string } }
      // Checked before saving, so an endpoint that is turned down leaves no row behind.
      if (!pushEndpointAllowed(body.endpoint, hosts)) throw refuse('This browser’s push service is not supported')
      await subs.save(user.id, body.endpoint, body.keys.p256dh, body.keys.auth, Date.now())
      return ok(null)
    },
  )

  app.post(
    '/user/pushunsubscribe',
    { onRequest: ctx.auth, schema: { body: { type: 'object', required: ['endpoint'], properties: { endpoint: { type: 'string', maxLength: 1000 } } } } },
    async (request) => {
      // The host is not checked here, so a subscription can still be removed after its host has
      // left the accepted list.
      await subs.remove(requireUser(request).id, (request.body as { endpoint: string }).endpoint)
      return ok(null)
    },
  )
}
