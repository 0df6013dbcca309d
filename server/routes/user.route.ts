// /api/user: registration, login and logout, the caller's own record, profile edits and password
// changes.

import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireAdmin, requireUser, sessionKeyOf } from '../auth/guard'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import {
  allUsers,
  changeOwnPassword,
  deleteUser,
  getOwnUserInfo,
  listUsers,
  loginUser,
  registerUser,
  updateUserRecord,
  USER_MSG,
} from '../services/user.service'
import { choice, fields, pageQuery, recordId, text } from './schemas'

export const userRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/register',
    {
      // Limited per address and per number by the service (a flood of accounts would also multiply
      // every per-sender limit).
      config: { public: true },
      // Lengths and formats are checked by the service, which has the texts for them.
      schema: { body: fields({ name: text(), phone: text(), password: text() }, ['name', 'phone', 'password']) },
    },
    async (request) => ok(await registerUser(ctx, request.body, request.ip), USER_MSG.registered),
  )

  app.post(
    '/login',
    {
      config: { public: true },
      schema: {
        body: fields({ phone: text({ maxLength: 64 }), password: text({ maxLength: 1024 }) }, ['phone', 'password']),
      },
    },
    async (request) => ok(await loginUser(ctx, request.body, request.ip), USER_MSG.loggedIn),
  )

  app.post('/logout', async (request) => {
    await ctx.sessions.end(sessionKeyOf(request))
    return ok(null, USER_MSG.loggedOut)
  })

  app.get('/info', async (request) => ok(await getOwnUserInfo(ctx, requireUser(request).id)))

  app.post(
    '/update',
    {
      schema: {
        body: fields(
          {
            id: recordId(),
            user_id: recordId(),
            // The name's and the new password's lengths are checked by the service, which has the texts.
            name: text(),
            phone: text({ maxLength: 64 }),
            role: choice([0, 1]),
            is_admin: choice([0, 1]),
            reset_password: Type.Boolean(),
            new_password: text(),
          },
          ['name', 'phone'],
        ),
      },
    },
    async (request) => ok(await updateUserRecord(ctx, requireUser(request), request.body, sessionKeyOf(request)), USER_MSG.updated),
  )

  app.post(
    '/change_password',
    {
      // The new password's length is checked by the service, which has the text for it.
      schema: {
        body: fields(
          { old_password: text({ maxLength: 1024 }), new_password: text(), confirm_password: text({ maxLength: 1024 }) },
          ['old_password', 'new_password', 'confirm_password'],
        ),
      },
    },
    async (request) => {
      await changeOwnPassword(ctx, requireUser(request), request.body, sessionKeyOf(request), request.ip)
      return ok(null, USER_MSG.passwordChanged)
    },
  )

  const adminFlag = choice([0, 1])

  app.get(
    '/list',
    {
      preHandler: requireAdmin,
      schema: { querystring: pageQuery(100, { role: choice([0, 1]), keyword: text({ maxLength: 64 }), is_admin: adminFlag }) },
    },
    async (request) => ok(await listUsers(ctx, request.query)),
  )

  app.get(
    '/all',
    { preHandler: requireAdmin, schema: { querystring: fields({ is_admin: adminFlag }) } },
    async () => ok(await allUsers(ctx)),
  )

  app.post(
    '/delete',
    { preHandler: requireAdmin, schema: { body: fields({ id: recordId(), is_admin: adminFlag }, ['id']) } },
    async (request) => {
      const gone = await deleteUser(ctx, requireUser(request), request.body.id)
      request.systemLogDetail = `删除用户 ${gone.name}（ID: ${gone.id}，手机号: ${gone.phone}）`
      return ok(null, USER_MSG.deleted)
    },
  )
}
