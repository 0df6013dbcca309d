// /api/image/proxy?path=… serves a stored upload as an image address: phones load it in a plain <img>,
// so it needs no token. Only regular files the upload service wrote pass; anything else is refused.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context'
import { badRequest, notFound } from '../envelope'
import { openStoredUpload, uploadPathOf } from '../services/upload.service'
import { sendStoredUpload } from './upload.route'
import { fields, text } from './schemas'

export const IMAGE_MSG = { badPath: '图片路径无效', missing: '图片不存在' } as const

export const imageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/proxy',
    { config: { public: true }, schema: { querystring: fields({ path: text({ maxLength: 500 }) }) } },
    async (request, reply) => {
      const raw = request.query.path ?? ''
      if (!uploadPathOf(raw)) throw badRequest(IMAGE_MSG.badPath)
      const opened = await openStoredUpload(ctx.settings.uploadsDir, raw)
      if (!opened) throw notFound(IMAGE_MSG.missing)
      return sendStoredUpload(reply, opened)
    },
  )
}
