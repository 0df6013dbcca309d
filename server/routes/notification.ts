// /api/notification: the caller's notices (list, read marks, delete) and sending. The `user_id` the
// phone sends is dropped by the schemas: every call works on the token's own notices.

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
  type ListInput,
  type SendInput,
} from '../services/notifications'
import { fields, integer, pageQuery, recordId, text } from './schemas'

/**
 * Maps HTTP calls onto the notice service. A schema checks the input where a route takes any,
 * requireUser supplies the user, the service does the work and ok wraps its result. The handlers
 * hold no rules of their own, so whatever the guard or the service throws leaves before a success
 * reply is built.
 */
const id = recordId()
const byId = fields({ id }, ['id'])

export const notificationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The type argument exists only at compile time, while the schema is what runs. A field changed
  // in ListInput has to be changed in the querystring too.
  app.get<{ Querystring: ListInput }>(
    '/list',
    {
      schema: {
        querystring: pageQuery(100, { is_read: integer({ enum: [0, 1] }), after_id: recordId({ minimum: 0 }) }),
      },
    },
    async (request) => ok(await listOwnNotices(ctx, requireUser(request), request.query)),
  )

  app.post<{ Body: { id: number } }>('/read', { schema: { body: byId } }, async (request) => {
    // Awaited first, so a rejected update cannot be answered with the success message.
    await markOwnNoticeRead(ctx, requireUser(request), request.body.id)
    return ok(null, NOTICE_MSG.read)
  })

  app.post('/read_all', async (request) => ok(await markAllOwnNoticesRead(ctx, requireUser(request)), NOTICE_MSG.readAll))

  app.post<{ Body: { id: number } }>('/delete', { schema: { body: byId } }, async (request) => {
    await deleteOwnNotice(ctx, requireUser(request), request.body.id)
    return ok(null, NOTICE_MSG.deleted)
  })

  app.post<{ Body: SendInput }>(
    '/send',
    {
      schema: {
        body: fields(
          {
            title: text({ maxLength: 200 }),
            content: text({ maxLength: 10000 }),
            user_ids: { type: 'array', maxItems: 1000, items: id, default: [] },
            type: integer({ enum: [0, 1] }),
          },
          ['title', 'content'],
        ),
      },
    },
    async (request) => ok(await sendNotice(ctx, requireUser(request), request.body), NOTICE_MSG.sent),
  )
}
