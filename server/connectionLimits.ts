// How long a connection may take, and what happens to a body nobody will read. The limits are
// sized for a phone on a slow campus network: a whole request has six minutes, in which even the
// largest photo allowed goes through at 256 kbit/s, its headers twenty seconds; a connection that
// sends nothing at all for two minutes is closed. A reply that goes out before its request's body has
// arrived (a refusal: no session, too large) closes the connection instead of reading the rest.

import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { ServerOptions } from 'node:http'

export interface ConnectionLimits {
  /** The request line and headers must have arrived within this time of the connection's start. */
  headersMs: number
  /** The whole request, body included, must have arrived within this time. */
  requestMs: number
  /** A connection with no traffic either way for this long is closed. */
  idleMs: number
  /** How often the server looks for connections past their time (Node checks on an interval). */
  checkEveryMs: number
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 20_000,
  requestMs: 360_000,
  idleMs: 120_000,
  checkEveryMs: 5_000,
}

/** The Fastify options that set the limits; `http` is merged into the HTTPS options when serving TLS. */
export function connectionOptions(limits: ConnectionLimits): Pick<FastifyServerOptions, 'connectionTimeout' | 'requestTimeout'> & {
  http: ServerOptions
} {
  return {
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    // Node wants the headers' limit no longer than the request's.
    http: { headersTimeout: Math.min(limits.headersMs, limits.requestMs), connectionsCheckingInterval: limits.checkEveryMs },
  }
}

/** How long a connection closed with its body unread stays open, unread, after the reply went out. */
export const REPLY_GRACE_MS = 1000

/**
 * Node reads and throws away what is left of a request's body before the connection serves the
 * next request: for a refused 1 GiB upload, all of it. Closing the connection after such a reply
 * stops that. It is closed the way web servers do it ("lingering close"): the reply and the end of
 * the server's side go out, nothing more is read, and only a moment later is the socket dropped.
 * Dropping it at once, with the client's data still unread, resets the connection, and a reset
 * makes the client's system throw away the reply it has not read yet.
 */
export function closeUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw
    const hasBody = raw.headers['content-length'] !== undefined ? raw.headers['content-length'] !== '0' : raw.headers['transfer-encoding'] !== undefined
    if (hasBody && raw.complete === false) {
      reply.header('connection', 'close')
      // Node ends a connection that is not kept alive with destroySoon once the reply is written.
      const socket = raw.socket
      socket.destroySoon = () => {
        socket.pause()
        socket.end()
        setTimeout(() => socket.destroy(), REPLY_GRACE_MS).unref()
      }
    }
    done(null, payload)
  })
}
