// Serves the built phone client from dist/client: its assets, /static files, and index.html for "/"
// and every page path, so that reloading /pages/repair/repair?device_no=X opens the app.

import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { basename, dirname, join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

/** Where `npm run build` puts the client: beside the compiled server (dist/server), or from server/. */
export const DEFAULT_CLIENT_DIR =
  basename(here) === 'server' && basename(dirname(here)) === 'dist' ? join(here, '..', 'client') : join(here, '..', 'dist', 'client')

export const NOT_BUILT_HINT =
  'Tovrin: the phone client has not been built yet. Run `npm run build` (or `npm start`), then reload this page.\n'

/** Files the build also writes as .br and .gz (see vite.config.ts), which vary with Accept-Encoding. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|webmanifest|xml|txt)(?:\.br|\.gz)?$/

function setCacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  // Vite puts content-hashed names under assets/; everything else may change with a new build.
  const hashed = path.includes(`${sep}assets${sep}`)
  res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
  // Caches keep the brotli, gzip and plain forms apart.
  if (COMPRESSIBLE.test(path)) res.setHeader('vary', 'accept-encoding')
}

export function registerClient(app: FastifyInstance, clientDir: string | null): void {
  const built = clientDir !== null && existsSync(join(clientDir, 'index.html'))
  if (!built) {
    const hint = async (_req: unknown, reply: FastifyReply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT_HINT)
    app.get('/', hint)
    app.get('/pages/*', hint)
    return
  }

  app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    cacheControl: false,
    // The build's .br and .gz files go to browsers that accept them; nothing is compressed per request.
    preCompressed: true,
    setHeaders: setCacheHeaders,
  })
  const appPage = async (_req: unknown, reply: FastifyReply) => reply.type('text/html; charset=utf-8').sendFile('index.html')
  app.get('/', appPage)
  app.get('/pages/*', appPage)
}
