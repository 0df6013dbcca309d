// Starts Tovrin: reads the settings, opens and migrates the database, makes sure there is a first
// administrator and a link-signing secret, then serves until SIGINT or SIGTERM. With several
// workers (TOVRIN_WORKERS), this process forks them first of all, reads the settings and prepares
// the database meanwhile, then hands them the settings to open it and listen on the one port; it
// prints where Tovrin runs once they all listen.

import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { setPasswordCost } from './auth/password'
import { shareListening, type SharedListening } from './cluster/listener'
import { isOurs, SLOT_VARIABLE, type ToPrimary, type ToWorker } from './cluster/messages'
import { runPrimary, StartFailure } from './cluster/primary'
import { ensureDataDirs, MAX_DEFAULT_WORKERS, MAX_WORKERS, readSettings, SettingsError, type Settings } from './settings'
import type { Serving } from './start'

function announce(settings: Settings, port: number): void {
  const wildcard = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host)
  const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Tovrin is running at ${settings.tls ? 'https' : 'http'}://${host}:${port}`)
}

function reportStartFailure(err: unknown): void {
  if (err instanceof SettingsError || err instanceof StartFailure) console.error(`Tovrin cannot start: ${err.message}`)
  else console.error('Tovrin cannot start:', err)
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

/**
 * The serving processes asked for, by the rule readSettings applies, but without reading the rest of
 * the settings: the workers are forked before those are read. A value that is no count starts one
 * process, whose readSettings then says what is wrong.
 */
function workersAskedFor(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.TOVRIN_WORKERS?.trim()
  if (!raw) return Math.min(availableParallelism(), MAX_DEFAULT_WORKERS)
  const n = Number(raw)
  return Number.isInteger(n) && n >= 1 && n <= MAX_WORKERS ? n : 1
}

function readStartSettings(): Settings {
  const settings = readSettings()
  setPasswordCost(settings.passwordCost)
  ensureDataDirs(settings)
  return settings
}

async function single(): Promise<void> {
  const settings = readStartSettings()
  const { serveAlone } = await import('./start')
  const { port, stop } = await serveAlone(settings)
  const shutdown = (signal: string) => void stop(signal).finally(() => process.exit(0))
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  announce(settings, port)
  keepCompiledCode()
}

function primary(workers: number): void {
  let settings: Settings | undefined
  runPrimary({
    workers,
    // Called once the workers are forked: they load their code meanwhile. A setting that is wrong
    // is reported from here, once.
    prepare: async () => {
      settings = readStartSettings()
      const { prepareDatabase, readTlsFiles } = await import('./prepare')
      readTlsFiles(settings)
      await prepareDatabase(settings)
      return settings
    },
    openWriter: async (ready, takeTurn) => {
      if (ready.dialect !== 'sqlite') return undefined
      const { openPrimaryWriter } = await import('./cluster/writer')
      return openPrimaryWriter(ready, takeTurn)
    },
    onListening: (port) => announce(settings!, port),
    onStartFailure: reportStartFailure,
  })
}

function worker(): void {
  const tell = (message: ToPrimary) => process.send?.(message)
  const loading = import('./start')
  let server: Serving | undefined
  let sharing: SharedListening | undefined
  let stopped = false
  // Stopped by the primary, by a signal of its own (a whole process group told to stop), or when
  // the primary is gone.
  const shutdown = (reason: string) => {
    if (stopped) return
    stopped = true
    if (!server) process.exit(0)
    void server.stop(reason).finally(() => process.exit(0))
  }
  // The settings come from the primary, which has read and checked them.
  const go = async (settings: Settings) => {
    try {
      setPasswordCost(settings.passwordCost)
      server = await (await loading).serveAsWorker(settings)
    } catch (err) {
      tell({ tovrin: 'failed', message: err instanceof Error ? err.message : String(err) })
      process.exit(1)
    }
    if (stopped) return void server.stop('stop').finally(() => process.exit(0))
    tell({ tovrin: 'listening', port: server.port })
    sharing = shareListening(server.server, server.port, settings.host, tell)
    if ((process.env[SLOT_VARIABLE] ?? '0') === '0') keepCompiledCode()
  }
  process.on('message', (message: unknown) => {
    if (!isOurs<ToWorker>(message)) return
    if (message.tovrin === 'go') void go(message.settings)
    else if (message.tovrin === 'stop') shutdown('stop')
    else sharing?.handle(message)
  })
  process.once('disconnect', () => shutdown('disconnect'))
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  loading.then(
    () => tell({ tovrin: 'waiting' }),
    (err: unknown) => {
      tell({ tovrin: 'failed', message: String(err) })
      process.exit(1)
    },
  )
}

if (cluster.isWorker) worker()
else {
  const workers = workersAskedFor()
  if (workers > 1) primary(workers)
  else
    single().catch((err: unknown) => {
      reportStartFailure(err)
      process.exit(1)
    })
}
