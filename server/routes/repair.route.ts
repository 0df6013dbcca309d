// /api/repair: filing, listing, showing, processing and cancelling repair reports. Who may do what
// follows the session's user; the `user_id` and `is_admin` a client sends grant nothing.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { PROCESS_STATES, REPAIR_STATES } from '../../common/repairStatus'
import { requireAdmin, requireUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ApiError, failure, ok } from '../envelope'
import { describeSchemaIssue } from '../errorHandler'
import {
  cancelRepair,
  CLIENT_KEY_SCHEMA_PATTERN,
  getRepairDetail,
  listRepairRecords,
  processRepair,
  REPAIR_MSG,
  submitRepair,
} from '../services/repair.service'
import { checkSpreadsheetEnvironment, openReport, type ReportFormat, type ReportInput } from '../services/report.service'
import { getRepairStatistics } from '../services/stats.service'
import { choice, fields, list, pageQuery, recordId, text } from './schemas'

const id = recordId()

const reportQuery = fields(
  { type: text({ enum: ['year', 'month'] }), year: text({ maxLength: 4 }), month: text({ maxLength: 2 }), is_admin: text() },
  ['type', 'year'],
)

/**
 * A report download. Refusals the administrator can act on (a wrong period, no reports, too many)
 * answer HTTP 200 with the envelope, which the screen reads from the downloaded body; a missing
 * session or right keeps its 401 or 403.
 */
async function sendReport(ctx: AppContext, request: FastifyRequest<{ Querystring: ReportInput }>, reply: FastifyReply, format: ReportFormat) {
  if (request.validationError) {
    const issue = (request.validationError as { validation?: Parameters<typeof describeSchemaIssue>[0][] }).validation?.[0]
    return reply.code(200).send(failure(400, describeSchemaIssue(issue)))
  }
  let file
  try {
    file = await openReport(ctx, request.query, format)
  } catch (err) {
    if (err instanceof ApiError && err.code !== 401 && err.code !== 403) return reply.code(200).send(failure(err.code, err.msg))
    throw err
  }
  return reply
    .header('content-type', file.contentType)
    .header('content-disposition', `attachment; filename="${file.fileName}"`)
    .header('cache-control', 'no-store')
    .send(file.stream)
}

export const repairRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/submit',
    {
      schema: {
        body: fields(
          {
            // The form sends the empty text while it has no device record.
            device_id: text({ maxLength: 20 }),
            device_no: text({ maxLength: 200 }),
            // Its length is the service's rule (DESCRIPTION_MAX_LENGTH), told in the form's own words;
            // the body limit bounds what reaches it.
            description: text(),
            images: list(text({ maxLength: 2000 }), 100),
            client_key: text({ pattern: CLIENT_KEY_SCHEMA_PATTERN }),
          },
          ['description'],
        ),
      },
    },
    async (request) => ok(await submitRepair(ctx, requireUser(request), request.body), REPAIR_MSG.submitted),
  )

  app.get(
    '/list',
    { schema: { querystring: pageQuery(100, { status: choice(REPAIR_STATES), is_admin: text() }) } },
    async (request) => ok(await listRepairRecords(ctx, requireUser(request), request.query)),
  )

  app.get(
    '/detail',
    { schema: { querystring: fields({ id }, ['id']) } },
    async (request) => ok(await getRepairDetail(ctx, requireUser(request), request.query.id)),
  )

  app.post(
    '/process',
    {
      preHandler: requireAdmin,
      schema: {
        body: fields(
          { id, status: choice(PROCESS_STATES), result: text({ maxLength: 2000 }), repair_phone: text({ maxLength: 30 }) },
          ['id', 'status'],
        ),
      },
    },
    async (request) => ok(await processRepair(ctx, requireUser(request), request.body), REPAIR_MSG.processed),
  )

  app.post(
    '/cancel',
    { schema: { body: fields({ id }, ['id']) } },
    async (request) => {
      await cancelRepair(ctx, requireUser(request), request.body.id)
      return ok(null, REPAIR_MSG.cancelled)
    },
  )

  app.get('/statistics', { preHandler: requireAdmin, schema: { querystring: fields({ is_admin: text() }) } }, async () =>
    ok(await getRepairStatistics(ctx)),
  )

  const report = { preHandler: requireAdmin, attachValidation: true, schema: { querystring: reportQuery } }
  app.get<{ Querystring: ReportInput }>('/exportCsv', report, (request, reply) => sendReport(ctx, request, reply, 'csv'))
  app.get<{ Querystring: ReportInput }>('/export', report, (request, reply) => sendReport(ctx, request, reply, 'xlsx'))

  app.get('/testPhpSpreadsheet', { preHandler: requireAdmin }, async () => ok(await checkSpreadsheetEnvironment()))
}
