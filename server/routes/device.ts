// /api/device: looking a number up and binding it (any logged-in user), and bringing new numbers
// into the register (administrators).

import type { FastifyPluginAsync } from 'fastify'
import { requireAdmin, requireUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import {
  bindDevice,
  DEVICE_MSG,
  generateDeviceBatch,
  generateSingleDevice,
  getDeviceInfo,
  type BatchInput,
  type BindInput,
} from '../services/devices'
import { fields, integer, text } from './schemas'

// Scanned texts are taken whole; this only keeps absurd ones out.
const deviceNo = text({ maxLength: 200 })

export const deviceRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Querystring: { device_no: string } }>(
    '/info',
    { schema: { querystring: fields({ device_no: deviceNo }, ['device_no']) } },
    async (request) => {
      const record = await getDeviceInfo(ctx, request.query.device_no)
      return ok(record, record ? DEVICE_MSG.found : DEVICE_MSG.unknown)
    },
  )

  app.post<{ Body: BindInput }>(
    '/bind',
    {
      schema: {
        // Lengths are checked by the service, which has the texts for them.
        body: fields(
          { device_no: deviceNo, name: text({ maxLength: 1000 }), address: text({ maxLength: 1000 }), remark: text({ maxLength: 2000 }) },
          ['device_no', 'name', 'address'],
        ),
      },
    },
    async (request) => ok(await bindDevice(ctx, requireUser(request), request.body), DEVICE_MSG.bound),
  )

  app.post<{ Body: { device_no: string } }>(
    '/single_generate',
    { preHandler: requireAdmin, schema: { body: fields({ device_no: text({ maxLength: 200 }) }, ['device_no']) } },
    async (request) => ok(await generateSingleDevice(ctx, request.body.device_no), DEVICE_MSG.generated),
  )

  app.post<{ Body: BatchInput }>(
    '/batch_generate',
    {
      preHandler: requireAdmin,
      schema: {
        body: fields({ count: integer(), prefix: text({ maxLength: 200 }), start_no: text({ maxLength: 40 }) }, ['count']),
      },
    },
    async (request) => ok(await generateDeviceBatch(ctx, request.body), DEVICE_MSG.generated),
  )
}
