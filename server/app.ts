// Builds the Fastify instance: security headers, the envelope and error replies, the session check,
// the /api route groups and the built client. main.ts listens with it; tests drive it through
// app.inject. Nothing that must agree between serving instances lives here: limits, sessions and
// the link secret are in the database, and ended sessions are announced through it.

import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { registerSessionCheck } from './auth/guard'
import { databaseLoginCounts, DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './auth/loginLimiter'
import { IN_PROCESS_NEWS, PostgresSessionNews, type SessionNews, type SessionNewsChannel } from './auth/sessionNews'
import { SessionStore } from './auth/sessions'
import { DEFAULT_CLIENT_DIR, registerClient } from './client'
import { closeUnreadBodies, CONNECTION_LIMITS, connectionOptions, type ConnectionLimits } from './connectionLimits'
import type { AppContext } from './context'
import type { Database } from './db/schema'
import { registerErrorHandlers } from './errorHandler'
import { holdDataFolder } from './dataLock'
import { registerHousekeeping } from './housekeeping'
import { helmetHeaders } from './securityHeaders'
import { registerStorageWatch } from './storageFull'
import { lazyValidators } from './lazyValidators'
import { LineBuffer } from './logLines'
import { countNothing, registerMetrics } from './metrics'
import { deviceRoutes } from './routes/device.route'
import { healthRoutes } from './routes/health.route'
import { generatedDownloads } from './routes/download.route'
import { forumRoutes } from './routes/forum.route'
import { imageRoutes } from './routes/image.route'
import { notificationRoutes } from './routes/notification.route'
import { pushRoutes } from './routes/push.route'
import { repairRoutes } from './routes/repair.route'
import { registerSystemLog, systemLogRoutes } from './routes/systemLog.route'
import { uploadedImages, uploadRoutes } from './routes/upload.route'
import { userRoutes } from './routes/user.route'
import { loadLinkSecret } from './services/bootstrap.service'
import { inNetworks, type Settings } from './settings'
import { systemClock, type Clock } from './time'

/** Largest JSON body accepted; uploads set their own limit. */
export const JSON_BODY_LIMIT = 1024 * 1024

export interface AppOptions {
  db: Kysely<Database>
  settings: Settings
  /** Signs download links; TOVRIN_SECRET or the one kept in the database by default. */
  secret?: string
  /** The built client; defaults to dist/client of the project; null serves only the build hint. */
  clientDir?: string | null
  /** Request logging (with secrets redacted); off unless asked for. */
  logger?: boolean
  /** Where the log goes when `logger` is on; stdout (bufferedStdout) by default. */
  logStream?: { write(line: string): unknown }
  /** The clock for sessions, timestamps and the login limiter. */
  now?: Clock
  loginLimits?: Partial<LoginLimits>
  /** The proxies whose X-Forwarded-For entries are believed; settings.trustProxy by default. */
  trustProxy?: false | number | string[]
  /** Serve HTTPS with this key and certificate (PEM): phones give the camera only to secure pages. */
  https?: { key: Buffer; cert: Buffer }
  /** How long connections may take (connectionLimits.ts); CONNECTION_LIMITS by default. */
  connectionLimits?: ConnectionLimits
}

/** Names that look secret: their values never reach the request log. */
export const SECRET_NAME = /pass|pwd|token|secret|sign|auth|cookie|session|credential|hash|salt|otp|(?:^|[-_])key$|^pin$/i

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    // A malformed escape must not break logging, which would leave the request unanswered.
    return raw
  }
}

/** Whether a raw query name looks secret, for the names seen so far (the same few on every call). */
const secretNames = new Map<string, boolean>()
const SECRET_NAMES_KEPT = 1000

function isSecretName(raw: string): boolean {
  let secret = secretNames.get(raw)
  if (secret === undefined) {
    secret = SECRET_NAME.test(decodedName(raw))
    // Names are the client's to choose: only so many are kept.
    if (secretNames.size < SECRET_NAMES_KEPT) secretNames.set(raw, secret)
  }
  return secret
}

