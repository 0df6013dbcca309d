// Starts Tovrin: reads the settings, opens and migrates the database, makes sure there is a first
// administrator and a link-signing secret, then serves until SIGINT or SIGTERM. SQLite serves from
// this one process. On PostgreSQL, TOVRIN_WORKERS above 1 makes this process the primary of that
// many serving processes (cluster/primary.ts), each of which starts as one process alone would.

import cluster from 'node:cluster'
import { setPasswordCost } from './auth/password'
import { printStartBanner } from './banner'
import { runPrimary, type StartFailed } from './cluster/primary'
import { ensureDataDirs, readSettings, SettingsError, type Settings } from './settings'

/** A setting that is wrong says only what; anything else comes with where it happened. */
function reasonOf(err: unknown): string {
  if (err instanceof SettingsError) return err.message
  return err instanceof Error ? (err.stack ?? err.message) : String(err)
}

function cannotStart(reason: string): never {
  console.error(`Tovrin cannot start: ${reason}`)
  process.exit(1)
}

/**
 * The compiled server's launcher (build.server.mjs) leaves this hook when it had no compiled code of
 * the server to reuse: called once this process serves, so that what it compiled while starting is
 * kept for the next start. Run through tsx, there is no hook.
 */
function keepCompiledCode(): void {
  const keep = (globalThis as { [key: symbol]: (() => void) | undefined })[Symbol.for('tovrin.keepCompiledCode')]
  if (keep) setImmediate(keep)
}

function readStartSettings(): Settings {
  const settings = readSettings()
  setPasswordCost(settings.passwordCost)
  ensureDataDirs(settings)
  return settings
}

/** Serves in this process until a signal (or, for a worker, the primary's end) stops it. */
async function serveHere(settings: Settings): Promise<number> {
  const { serve } = await import('./start')
  const { port, stop } = await serve(settings)
  const shutdown = (reason: string) => void stop(reason).finally(() => process.exit(0))
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  if (cluster.isWorker) process.once('disconnect', () => shutdown('primary gone'))
  return port
}

function worker(): void {
  // The channel breaks when the primary dies (EPIPE): the worker then stops, on 'disconnect'.
  process.on('error', () => {})
  serveHere(readStartSettings()).then(
    () => {
      if (cluster.worker?.id === 1) keepCompiledCode()
    },
    (err: unknown) => {
      const failed: StartFailed = { tovrin: 'failed', message: reasonOf(err) }
      if (!process.connected) process.exit(1)
      process.send!(failed, undefined, {}, () => process.exit(1))
    },
  )
}

function primaryOrAlone(): void {
  let settings: Settings
  try {
    settings = readStartSettings()
  } catch (err) {
    cannotStart(reasonOf(err))
  }
  if (settings.workers > 1) {
    runPrimary({ workers: settings.workers, onListening: (port) => printStartBanner(settings, port), onStartFailure: (reason) => console.error(`Tovrin cannot start: ${reason}`) })
    return
  }
  serveHere(settings).then(
    (port) => {
      printStartBanner(settings, port)
      keepCompiledCode()
    },
    (err: unknown) => cannotStart(reasonOf(err)),
  )
}

if (cluster.isWorker) worker()
else primaryOrAlone()
