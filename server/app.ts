// Builds the Fastify instance: the envelope and error replies, the session check, the /api route
// groups and the built client. main.ts listens with it; tests drive it through app.inject.

import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { registerSessionCheck } from './auth/guard'
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './auth/loginLimiter'
import { DEFAULT_CLIENT_DIR, registerClient } from './client'
import type { AppContext } from './context'
import type { Database } from './db/schema'
import { registerErrorHandlers } from './errorHandler'
import { deviceRoutes } from './routes/device'
import { generatedDownloads } from './routes/download'
import { forumRoutes } from './routes/forum'
import { imageRoutes } from './routes/image'
import { notificationRoutes } from './routes/notification'
import { repairRoutes } from './routes/repair'
import { registerSystemLog, systemLogRoutes } from './routes/systemLog'
import { uploadedImages, uploadRoutes } from './routes/upload'
import { userRoutes } from './routes/user'
import type { Settings } from './settings'
import { systemClock, type Clock } from './time'

/** Largest JSON body accepted; uploads set their own limit. */
export const JSON_BODY_LIMIT = 1024 * 1024

export interface AppOptions {
  db: Kysely<Database>
  settings: Settings
  /** Signs download links (settings.ensureSecret). */
  secret: string
  /** The built client; defaults to dist/client of the project; null serves only the build hint. */
  clientDir?: string | null
  /** Request logging (with secrets redacted); off unless asked for. */
  logger?: boolean
  /** Where the log goes when `logger` is on; stdout by default. */
  logStream?: { write(line: string): unknown }
  /** The clock for sessions, timestamps and the login limiter. */
  now?: Clock
  loginLimits?: Partial<LoginLimits>
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean
  /** Serve HTTPS with this key and certificate (PEM): phones give the camera only to secure pages. */
  https?: { key: Buffer; cert: Buffer }
}

const SECRET_FIELDS = ['password', 'old_password', 'new_password', 'confirm_password', 'token']

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    // A malformed escape must not break logging, which would leave the request unanswered.
    return raw
  }
}

/** Query values whose names look secret are masked before a URL is logged. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const raw = pair.split('=')[0]
      return /token|password|sign|secret/.test(decodedName(raw).toLowerCase()) ? `${raw}=[redacted]` : pair
    })
    .join('&')
  return `${url.slice(0, q)}?${masked}`
}

function loggerOptions(stream?: AppOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
      ],
      censor: '[redacted]',
    },
    serializers: {
      // Method, masked URL and address only: never headers, never bodies.
      req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip ?? request.socket?.remoteAddress }
      },
    },
  }
}

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    logger: options.logger ? loggerOptions(options.logStream) : false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ajv: {
      // Unknown fields are dropped (additionalProperties: false); query texts become the declared types.
      customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allErrors: false },
    },
  })

  const now = options.now ?? systemClock
  const ctx: AppContext = {
    db: options.db,
    settings: options.settings,
    secret: options.secret,
    now,
    loginLimiter: new LoginLimiter({ ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, now),
  }

  registerErrorHandlers(app)
  registerSessionCheck(app, ctx)
  registerSystemLog(app, ctx)

  // "?status=&page=1": an empty query value means "not given", so optional filters stay optional.
  app.addHook('preValidation', async (request) => {
    const query = request.query as Record<string, unknown> | undefined
    if (!query || typeof query !== 'object') return
    for (const key of Object.keys(query)) if (query[key] === '') delete query[key]
  })

  app.register(userRoutes, { prefix: '/api/user', ctx })
  app.register(deviceRoutes, { prefix: '/api/device', ctx })
  app.register(repairRoutes, { prefix: '/api/repair', ctx })
  app.register(uploadRoutes, { prefix: '/api/upload', ctx })
  app.register(uploadedImages, { ctx })
  app.register(notificationRoutes, { prefix: '/api/notification', ctx })
  app.register(generatedDownloads, { ctx })
  app.register(systemLogRoutes, { prefix: '/api/system_log', ctx })
  app.register(imageRoutes, { prefix: '/api/image', ctx })
  app.register(forumRoutes, { prefix: '/api/forum', ctx })

  registerClient(app, options.clientDir === undefined ? DEFAULT_CLIENT_DIR : options.clientDir)
  return app
}