/** Query values whose names look secret are masked before a URL is logged. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  let masked = ''
  let start = q + 1
  while (start <= url.length) {
    let end = url.indexOf('&', start)
    if (end < 0) end = url.length
    const pair = url.slice(start, end)
    const eq = pair.indexOf('=')
    const raw = eq < 0 ? pair : pair.slice(0, eq)
    masked += (start > q + 1 ? '&' : '') + (isSecretName(raw) ? `${raw}=[redacted]` : pair)
    start = end + 1
  }
  return `${url.slice(0, q)}?${masked}`
}

/**
 * Masks the values of secret-looking names in a logged object, a few levels deep. Returns the same
 * object when there is nothing to mask, so the usual log line costs a walk over a few keys: far
 * cheaper than the logger's own wildcard redaction.
 */
export function maskSecrets<T>(value: T, depth = 3): T {
  if (depth === 0 || typeof value !== 'object' || value === null) return value
  // Only plain records and lists: a request or an error keeps its own shape and serializer.
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null && !Array.isArray(value)) return value
  let copy: Record<string, unknown> | unknown[] | undefined
  const source = value as Record<string, unknown>
  for (const key of Object.keys(source)) {
    const v = source[key]
    const next = SECRET_NAME.test(key) && v !== undefined && v !== null && v !== '' ? '[redacted]' : maskSecrets(v, depth - 1)
    if (next !== v) {
      copy ??= Array.isArray(value) ? [...(value as unknown[])] : { ...source }
      ;(copy as Record<string, unknown>)[key] = next
    }
  }
  return (copy ?? value) as T
}

/** About how many bytes (counted in characters) of log lines are gathered before they are written, and the longest a line waits while fewer come. */
export const LOG_BUFFER = { bytes: 4096, flushMs: 1000 }

/** Standard output, written in the background a few kilobytes at a time (logLines.ts). */
export function bufferedStdout(): LineBuffer {
  return new LineBuffer(1, LOG_BUFFER)
}

export function loggerOptions(stream?: AppOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    // buildApp hands in its buffered standard output (closed with the app) or the caller's stream.
    ...(stream ? { stream } : {}),
    formatters: { log: (object) => maskSecrets(object) },
    serializers: {
      // Method, masked URL and address only: never headers, never bodies.
      req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip ?? request.socket?.remoteAddress }
      },
    },
  }
}

/**
 * One line per request, written when it is answered: method, masked URL, address, status and time
 * together, instead of one line on arrival and another on the answer.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

/**
 * The page's sources: our own origin only, plus what the client needs from the browser itself:
 * inline styles (Vant's style attributes, the page's own <style>), its inline icon font, and
 * data:/blob: addresses for picked photos, generated labels and the success sound.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  // The scanner's QR decoder is WebAssembly of our own assets: compiling it needs this, and no eval.
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

/**
 * Which hops of X-Forwarded-For to believe, read from the right: a count of proxies in front of the
 * server, or their addresses. The entries further left are written by the client, never believed.
 */
