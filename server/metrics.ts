// GET /api/metrics for the campus's monitoring, in the Prometheus text format (prom-client): requests
// by route, method and status with their durations, reports filed, logins refused by the limiter,
// the process's own figures (event-loop delay, CPU, memory, garbage collection) and, on PostgreSQL,
// the connection pool's use. The route exists only when TOVRIN_METRICS_TOKEN is set, and answers only
// with that token as a bearer token.

import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import type * as PromClient from 'prom-client'
import { pgPoolUse, type Db } from './db/open'
import { ApiError } from './envelope'

/** What the services count, through AppContext.count. */
export type CountedEvent = 'reportFiled' | 'loginRefused'

export type CountEvent = (event: CountedEvent) => void

/** The count of an app without metrics. */
export const countNothing: CountEvent = () => {}

export const METRICS_PATH = '/api/metrics'
export const METRICS_TOKEN_MESSAGE = '监控令牌无效'

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether an Authorization header carries the token, compared in constant time. */
function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return m !== null && timingSafeEqual(digest(m[1]), expected)
}

/**
 * Adds the metrics route and the hooks that time every request to `app`, with a registry of its own
 * (an app built twice in one process counts apart); returns what the services call to count.
 * prom-client loads only here, so a server without metrics never reads it.
 */
export function registerMetrics(app: FastifyInstance, options: { token: string; db: Db; postgres: boolean }): CountEvent {
  const prom = createRequire(import.meta.url)('prom-client') as typeof PromClient
  const registry = new prom.Registry()
  // Each serving process keeps its own figures; the label tells them apart.
  if (cluster.isWorker) registry.setDefaultLabels({ worker: String(cluster.worker?.id ?? 0) })
  prom.collectDefaultMetrics({ register: registry })

  const requests = new prom.Histogram({
    name: 'tovrin_http_request_duration_seconds',
    help: 'Requests answered, by route pattern, method and status, with the time to answer them',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  })
  const events: Record<CountedEvent, PromClient.Counter> = {
    reportFiled: new prom.Counter({ name: 'tovrin_reports_filed_total', help: 'Repair reports filed (a report sent again is counted once)', registers: [registry] }),
    loginRefused: new prom.Counter({ name: 'tovrin_logins_refused_total', help: 'Logins refused by the login limiter before their password was checked', registers: [registry] }),
  }
  if (options.postgres) {
    new prom.Gauge({
      name: 'tovrin_db_pool_connections',
      help: "PostgreSQL pool: connections open (state total), idle (idle), and queries waiting for one (waiting)",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const use = pgPoolUse(options.db)
        if (!use) return
        this.set({ state: 'total' }, use.totalCount)
        this.set({ state: 'idle' }, use.idleCount)
        this.set({ state: 'waiting' }, use.waitingCount)
      },
    })
  }

  app.addHook('onResponse', (request, reply, done) => {
    // Unmatched paths share one label: a client picks them, and each would make a series.
    const route = request.is404 ? 'unmatched' : (request.routeOptions.url ?? 'unmatched')
    requests.observe({ route, method: request.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
    done()
  })

  const expected = digest(options.token)
  // In a plugin of its own: it loads after the app's hooks and error replies are in place.
  app.register(async (scope) => {
    // Public to the session check: the bearer token is this route's own.
    scope.get(METRICS_PATH, { config: { public: true } }, async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, expected)) {
        reply.header('www-authenticate', 'Bearer')
        throw new ApiError(401, METRICS_TOKEN_MESSAGE)
      }
      reply.header('content-type', registry.contentType)
      return registry.metrics()
    })
  })

  return (event) => events[event].inc()
}
