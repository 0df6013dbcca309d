// /api/push: the server's VAPID public key, and this browser's Web Push subscription for the
// caller's session (kept at login, removed at logout). The subscription belongs to the token's
// user; no field names another.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser, sessionKeyOf } from '../auth/guard'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { publicKey, PUSH_MSG, settlePushes, startPush, subscribe, unsubscribe, vapidKeys } from '../services/push.service'
import { fields, text } from './schemas'

// Browsers' endpoints run to a few hundred characters; the keys are fixed-size base64url texts.
const endpoint = text({ minLength: 1, maxLength: 2048 })
const key = text({ minLength: 1, maxLength: 200 })

export const pushRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  startPush(ctx, app.log)
  // The key pair is made (or read) on the first start, before any browser asks for it.
  app.addHook('onReady', async () => {
    await vapidKeys(ctx)
  })
  app.addHook('onClose', async () => {
    await settlePushes(ctx)
  })

  app.get('/public_key', async () => ok(await publicKey(ctx)))

  app.post(
    '/subscribe',
    { schema: { body: fields({ endpoint, keys: fields({ p256dh: key, auth: key }, ['p256dh', 'auth']) }, ['endpoint', 'keys']) } },
    async (request) => {
      await subscribe(ctx, requireUser(request), sessionKeyOf(request), request.body)
      return ok(null, PUSH_MSG.subscribed)
    },
  )

  app.post('/unsubscribe', { schema: { body: fields({ endpoint }, ['endpoint']) } }, async (request) => {
    await unsubscribe(ctx, requireUser(request), request.body.endpoint)
    return ok(null, PUSH_MSG.unsubscribed)
  })
}
