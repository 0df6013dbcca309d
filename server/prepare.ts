// Preparing the database: migrations, the first administrator, and the files a start reads.

import { readFileSync } from 'node:fs'
import cluster from 'node:cluster'
import { noteFirstAdmin, printFirstAdmin } from './banner'
import { migrateToLatest } from './db/migrate'
import type { Db } from './db/open'
import { ensureFirstAdmin } from './services/bootstrap.service'
import { SettingsError, type Settings } from './settings'
import { systemClock } from './time'

/** Migrates and makes the first administrator (its password is printed once, by the banner). */
export async function prepare(db: Db, settings: Settings): Promise<void> {
  await migrateToLatest(db)
  // Its password is shown with the addresses once the server listens. A worker shows it at once,
  // before it listens: the primary, which prints the addresses, never sees it.
  noteFirstAdmin(await ensureFirstAdmin(db, settings, systemClock))
  if (cluster.isWorker) printFirstAdmin()
}

export function readTlsFiles(settings: Settings): { key: Buffer; cert: Buffer } | undefined {
  if (!settings.tls) return undefined
  try {
    return { key: readFileSync(settings.tls.keyFile), cert: readFileSync(settings.tls.certFile) }
  } catch (err) {
    throw new SettingsError(`cannot read the TLS key or certificate: ${(err as Error).message}`)
  }
}
