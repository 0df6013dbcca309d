// GET /api/health: 200 once the database answers, 503 otherwise, for load balancers and
// supervisors. No session, no limit, one trivial statement; not written to the request log, which
// a balancer asking every few seconds would fill.

import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { databaseReachable } from '../services/health.service'

export const HEALTH_MSG = { ok: '服务正常', databaseDown: '数据库不可用' } as const

export const healthRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/health', { config: { public: true }, logLevel: 'warn' }, async (_request, reply) => {
    if (await databaseReachable(ctx)) return ok({ database: 'ok' }, HEALTH_MSG.ok)
    return reply.code(503).send({ code: 503, msg: HEALTH_MSG.databaseDown, data: null })
  })
}
