// /downloads/* hands out the files the server generated, to anyone holding a signed, unexpired link:
// the phone opens these links outside the app, where no token goes with them.

import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context'
import { ApiError } from '../envelope'
import { DOWNLOAD_MSG, DOWNLOAD_PREFIX, openDownload } from '../services/download.service'

/**
 * The name goes out twice: in plain ASCII for clients that read only `filename`, and
 * percent-encoded as UTF-8 for the rest. 报告.xlsx gives filename="__.xlsx" and
 * filename*=UTF-8''%E6%8A%A5%E5%91%8A.xlsx.
 */
function contentDisposition(name: string): string {
  // A quote or backslash would end or escape the quoted value, and a line break is not allowed in
  // a header, so they become underscores too.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export const generatedDownloads: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: { file: string }; Querystring: { name?: string; expires?: string; sign?: string } }>(
    `${DOWNLOAD_PREFIX}:file`,
    async (request, reply) => {
      const q = request.query
      // A parameter repeated in the query arrives as an array whatever the type says; it is passed
      // on as undefined.
      const opened = await openDownload(ctx.settings, ctx.secret, ctx.now(), {
        file: request.params.file,
        name: typeof q.name === 'string' ? q.name : undefined,
        expires: typeof q.expires === 'string' ? q.expires : undefined,
        sign: typeof q.sign === 'string' ? q.sign : undefined,
      })
      if (opened === 'invalid') throw new ApiError(403, DOWNLOAD_MSG.invalid)
      if (opened === 'gone') throw new ApiError(404, DOWNLOAD_MSG.gone)
      // Both refusals have thrown by now, so `opened` is the file object here.
      return reply
        .header('content-type', opened.contentType)
        .header('content-disposition', contentDisposition(opened.downloadName))
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(opened.bytes)
    },
  )
}
