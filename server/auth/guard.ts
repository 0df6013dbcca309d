// The session check in front of every /api route, and the role guard for administrator routes.
// Who calls, and with what role, comes from the token's session alone, never from request fields.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { ApiError, MSG } from '../envelope'
import { hashToken, type AuthUser } from './sessions'

export type { AuthUser }

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by the session check; null on public routes. */
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    /** Reachable without a session (login, registration). */
    public?: boolean
  }
}

function tokenOf(request: FastifyRequest): string {
  const value = request.headers.token
  return typeof value === 'string' ? value.trim() : ''
}

export function registerSessionCheck(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', null)
  const check = async (request: FastifyRequest): Promise<void> => {
    const token = tokenOf(request)
    if (!token) throw new ApiError(401, MSG.notLoggedIn)
    const user = await ctx.sessions.resolve(token)
    if (!user) throw new ApiError(401, MSG.sessionExpired)
    request.user = user
  }
  // Given to each real API route as it is declared, first among its own arrival hooks: unknown
  // paths fall through to the 404 reply and pages to the client without it, and no request has to
  // ask which route it found.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.config?.public) return
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    if (own.includes(check)) return
    route.onRequest = [check, ...own]
  })
}

/** The stored key of the caller's own session, to keep it when the others are ended. */
export function sessionKeyOf(request: FastifyRequest): string {
  return hashToken(tokenOf(request))
}

/** The caller of a guarded route. */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, MSG.notLoggedIn)
  return request.user
}

export function isAdmin(user: AuthUser): boolean {
  return user.role === 1
}

/** preHandler for administrator routes: 403 for everyone else. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (!isAdmin(requireUser(request))) throw new ApiError(403, MSG.forbidden)
}
