// /api/forum: categories, posts and comments. Rights follow the session's user: categories, pins and
// elite marks are for administrators, a post's deletion for its author or an administrator; the
// `user_id` and `is_admin` that the phone sends are dropped by the schemas.

import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireAdmin, requireUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { MAX_ID } from '../db/limits'
import {
  addCategory,
  deleteForumPost,
  editCategory,
  FORUM_MSG,
  getForumPost,
  listForumCategories,
  listForumPosts,
  removeCategory,
  setForumPostMark,
  submitForumComment,
  submitForumPost,
} from '../services/forum.service'
import { choice, fields, integer, pageQuery, recordId, text } from './schemas'

const id = recordId()
// Text lengths are checked by the service, which has the texts for them.
/** A field the forms send as they hold it: a number, or a text ("" for a new category's id). */
const typed = Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 20 })
const categoryBody = fields(
  { id: typed, name: text(), description: text(), sort: typed },
  ['name'],
)

export const forumRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/categoryList', { schema: { querystring: fields({}) } }, async () => ok(await listForumCategories(ctx)))

  app.post('/categoryAdd', { preHandler: requireAdmin, schema: { body: categoryBody } }, async (request) =>
    ok(await addCategory(ctx, request.body), FORUM_MSG.categoryAdded),
  )

  app.post(
    '/categoryEdit',
    { preHandler: requireAdmin, schema: { body: { ...categoryBody, required: ['id', 'name'] } } },
    async (request) => {
      await editCategory(ctx, request.body)
      return ok(null, FORUM_MSG.categoryUpdated)
    },
  )

  app.post(
    '/categoryDelete',
    { preHandler: requireAdmin, schema: { body: fields({ id: typed }, ['id']) } },
    async (request) => {
      await removeCategory(ctx, request.body.id)
      return ok(null, FORUM_MSG.categoryDeleted)
    },
  )

  app.get(
    '/postList',
    {
      schema: {
        querystring: pageQuery(50, { category_id: integer({ minimum: 0, maximum: MAX_ID }), keyword: text({ maxLength: 100 }) }),
      },
    },
    async (request) => ok(await listForumPosts(ctx, request.query)),
  )

  app.get('/postDetail', { schema: { querystring: fields({ id }, ['id']) } }, async (request) =>
    ok(await getForumPost(ctx, requireUser(request), request.query.id)),
  )

  app.post(
    '/postSubmit',
    {
      schema: {
        body: fields(
          { title: text(), category_id: typed, content: text(), images: text({ maxLength: 10000 }) },
          ['title', 'content'],
        ),
      },
    },
    async (request) => ok(await submitForumPost(ctx, requireUser(request), request.body), FORUM_MSG.published),
  )

  app.post('/postDelete', { schema: { body: fields({ id }, ['id']) } }, async (request) => {
    await deleteForumPost(ctx, requireUser(request), request.body.id)
    return ok(null, FORUM_MSG.deleted)
  })

  app.post(
    '/postSetTop',
    { preHandler: requireAdmin, schema: { body: fields({ id, is_top: choice([0, 1]) }, ['id', 'is_top']) } },
    async (request) => {
      const msg = await setForumPostMark(ctx, requireUser(request), request.body.id, 'is_top', request.body.is_top)
      return ok(null, msg)
    },
  )

  app.post(
    '/postSetElite',
    { preHandler: requireAdmin, schema: { body: fields({ id, is_elite: choice([0, 1]) }, ['id', 'is_elite']) } },
    async (request) => {
      const msg = await setForumPostMark(ctx, requireUser(request), request.body.id, 'is_elite', request.body.is_elite)
      return ok(null, msg)
    },
  )

  app.post(
    '/commentSubmit',
    {
      schema: {
        body: fields({ post_id: id, content: text(), parent_id: id, reply_to_id: id }, ['post_id', 'content']),
      },
    },
    async (request) => ok(await submitForumComment(ctx, requireUser(request), request.body), FORUM_MSG.commented),
  )
}
