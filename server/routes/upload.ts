// /api/upload/image takes one image as multipart (part "file", optional field `type`) and records the
// caller as its owner; /api/upload/cleanup deletes the caller's own unused uploads; /uploads/* serves
// the stored images back, publicly, because phones load them as plain <img> links.

import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { mkdirSync } from 'node:fs'
import { requireUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ApiError, badRequest, MSG, ok } from '../envelope'
import { cleanupUploads, MAX_IMAGE_BYTES, STORED_PATH, storeUpload, UPLOAD_MSG, uploadFolderOf } from '../services/uploads'
import { fields, list, text } from './schemas'

export const uploadRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Registered here only, so that no other route accepts multipart bodies.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  })

  app.post('/image', async (request) => {
    requireUser(request)
    if (!request.isMultipart()) throw badRequest(UPLOAD_MSG.notMultipart)
    let bytes: Buffer | undefined
    let type: string | undefined
    try {
      // The `type` field may come before or after the file, so the file is read first and kept.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file') bytes = await part.toBuffer()
          else part.file.resume()
        } else if (part.fieldname === 'type' && typeof part.value === 'string') {
          type = part.value
        }
      }
    } catch (err) {
      if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw new ApiError(413, UPLOAD_MSG.tooLarge)
      if ((err as { statusCode?: number }).statusCode === 413) throw new ApiError(413, MSG.tooLarge)
      // Nothing here but reading the request: a missing boundary, a cut-off part or a broken header
      // is the sender's fault, not the server's.
      throw badRequest(UPLOAD_MSG.malformed)
    }
    if (!bytes) throw badRequest(UPLOAD_MSG.noFile)
    const stored = await storeUpload(ctx, requireUser(request), uploadFolderOf(type), bytes)
    return ok(stored, UPLOAD_MSG.uploaded)
  })

  app.post(
    '/cleanup',
    { schema: { body: fields({ paths: list(text({ maxLength: 500 }), 100) }, ['paths']) } },
    async (request) => ok(await cleanupUploads(ctx, requireUser(request), request.body.paths), UPLOAD_MSG.cleaned),
  )
}

/** Serves files written by the upload service, and nothing else, even if the folder holds more. */
export const uploadedImages: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  mkdirSync(ctx.settings.uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: ctx.settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathname) => STORED_PATH.test(pathname.replace(/^\/+/, '')),
    // Names are random and never reused, so a stored image never changes.
    maxAge: '365d',
    immutable: true,
    setHeaders(res) {
      res.setHeader('x-content-type-options', 'nosniff')
    },
  })
}
