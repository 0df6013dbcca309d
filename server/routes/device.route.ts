// /api/device: looking a number up and binding it (any logged-in user), and the register's upkeep
// by administrators: new numbers, the list, unbinding and deleting, labels and the export.

import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireAdmin, requireUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ApiError, ok } from '../envelope'
import {
  batchDeleteDevices,
  bindDevice,
  deleteDevice,
  DEVICE_MSG,
  generateDeviceBatch,
  generateLabel,
  generateLabelBatch,
  generateSingleDevice,
  getDeviceBindState,
  getDeviceInfo,
  labelStyles,
  listDeviceRecords,
  MAX_LABEL_BATCH,
  MAX_SELECTION,
  unbindDevice,
  unknownDeviceHelp,
} from '../services/device.service'
import { absoluteLink } from '../services/download.service'
import { EXPORT_MSG, exportDevicesXlsx, MAX_EXPORT_ROWS, type ExportRow } from '../services/export.service'
import { choice, fields, integer, list, pageQuery, text } from './schemas'

// Scanned texts are taken whole; this only keeps absurd ones out.
const deviceNo = text({ maxLength: 200 })

/**
 * Each route follows one path: the schema checks the request, the guard checks who asks, a service
 * function does the work and `ok` wraps its result with a message. Fastify validates before it
 * runs a preHandler, so a malformed request is refused for its form before requireAdmin looks at
 * the role. Routes for any logged-in user call requireUser in the handler instead.
 */
