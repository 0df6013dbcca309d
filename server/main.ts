// Starts Tovrin: reads the settings, opens and migrates the database, makes sure there is a first
// administrator and a link-signing secret, then listens until SIGINT or SIGTERM.

import { readFileSync } from 'node:fs'
import { buildApp } from './app'
import { setPasswordCost } from './auth/password'
import { migrateToLatest } from './db/migrate'
import { openDatabase } from './db/open'
import { ensureFirstAdmin } from './services/bootstrap'
import { ensureDataDirs, ensureSecret, readSettings, SettingsError } from './settings'
import { systemClock } from './time'

/**
 * Brings the server up in dependency order and prints the address to open. Settings, directories
 * and the signing secret come first, then the database with its schema and administrator, and last
 * the TLS files and the app. Until the signal handlers exist, failures in the database and TLS
 * steps close the database themselves before rethrowing. After that, shutdown owns the closing of
 * both app and database.
 */
async function main(): Promise<void> {
  const settings = readSettings()
  // Set before ensureFirstAdmin, which may hash a password.
  setPasswordCost(settings.passwordCost)
  ensureDataDirs(settings)
  const secret = ensureSecret(settings)
  const db = openDatabase(settings)
  try {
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
      // Names the variable, never its value, since the operator already knows the password.
      console.log(`First administrator created with phone ${admin.phone} and the password of TOVRIN_ADMIN_PASSWORD.`)
    }
  } catch (err) {
    await db.destroy()
    throw err
  }

  let https: { key: Buffer; cert: Buffer } | undefined
  if (settings.tls) {
    try {
      https = { key: readFileSync(settings.tls.keyFile), cert: readFileSync(settings.tls.certFile) }
    } catch (err) {
      await db.destroy()
      // Wrapped as a SettingsError so that it is printed as one line without a stack trace.
      throw new SettingsError(`cannot read the TLS key or certificate: ${(err as Error).message}`)
    }
  }
  const app = buildApp({ db, settings, secret, logger: true, https })

  // Each handler fires once per signal, but SIGINT followed by SIGTERM would still call shutdown
  // twice; the flag makes the second call return.
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, shutting down`)
    try {
      // The app closes first, because requests still being answered need the database.
      await app.close()
    } finally {
      await db.destroy()
    }
    process.exit(0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  // With port 0 the system picks a free port, so the real one is read from the listening socket.
  const port = typeof address === 'object' && address ? address.port : settings.port
  const wildcard = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host)
  // An IPv6 address contains colons and needs brackets in a URL: fe80::5 becomes [fe80::5].
  const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Tovrin is running at ${https ? 'https' : 'http'}://${host}:${port}`)
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Tovrin cannot start: ${err.message}`)
  else console.error('Tovrin cannot start:', err)
  process.exit(1)
})
