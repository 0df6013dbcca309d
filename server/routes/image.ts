// /api/image/proxy?path=… serves a stored upload as an image address: phones load it in a plain <img>,
// so it needs no token. Only paths of files the upload service wrote pass; anything else is refused.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { AppContext } from '../context'
import { badRequest, notFound } from '../envelope'
import { uploadPathOf } from '../services/uploads'
import { fields, text } from './schemas'

export const IMAGE_MSG = { badPath: '图片路径无效', missing: '图片不存在' } as const

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
}

export const imageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/proxy',
    { config: { public: true }, schema: { querystring: fields({ path: text({ maxLength: 500 }) }) } },
    async (request, reply) => {
      const path = uploadPathOf(request.query.path ?? '')
      if (!path) throw badRequest(IMAGE_MSG.badPath)
      const file = join(ctx.settings.uploadsDir, path)
      const info = await stat(file).catch(() => null)
      if (!info?.isFile()) throw notFound(IMAGE_MSG.missing)
      return reply
        .header('content-type', CONTENT_TYPES[extname(path)] ?? 'application/octet-stream')
        .header('content-length', info.size)
        .header('x-content-type-options', 'nosniff')
        // Names are random and never reused, so a stored image never changes.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file))
    },
  )
}