function trustedProxies(trust: AppOptions['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return trust ?? false
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { http, ...timeouts } = connectionOptions(options.connectionLimits ?? CONNECTION_LIMITS)
  const logDestination = options.logger && !options.logStream ? bufferedStdout() : undefined
  const app = Fastify({
    ...(options.https ? { https: { ...http, ...options.https } } : { http }),
    ...timeouts,
    logger: options.logger ? loggerOptions(options.logStream ?? logDestination) : false,
    ...(options.logger ? { logController: new RequestLog() } : {}),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: trustedProxies(options.trustProxy ?? options.settings.trustProxy),
    ajv: {
      // Unknown fields are dropped (additionalProperties: false); query texts become the declared types.
      // A few form fields arrive as a number or a text (`type: ['integer', 'string']`); the union is
      // meant, so strict mode is told so instead of warning on every start.
      customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allErrors: false, allowUnionTypes: true },
    },
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
  })

  const now = options.now ?? systemClock
  const { db, settings } = options
  const limits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }
  const onBackgroundError = (what: string) => (err: unknown) => app.log.error({ err }, what)

  // Ended sessions: announced with NOTIFY on PostgreSQL, where any number of instances may serve;
  // on SQLite one process serves, and its own store is all there is to tell.
  const listener = { onNews: (news: SessionNews) => store.drop(news), onLost: () => store.forgetAll() }
  const postgresNews =
    settings.dialect === 'postgres' && settings.databaseUrl
      ? new PostgresSessionNews(settings.databaseUrl, db, listener, onBackgroundError('the session news connection failed'))
      : undefined
  const news: SessionNewsChannel = postgresNews ?? IN_PROCESS_NEWS
  const store = new SessionStore(db, now, {
    ttlMs: settings.sessionTtlMs,
    idleMs: settings.sessionIdleMs,
    maxPerUser: settings.maxSessionsPerUser,
  }, onBackgroundError('could not write the sessions\' last-seen times'), news)

  const { metricsToken } = options.settings
  const count = metricsToken ? registerMetrics(app, { token: metricsToken, db: options.db, postgres: options.settings.dialect === 'postgres' }) : countNothing
  const ctx: AppContext = {
    db,
    settings,
    // Read from the database before the routes load when not given (below).
    secret: options.secret ?? '',
    now,
    loginLimiter: new LoginLimiter(limits, now, databaseLoginCounts(db, limits), inNetworks(settings.campusNetworks), onBackgroundError('could not clean up the login counts')),
    sessions: store,
    // Every background job is an idempotent clean-up (old log rows, ended sessions, old counts):
    // any number of instances may run it at once.
    runsJobs: true,
    count,
  }
  if (options.secret === undefined) {
    app.register(async () => {
      ctx.secret = await loadLinkSecret(db, settings, now)
    })
  }
  if (postgresNews) {
    app.register(async () => {
      await postgresNews.start()
    })
  }
  // Last-seen times are written in batches; the last batch before the database closes.
  ctx.sessions.start()
  app.addHook('onClose', async () => {
    await postgresNews?.close()
    await ctx.sessions.close()
  })

  const securityHeaders = helmetHeaders({
    // Without upgrade-insecure-requests: phones on the campus network may reach the server over
    // plain HTTP, where upgraded requests would fail.
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Pinning HTTPS only makes sense when this server speaks it.
    ...(options.https ? {} : { strictTransportSecurity: false }),
  })
  // API replies carry tokens and personal records: no cache may keep them. Set on arrival, so that
  // a route with a policy of its own (a download) replaces it, and every reply pays one hook for
  // all of its headers. The hooks that run on every request call back instead of returning a
  // promise: one microtask turn less each.
  const apiHeaders = { ...securityHeaders, 'cache-control': 'no-store' }
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? apiHeaders : securityHeaders)
    done()
  })

  registerErrorHandlers(app)
  closeUnreadBodies(app)
  registerSessionCheck(app, ctx)
  registerSystemLog(app, ctx)
  registerStorageWatch(app, ctx)
  registerHousekeeping(app, ctx)
  // Held while the app lives: a restore will not replace the files under it.
  const hold = holdDataFolder(options.settings.dataDir)
  app.addHook('onClose', async () => hold.release())
  if (logDestination) {
    // The lines gathered so far, written once the app has closed (the exit flushes any later ones).
    app.addHook('onClose', (_instance, done) =>
      logDestination.flush(() => {
        logDestination.close()
        done()
      }),
    )
  }

  // "?status=&page=1": an empty query value means "not given", so optional filters stay optional.
  app.addHook('preValidation', (request, _reply, done) => {
    const query = request.query as Record<string, unknown> | undefined
    if (query && typeof query === 'object') for (const key of Object.keys(query)) if (query[key] === '') delete query[key]
    done()
  })

  app.register(healthRoutes, { prefix: '/api', ctx })
  app.register(userRoutes, { prefix: '/api/user', ctx })
  app.register(deviceRoutes, { prefix: '/api/device', ctx })
  app.register(repairRoutes, { prefix: '/api/repair', ctx })
  app.register(uploadRoutes, { prefix: '/api/upload', ctx })
  app.register(uploadedImages, { ctx })
  app.register(notificationRoutes, { prefix: '/api/notification', ctx })
  app.register(pushRoutes, { prefix: '/api/push', ctx })
  app.register(generatedDownloads, { ctx })
  app.register(systemLogRoutes, { prefix: '/api/system_log', ctx })
  app.register(imageRoutes, { prefix: '/api/image', ctx })
  app.register(forumRoutes, { prefix: '/api/forum', ctx })

  registerClient(app, options.clientDir === undefined ? DEFAULT_CLIENT_DIR : options.clientDir)
  return app
}
