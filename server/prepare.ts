// Preparing the database: migrations, the first administrator, and the files a start reads.

import { readFileSync } from 'node:fs'
import { migrateToLatest } from './db/migrate'
import type { Db } from './db/open'
import { ensureFirstAdmin } from './services/bootstrap'
import { SettingsError, type Settings } from './settings'
import { systemClock } from './time'

/** Migrates and makes the first administrator (printing its password once). */
export async function prepare(db: Db, settings: Settings): Promise<void> {
  await migrateToLatest(db)
  const admin = await ensureFirstAdmin(db, settings, systemClock)
  if (admin?.generatedPassword) {
    // Shown once on the console, on purpose not through the request logger.
    console.log(
      [
        '',
        'First administrator created.',
        `  phone:    ${admin.phone}`,
        `  password: ${admin.generatedPassword}`,
        'This password is shown only now: log in and change it at once.',
        '',
      ].join('\n'),
    )
  } else if (admin) {
    console.log(`First administrator created with phone ${admin.phone} and the password of TOVRIN_ADMIN_PASSWORD.`)
  }
}

export function readTlsFiles(settings: Settings): { key: Buffer; cert: Buffer } | undefined {
  if (!settings.tls) return undefined
  try {
    return { key: readFileSync(settings.tls.keyFile), cert: readFileSync(settings.tls.certFile) }
  } catch (err) {
    throw new SettingsError(`cannot read the TLS key or certificate: ${(err as Error).message}`)
  }
}
