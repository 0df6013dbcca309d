// Clears what would otherwise lie about for ever: generated downloads whose links have expired and
// uploads that nothing used within a day. Runs when the app is ready and then every few minutes,
// in the one process that runs the jobs.

import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context'
import { sweepExpiredDownloads } from './services/download.service'
import { sweepUnusedUploads } from './services/upload.service'

export const HOUSEKEEPING_INTERVAL_MS = 10 * 60 * 1000

export interface Housekeeping {
  /** One round now; rounds never overlap (a second call joins the running one). */
  run(): Promise<{ downloads: number; uploads: number }>
  /** Resolves once no round is running. */
  idle(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    housekeeping: Housekeeping
  }
}

export function registerHousekeeping(app: FastifyInstance, ctx: AppContext): void {
  let running: Promise<{ downloads: number; uploads: number }> | null = null
  const run = () =>
    (running ??= (async () => {
      try {
        const downloads = await sweepExpiredDownloads(ctx.settings.generatedDir, ctx.now())
        const uploads = await sweepUnusedUploads(ctx)
        if (downloads + uploads > 0) app.log.info({ downloads, uploads }, 'removed expired downloads and unused uploads')
        return { downloads, uploads }
      } finally {
        running = null
      }
    })())
  const round = () =>
    void run().catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'))

  app.decorate('housekeeping', { run, idle: async () => void (await running?.catch(() => undefined)) })
  if (!ctx.runsJobs) return
  let timer: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    round()
    timer = setInterval(round, HOUSEKEEPING_INTERVAL_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running?.catch(() => undefined)
  })
}
