// /api/notification: the caller's notices (list, read marks, delete) and sending. The `user_id` the
// phone sends is dropped by the schemas: every call works on the token's own notices.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import {
  deleteOwnNotice,
  listOwnNotices,
  markAllOwnNoticesRead,
  markOwnNoticeRead,
  NOTICE_MSG,
  sendNotice,
} from '../services/notification.service'
import { choice, fields, list, pageQuery, recordId, text } from './schemas'

const id = recordId()
const byId = fields({ id }, ['id'])

export const notificationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/list',
    {
      schema: {
        querystring: pageQuery(100, { is_read: choice([0, 1]), after_id: recordId({ minimum: 0 }) }),
      },
    },
    async (request) => ok(await listOwnNotices(ctx, requireUser(request), request.query)),
  )

  app.post('/read', { schema: { body: byId } }, async (request) => {
    await markOwnNoticeRead(ctx, requireUser(request), request.body.id)
    return ok(null, NOTICE_MSG.read)
  })

  app.post('/read_all', async (request) => ok(await markAllOwnNoticesRead(ctx, requireUser(request)), NOTICE_MSG.readAll))

  app.post('/delete', { schema: { body: byId } }, async (request) => {
    await deleteOwnNotice(ctx, requireUser(request), request.body.id)
    return ok(null, NOTICE_MSG.deleted)
  })

  app.post(
    '/send',
    {
      schema: {
        body: fields(
          {
            title: text({ maxLength: 200 }),
            content: text({ maxLength: 10000 }),
            user_ids: list(id, 1000, { default: [] }),
            type: choice([0, 1]),
          },
          ['title', 'content'],
        ),
      },
    },
    // The schema's default fills `user_ids` in; the type cannot know it.
    async (request) => ok(await sendNotice(ctx, requireUser(request), { ...request.body, user_ids: request.body.user_ids ?? [] }), NOTICE_MSG.sent),
  )
}
