// The primary of several serving processes on one machine (PostgreSQL): it forks them, replaces one
// that dies (waiting longer after each quick death in a row, so that a worker that cannot start
// does not fork in a loop), and stops them on SIGINT or SIGTERM. It holds nothing of the service:
// every worker opens its own pool, migrates or waits for the one migrating, and listens on the one
// port through node:cluster. Killed itself, its workers see the channel close and stop, and the
// supervisor starts the whole again.

import cluster, { type Worker } from 'node:cluster'

/** A worker that lived this long counts as having started well: its death is not a quick one. */
const HEALTHY_MS = 60_000
const FIRST_RESPAWN_MS = 200
const MAX_RESPAWN_MS = 30_000
/** After asking the workers to stop, how long they have to finish their replies before they are killed. */
const STOP_TIMEOUT_MS = 10_000

/** The one thing a worker tells the primary: that it could not start, and why. */
export interface StartFailed {
  tovrin: 'failed'
  message: string
}

export function isStartFailed(message: unknown): message is StartFailed {
  return typeof message === 'object' && message !== null && (message as { tovrin?: unknown }).tovrin === 'failed'
}

/** How long to wait before replacing a worker that is the `deathsInARow`-th quick death of its place. */
export function respawnDelay(deathsInARow: number): number {
  return Math.min(FIRST_RESPAWN_MS * 2 ** Math.max(0, deathsInARow - 1), MAX_RESPAWN_MS)
}

export interface PrimaryOptions {
  workers: number
  /** Called once, when every worker listens, with the port they share. */
  onListening(port: number): void
  /** Called once when the first workers cannot start; the primary then stops them and exits 1. */
  onStartFailure(reason: string): void
}

interface Place {
  worker: Worker | undefined
  startedAt: number
  deathsInARow: number
  timer: NodeJS.Timeout | undefined
}

export function runPrimary(options: PrimaryOptions): void {
  const places: Place[] = Array.from({ length: options.workers }, () => ({ worker: undefined, startedAt: 0, deathsInARow: 0, timer: undefined }))
  const listened = new Set<Worker>()
  let started = false
  let stopping = false
  let exitCode = 0
  const live = () => places.map((p) => p.worker).filter((w): w is Worker => w !== undefined)

  function fork(place: Place): void {
    const worker = cluster.fork()
    place.worker = worker
    place.startedAt = Date.now()
    // The channel to a worker that has just died breaks (EPIPE): its exit says what happened.
    worker.on('error', () => {})
    worker.on('message', (message: unknown) => {
      if (isStartFailed(message) && !started) fail(message.message)
    })
    worker.on('listening', (address) => {
      listened.add(worker)
      if (!started && listened.size === places.length) {
        started = true
        options.onListening(address.port)
      }
    })
    worker.on('exit', (code, signal) => {
      listened.delete(worker)
      if (place.worker === worker) place.worker = undefined
      if (stopping) {
        if (live().length === 0) process.exit(exitCode)
        return
      }
      const how = signal ?? `exit code ${code}`
      if (!started) return fail(`a server process stopped while starting (${how})`)
      place.deathsInARow = Date.now() - place.startedAt >= HEALTHY_MS ? 1 : place.deathsInARow + 1
      const delay = respawnDelay(place.deathsInARow)
      console.error(`A server process stopped (${how}); starting another in ${delay} ms.`)
      place.timer = setTimeout(() => {
        place.timer = undefined
        if (!stopping) fork(place)
      }, delay)
    })
  }

  function stopAll(kill: boolean): void {
    stopping = true
    for (const place of places) clearTimeout(place.timer)
    const workers = live()
    if (workers.length === 0) process.exit(exitCode)
    for (const w of workers) w.process.kill(kill ? 'SIGKILL' : 'SIGTERM')
    setTimeout(() => {
      for (const w of live()) w.process.kill('SIGKILL')
    }, STOP_TIMEOUT_MS).unref()
  }

  function fail(reason: string): void {
    if (stopping) return
    options.onStartFailure(reason)
    exitCode = 1
    stopAll(true)
  }

  process.once('SIGINT', () => stopAll(false))
  process.once('SIGTERM', () => stopAll(false))
  for (const place of places) fork(place)
}
