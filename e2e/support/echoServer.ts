// The echo routes the platform contract talks to (e2e/contract/suite.ts): they answer with what
// they received, with a chosen HTTP status, as plain text or bytes, or never.

import type { FastifyInstance } from 'fastify'

export interface EchoRoutes {
  /** Lets every request still held by /contract/hang end, so the server can close. */
  releaseHanging(): void
}

export function addEchoRoutes(app: FastifyInstance): EchoRoutes {
  const hanging = new Set<() => void>()

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/contract/echo',
    handler: async (request, reply) => {
      // From the raw address: the app drops empty query values before its routes see them.
      const query: Record<string, string> = {}
      for (const [k, v] of new URL(request.raw.url ?? '/', 'http://echo').searchParams) query[k] = v
      const status = Number(query.reply_status ?? 200)
      delete query.reply_status
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(request.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '')
      return reply
        .code(Number.isInteger(status) && status >= 200 && status < 600 ? status : 200)
        .send({ code: status, msg: 'echo', data: { method: request.method, query, body: request.body ?? null, headers } })
    },
  })

  app.get('/contract/text', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('plain text'))

  app.get('/contract/bytes', async (_request, reply) => reply.type('application/octet-stream').send(Buffer.from('TOVRIN')))

  app.get('/contract/hang', (_request, reply) => {
    return new Promise<void>((resolve) => {
      const done = () => {
        if (!hanging.delete(done)) return
        resolve()
      }
      hanging.add(done)
      // A browser that gave up closes the connection; nothing is sent back.
      reply.raw.on('close', done)
    })
  })

  return {
    releaseHanging() {
      for (const done of [...hanging]) done()
    },
  }
}
