// Serving in this process, loaded by main.ts once the settings are read: the primary of several
// workers never loads it.

import type { Server as HttpServer } from 'node:http'
import { buildApp } from './app'
import { openDatabase } from './db/open'
import { prepare, readTlsFiles } from './prepare'
import { pgPoolSize, type Settings } from './settings'

export interface Serving {
  port: number
  /** The HTTP(S) server the app answers on. */
  server: HttpServer
  /** Closes the app (the sessions' last-seen times are written among others), then the database. */
  stop(reason: string): Promise<void>
}

/**
 * Opens the database (a pool of this process's share of connections on PostgreSQL), migrates it
 * (or waits for another process migrating it), makes the first administrator, and listens; with
 * several workers, on the port they share through node:cluster.
 */
export async function serve(settings: Settings): Promise<Serving> {
  const db = openDatabase(settings, { pgPoolSize: pgPoolSize(settings.workers) })
  let app: ReturnType<typeof buildApp> | undefined
  let stopping: Promise<void> | undefined
  const stop = (reason: string) =>
    (stopping ??= (async () => {
      app?.log.info(`${reason} received, shutting down`)
      try {
        await app?.close()
      } finally {
        await db.destroy()
      }
    })())
  try {
    await prepare(db, settings)
    app = buildApp({ db, settings, logger: true, https: readTlsFiles(settings) })
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    await stop('failed start').catch(() => {})
    throw err
  }
  const address = app.server.address()
  return { port: typeof address === 'object' && address ? address.port : settings.port, server: app.server as HttpServer, stop }
}
