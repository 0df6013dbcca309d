// /api/upload/image takes one image as multipart (part "file", optional field `type`) and records the
// caller as its owner; /api/upload/cleanup deletes the caller's own unused uploads; /uploads/* serves
// the stored images back, publicly, because phones load them as plain <img> links.

import fastifyMultipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { mkdirSync } from 'node:fs'
import { requireUser } from '../auth/guard'
import type { AppContext } from '../context'
import { ApiError, badRequest, MSG, ok } from '../envelope'
import {
  cleanupUploads,
  MAX_IMAGE_BYTES,
  MAX_UPLOAD_REQUEST_BYTES,
  openStoredUpload,
  storeUpload,
  UPLOAD_MSG,
  uploadFolderOf,
  type OpenedUpload,
} from '../services/upload.service'
import { fields, list, text } from './schemas'

/**
 * The image's bytes, refused as soon as they pass the limit: the multipart reader would otherwise
 * go on reading the rest of the part only to throw it away.
 */
async function readImage(file: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of file) {
    size += chunk.length
    if (size > MAX_IMAGE_BYTES) throw new ApiError(413, UPLOAD_MSG.tooLarge)
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

export const uploadRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (plain, { ctx }) => {
  // The request types come from the schemas below.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Registered here only, so that no other route accepts multipart bodies.
  await app.register(fastifyMultipart, {
    // One byte past the image limit, so that readImage sees the image pass it as it arrives.
    limits: { fileSize: MAX_IMAGE_BYTES + 1, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  })

  app.post('/image', {
    // After the session check (a caller without one hears 401 first) and before any of the body is
    // read: a phone sending an oversized photo hears so before it has sent it all.
    onRequest: async (request) => {
      if (Number(request.headers['content-length']) > MAX_UPLOAD_REQUEST_BYTES) throw new ApiError(413, UPLOAD_MSG.tooLarge)
    },
  }, async (request) => {
    requireUser(request)
    if (!request.isMultipart()) throw badRequest(UPLOAD_MSG.notMultipart)
    let bytes: Buffer | undefined
    let type: string | undefined
    try {
      // The `type` field may come before or after the file, so the file is read first and kept.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file') bytes = await readImage(part.file)
          else part.file.resume()
        } else if (part.fieldname === 'type' && typeof part.value === 'string') {
          type = part.value
        }
      }
    } catch (err) {
      if (err instanceof ApiError) throw err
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

/** Sends an opened upload with the headers of an image that never changes. */
export function sendStoredUpload(reply: FastifyReply, opened: OpenedUpload): FastifyReply {
  return reply
    .header('content-type', opened.contentType)
    .header('content-length', opened.size)
    .header('x-content-type-options', 'nosniff')
    // Names are random and never reused, so a stored image never changes.
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(opened.stream)
}

/** Serves files written by the upload service, and nothing else, even if the folder holds more. */
export const uploadedImages: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  mkdirSync(ctx.settings.uploadsDir, { recursive: true })
  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const opened = await openStoredUpload(ctx.settings.uploadsDir, request.params['*'])
    if (!opened) throw new ApiError(404, MSG.notFound)
    return sendStoredUpload(reply, opened)
  })
}
