// Starts Tovrin: reads the settings, opens and migrates the database, makes sure there is a first
// administrator and a link-signing secret, then serves until SIGINT or SIGTERM. With several
// workers (TOVRIN_WORKERS), this process forks them, prepares the database meanwhile, and then lets
// them open it and listen on the one port; it prints where Tovrin runs once they all listen.

import cluster from 'node:cluster'
import { setPasswordCost } from './auth/password'
import { isOurs, type ToPrimary, type ToWorker } from './cluster/messages'
import { runPrimary, StartFailure } from './cluster/primary'
import { ensureDataDirs, ensureSecret, readSettings, SettingsError, type Settings } from './settings'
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

async function single(settings: Settings): Promise<void> {
  const { serveAlone } = await import('./start')
  const { port, stop } = await serveAlone(settings)
  const shutdown = (signal: string) => void stop(signal).finally(() => process.exit(0))
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  announce(settings, port)
}

function primary(settings: Settings): void {
  ensureSecret(settings)
  runPrimary({
    workers: settings.workers,
    // Forked first: the workers load their code while the database is made ready.
    prepared: import('./prepare').then(async ({ prepareDatabase, readTlsFiles }) => {
      readTlsFiles(settings)
      await prepareDatabase(settings)
    }),
    onListening: (port) => announce(settings, port),
    onStartFailure: reportStartFailure,
  })
}

function worker(settings: Settings): void {
  const tell = (message: ToPrimary) => process.send?.(message)
  const loading = import('./start')
  let server: Serving | undefined
  let stopped = false
  // Stopped by the primary, by a signal of its own (a whole process group told to stop), or when
  // the primary is gone.
  const shutdown = (reason: string) => {
    if (stopped) return
    stopped = true
    if (!server) process.exit(0)
    void server.stop(reason).finally(() => process.exit(0))
  }
  const go = async () => {
    try {
      server = await (await loading).serveAsWorker(settings)
    } catch (err) {
      tell({ tovrin: 'failed', message: err instanceof Error ? err.message : String(err) })
      process.exit(1)
    }
    if (stopped) return void server.stop('stop').finally(() => process.exit(0))
    tell({ tovrin: 'listening', port: server.port })
  }
  process.on('message', (message: unknown) => {
    if (!isOurs<ToWorker>(message)) return
    if (message.tovrin === 'go') void go()
    else if (message.tovrin === 'stop') shutdown('stop')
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

async function main(): Promise<void> {
  const settings = readSettings()
  setPasswordCost(settings.passwordCost)
  ensureDataDirs(settings)
  if (settings.workers === 1) await single(settings)
  else if (cluster.isPrimary) primary(settings)
  else worker(settings)
}

main().catch((err: unknown) => {
  reportStartFailure(err)
  process.exit(1)
})
