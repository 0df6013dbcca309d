// /api/repair: filing, listing, showing, processing and cancelling repair reports. Who may do what
// follows the session's user; the `user_id` and `is_admin` a client sends grant nothing.

import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { requireAdmin, requireUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import {
  cancelRepair,
  CLIENT_KEY_SCHEMA_PATTERN,
  getRepairDetail,
  listRepairRecords,
  processRepair,
  REPAIR_MSG,
  submitRepair,
  type ListInput,
  type ProcessInput,
  type SubmitInput,
} from '../services/repairs'
import { buildCsvReport, buildXlsxReport, checkSpreadsheetEnvironment, type ReportFile, type ReportInput } from '../services/reports'
import { getRepairStatistics } from '../services/stats'
import { fields, integer, pageQuery, recordId, text } from './schemas'

/**
 * One schema object serves the detail, process and cancel routes. It takes integers from 1 to
 * MAX_ID, so an id of 0 is refused by validation before a handler runs.
 */
const id = recordId()

/**
 * Both exports validate with this. `month` is optional for either `type`, and only lengths are
 * checked, so the report builders get `year` and `month` as plain text.
 */
const reportQuery = fields(
  { type: text({ enum: ['year', 'month'] }), year: text({ maxLength: 4 }), month: text({ maxLength: 2 }), is_admin: text() },
  ['type', 'year'],
)

/**
 * Sends the file itself, without the `ok` envelope the other routes use. The name is put between
 * the quotes unescaped, so a file name must not contain a quote.
 */
function sendFile(reply: FastifyReply, file: ReportFile) {
  return reply
    .header('content-type', file.contentType)
    .header('content-disposition', `attachment; filename="${file.fileName}"`)
    .header('cache-control', 'no-store')
    .send(file.body)
}

export const repairRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Only `description` must be present, and the schema lets it be empty: refusing empty text is
  // left to what runs after validation.
  app.post<{ Body: SubmitInput }>(
    '/submit',
    {
      schema: {
        body: fields(
          {
            // The form sends the empty text while it has no device record.
            device_id: text({ maxLength: 20 }),
            device_no: text({ maxLength: 200 }),
            description: text({ maxLength: 100000 }),
            images: { type: 'array', maxItems: 100, items: text({ maxLength: 2000 }) },
            client_key: text({ pattern: CLIENT_KEY_SCHEMA_PATTERN }),
          },
          ['description'],
        ),
      },
    },
    async (request) => ok(await submitRepair(ctx, requireUser(request), request.body), REPAIR_MSG.submitted),
  )

  // Without `status` no state is asked for. Query text is coerced first, so "2" passes the enum as
  // the number 2, while 3 is refused.
  app.get<{ Querystring: ListInput }>(
    '/list',
    { schema: { querystring: pageQuery(100, { status: integer({ enum: [0, 1, 2] }), is_admin: text() }) } },
    async (request) => ok(await listRepairRecords(ctx, requireUser(request), request.query)),
  )

  app.get<{ Querystring: { id: number } }>(
    '/detail',
    { schema: { querystring: fields({ id }, ['id']) } },
    async (request) => ok(await getRepairDetail(ctx, requireUser(request), request.query.id)),
  )

  // Accepts 1 and 2 but not 0, which the list filter does take. Fastify validates before
  // `preHandler`, so a malformed body is answered as such before `requireAdmin` looks at the user.
  app.post<{ Body: ProcessInput }>(
    '/process',
    {
      preHandler: requireAdmin,
      schema: {
        body: fields(
          { id, status: integer({ enum: [1, 2] }), result: text({ maxLength: 2000 }), repair_phone: text({ maxLength: 30 }) },
          ['id', 'status'],
        ),
      },
    },
    async (request) => ok(await processRepair(ctx, requireUser(request), request.body), REPAIR_MSG.processed),
  )

  app.post<{ Body: { id: number } }>(
    '/cancel',
    { schema: { body: fields({ id }, ['id']) } },
    async (request) => {
      // Awaited before the reply is built, so a refusal thrown here reaches the error handler and
      // never the success text.
      await cancelRepair(ctx, requireUser(request), request.body.id)
      return ok(null, REPAIR_MSG.cancelled)
    },
  )

  app.get('/statistics', { preHandler: requireAdmin, schema: { querystring: fields({ is_admin: text() }) } }, async () =>
    ok(await getRepairStatistics(ctx)),
  )

  // The report is built before `sendFile` is entered, so a failing build sets no attachment
  // headers on the error reply.
  app.get<{ Querystring: ReportInput }>('/exportCsv', { preHandler: requireAdmin, schema: { querystring: reportQuery } }, async (request, reply) =>
    sendFile(reply, await buildCsvReport(ctx, request.query)),
  )

  app.get<{ Querystring: ReportInput }>('/export', { preHandler: requireAdmin, schema: { querystring: reportQuery } }, async (request, reply) =>
    sendFile(reply, await buildXlsxReport(ctx, request.query)),
  )

  app.get('/testPhpSpreadsheet', { preHandler: requireAdmin }, async () => ok(await checkSpreadsheetEnvironment()))
}
