// Serving, loaded by main.ts when it needs it: the primary of several workers never loads it.

import type { Server as HttpServer } from 'node:http'
import { buildApp } from './app'
import { workerLink, type ClusterLink } from './cluster/link'
import { openDatabase, type Db } from './db/open'
import { fileRepairsThrough } from './repositories/repairs'
import { prepare, readTlsFiles } from './prepare'
import { pgPoolSize, type Settings } from './settings'

export interface Serving {
  port: number
  /** The HTTP(S) server the app answers on. */
  server: HttpServer
  /** Closes the app (the sessions' last-seen times are written among others), then the database. */
  stop(reason: string): Promise<void>
}

async function serve(db: Db, settings: Settings, cluster?: ClusterLink): Promise<Serving> {
  const https = readTlsFiles(settings)
  const app = buildApp({ db, settings, logger: true, https, cluster })
  let stopping: Promise<void> | undefined
  const stop = (reason: string) =>
    (stopping ??= (async () => {
      app.log.info(`${reason} received, shutting down`)
      try {
        await app.close()
      } finally {
        await db.destroy()
      }
    })())
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    await stop('failed start').catch(() => {})
    throw err
  }
  const address = app.server.address()
  return { port: typeof address === 'object' && address ? address.port : settings.port, server: app.server as HttpServer, stop }
}

/** One process: prepares the database and serves on it. */
export async function serveAlone(settings: Settings): Promise<Serving> {
  const db = openDatabase(settings)
  try {
    await prepare(db, settings)
    return await serve(db, settings)
  } catch (err) {
    await db.destroy().catch(() => {})
    throw err
  }
}

/** One of several workers, once the primary has prepared the database. */
export function serveAsWorker(settings: Settings): Promise<Serving> {
  const link = workerLink()
  const db = openDatabase(settings, { pgPoolSize: pgPoolSize(settings.workers), writeLock: link.writeLock })
  // New reports are the writes that come by the thousand: the primary stores them all, on a
  // connection of its own (see db/batchWriter.ts), instead of each worker in its turn.
  if (settings.dialect === 'sqlite') fileRepairsThrough(db, link.fileRepair)
  return serve(db, settings, link)
}
