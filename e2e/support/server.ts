// Servers for the browser tests: the real app on a free port serving a built client (the project's
// dist/client, or a test page built on the spot).

import vue from '@vitejs/plugin-vue'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { createTestApp, type TestApp, type TestAppOptions } from '../../server/testing'

export const PROJECT_ROOT = resolve(import.meta.dirname, '../..')
export const CLIENT_DIST = join(PROJECT_ROOT, 'dist/client')

/** The built client must exist: `npm test` builds it before the tests run. */
export function assertClientBuilt(): void {
  if (!existsSync(join(CLIENT_DIST, 'index.html'))) {
    throw new Error('dist/client is missing: run `npx vite build` (npm test does) before the browser tests.')
  }
}

/** Builds the page under `root` (a folder with an index.html) into a temporary folder. */
export async function buildTestPage(root: string): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-page-'))
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    publicDir: false,
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000, reportCompressedSize: false },
  })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export type RunningApp = TestApp & { url: string }

/**
 * Like startTestServer, with a chance to add routes before the app listens (Fastify takes no routes
 * once it is ready).
 */
export async function startApp(opts: TestAppOptions = {}, before?: (t: TestApp) => void): Promise<RunningApp> {
  const t = await createTestApp(opts)
  try {
    before?.(t)
    const url = await t.app.listen({ host: '127.0.0.1', port: 0 })
    return { ...t, url }
  } catch (err) {
    await t.close()
    throw err
  }
}