export const deviceRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/info',
    { schema: { querystring: fields({ device_no: deviceNo }, ['device_no']) } },
    async (request, reply) => {
      // Outside the try, since only a failed lookup is to be answered with the help below.
      const viewer = requireUser(request)
      try {
        return ok(await getDeviceInfo(ctx, viewer, request.query.device_no), DEVICE_MSG.found)
      } catch (err) {
        // Only an unknown number is answered here; any other error goes on to the app's error
        // handling unchanged.
        if (!(err instanceof ApiError) || err.code !== 404) throw err
        // The scanning phone shows the number it read and the campus's contact phone with the refusal.
        reply.code(404)
        // Returned by hand instead of thrown, because the reply has to carry data along with the
        // refusal. The HTTP status was set just before; otherwise this object would go out with
        // 200.
        return { code: 404, msg: err.msg, data: await unknownDeviceHelp(ctx, request.query.device_no) }
      }
    },
  )

  app.get(
    '/check',
    { schema: { querystring: fields({ device_no: deviceNo }, ['device_no']) } },
    async (request) => {
      // Called only because it throws without a session; the answer does not depend on who asks.
      requireUser(request)
      return ok(await getDeviceBindState(ctx, request.query.device_no), DEVICE_MSG.found)
    },
  )

  // requireUser is evaluated as an argument, so without a session it throws before bindDevice is
  // called at all.
  app.post(
    '/bind',
    {
      schema: {
        // Lengths are checked by the service, which has the texts for them (common/types).
        body: fields(
          { device_no: deviceNo, name: text(), address: text(), remark: text() },
          ['device_no', 'name', 'address'],
        ),
      },
    },
    async (request) => ok(await bindDevice(ctx, requireUser(request), request.body), DEVICE_MSG.bound),
  )

  // The limit of 200 is far above the 20 characters a number may have, so that one slightly too
  // long reaches the service and gets its message about the format.
  app.post(
    '/single_generate',
    { preHandler: requireAdmin, schema: { body: fields({ device_no: text({ maxLength: 200 }) }, ['device_no']) } },
    async (request) => ok(await generateSingleDevice(ctx, request.body.device_no), DEVICE_MSG.generated),
  )

  // Only the count is required. start_no is text and not an integer, so the empty value of a blank
  // form field gets through and the service can decide the start itself.
  app.post(
    '/batch_generate',
    {
      preHandler: requireAdmin,
      schema: {
        body: fields({ count: integer(), prefix: text({ maxLength: 200 }), start_no: text({ maxLength: 40 }) }, ['count']),
      },
    },
    async (request) => ok(await generateDeviceBatch(ctx, request.body), DEVICE_MSG.generated),
  )

  app.get(
    '/list',
    {
      preHandler: requireAdmin,
      // Up to 1000 a page: the register's export takes the first 1000 devices in one page.
      schema: { querystring: pageQuery(1000, { keyword: text({ maxLength: 200 }), is_bound: choice([0, 1]) }) },
    },
    async (request) => ok(await listDeviceRecords(ctx, request.query), DEVICE_MSG.listed),
  )

  // Shared by /unbind and /delete. It holds nothing but the schema, so spreading it after
  // preHandler cannot replace the guard.
  const oneNumber = { schema: { body: fields({ device_no: deviceNo }, ['device_no']) } }

  app.post('/unbind', { preHandler: requireAdmin, ...oneNumber }, async (request) =>
    ok(await unbindDevice(ctx, request.body.device_no), DEVICE_MSG.unbound),
  )

  // A bound number is refused with 409: it has to go through /unbind first.
  app.post('/delete', { preHandler: requireAdmin, ...oneNumber }, async (request) =>
    ok(await deleteDevice(ctx, request.body.device_no), DEVICE_MSG.deleted),
  )

  // Longer lists are refused by the service, which has the text for it.
  const selection = (max: number) => list(deviceNo, max * 2)

  // The schema admits twice the maximum. With a maximum of 1000, a list of 1001 to 2000 numbers
  // reaches the service and gets its message, and a longer one stops at the schema.
  app.post(
    '/batch_delete',
    { preHandler: requireAdmin, schema: { body: fields({ device_nos: selection(MAX_SELECTION) }, ['device_nos']) } },
    async (request) => {
      // The service words the message itself here, in place of a fixed text from DEVICE_MSG.
      const { data, msg } = await batchDeleteDevices(ctx, request.body.device_nos)
      return ok(data, msg)
    },
  )

  app.get('/label_styles', { preHandler: requireAdmin }, async () => ok(labelStyles(), DEVICE_MSG.found))

  // Free text without an enum, so the schema lets an unknown style pass and the decision stays
  // with the service.
  const styleNo = text({ maxLength: 40 })

  app.post(
    '/generate_label',
    {
      preHandler: requireAdmin,
      schema: { body: fields({ device_no: deviceNo, style_no: styleNo, return_type: text({ enum: ['base64'] }) }, ['device_no']) },
    },
    async (request) => ok(await generateLabel(ctx, request.body), DEVICE_MSG.labelGenerated),
  )

  app.post(
    '/batch_generate_labels',
    {
      preHandler: requireAdmin,
      schema: {
        body: fields(
          { device_nos: selection(MAX_LABEL_BATCH), style_no: styleNo, return_url: choice([0, 1]) },
          ['device_nos'],
        ),
      },
    },
    async (request) => {
      const reply = await generateLabelBatch(ctx, request.body)
      // There is a link only when the batch was packed into a file; a batch returned as a list of
      // images has none. The request is needed because the link's host can depend on how the
      // caller reached the server.
      if (reply.download_url) reply.download_url = absoluteLink(ctx.settings, request, reply.download_url)
      return ok(reply, DEVICE_MSG.labelGenerated)
    },
  )

  // Type.Unsafe gives the rows a type for the compiler only: at run time the schema checks that
  // each is an object, and the column names are left to the service. Twice the maximum is
  // admitted, so that a few rows too many get the service's message.
  app.post(
    '/export_xlsx',
    {
      preHandler: requireAdmin,
      schema: {
        body: fields(
          {
            jsonData: list(Type.Unsafe<ExportRow>({ type: 'object' }), MAX_EXPORT_ROWS * 2),
            filename: text({ maxLength: 200 }),
          },
          ['jsonData'],
        ),
      },
    },
    async (request) => {
      const reply = await exportDevicesXlsx(ctx, request.body)
      // `url` has to come after the spread, or the service's own link would overwrite the absolute
      // one.
      return ok({ ...reply, url: absoluteLink(ctx.settings, request, reply.url) }, EXPORT_MSG.exported)
    },
  )
}
