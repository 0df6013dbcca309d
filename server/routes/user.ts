// /api/user: registration, login, the caller's own record, profile edits and password changes.

import type { FastifyPluginAsync } from 'fastify'
import { requireUser, sessionKeyOf } from '../auth/guard'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import {
  changeOwnPassword,
  getOwnUserInfo,
  loginUser,
  registerUser,
  updateUserRecord,
  USER_MSG,
  type ChangePasswordInput,
  type UpdateInput,
} from '../services/users'
import { fields, integer, recordId, text } from './schemas'

/**
 * The body types are written by hand and checked only at compile time, while the schema is what
 * Fastify applies to a request. A field changed in one has to be changed in the other.
 */
interface RegisterBody {
  name: string
  phone: string
  password: string
}

interface LoginBody {
  phone: string
  password: string
}

/**
 * Only registration and login are marked public; the other handlers take the caller from
 * requireUser and not from the body.
 */
export const userRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { public: true },
      // Lengths and formats are checked by the service, which has the texts for them.
      schema: { body: fields({ name: text(), phone: text(), password: text() }, ['name', 'phone', 'password']) },
    },
    async (request) => ok(await registerUser(ctx, request.body), USER_MSG.registered),
  )

  // Both lengths are capped by the schema, so an oversized value is refused before the service
  // runs. The address is passed along with the body for the service to use.
  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: { public: true },
      schema: {
        body: fields({ phone: text({ maxLength: 64 }), password: text({ maxLength: 1024 }) }, ['phone', 'password']),
      },
    },
    async (request) => ok(await loginUser(ctx, request.body, request.ip), USER_MSG.loggedIn),
  )

  app.get('/info', async (request) => ok(await getOwnUserInfo(ctx, requireUser(request).id)))

  // Only name and phone are required, so the ids, role and reset fields may be absent. The caller
  // and the body are passed separately, which lets the service compare who asks with whom the body
  // names.
  app.post<{ Body: UpdateInput }>(
    '/update',
    {
      schema: {
        body: fields(
          {
            id: recordId(),
            user_id: recordId(),
            name: text({ maxLength: 1000 }),
            phone: text({ maxLength: 64 }),
            role: integer({ enum: [0, 1] }),
            is_admin: integer({ enum: [0, 1] }),
            reset_password: { type: 'boolean' },
            new_password: text({ maxLength: 1024 }),
          },
          ['name', 'phone'],
        ),
      },
    },
    async (request) => ok(await updateUserRecord(ctx, requireUser(request), request.body, sessionKeyOf(request)), USER_MSG.updated),
  )

  app.post<{ Body: ChangePasswordInput }>(
    '/change_password',
    {
      schema: {
        body: fields(
          { old_password: text({ maxLength: 1024 }), new_password: text({ maxLength: 1024 }), confirm_password: text({ maxLength: 1024 }) },
          ['old_password', 'new_password', 'confirm_password'],
        ),
      },
    },
    async (request) => {
      // Awaited before the reply is built, so a refusal thrown by the service never ends in the
      // success text.
      await changeOwnPassword(ctx, requireUser(request), request.body, sessionKeyOf(request), request.ip)
      return ok(null, USER_MSG.passwordChanged)
    },
  )
}
