// The primary of several serving processes: it forks them, replaces one that dies (waiting longer
// after each death in a row, so a worker that cannot start does not fork in a loop), and holds what
// they must share: the login limiter, the per-address request counts, the SQLite write lock, and
// the passing on of news (an ended session) to every worker before the sender goes on.

import cluster, { type Worker } from 'node:cluster'
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginAttempt } from '../auth/loginLimiter'
import type { TakeTurn } from '../db/batchWriter'
import type { Settings } from '../settings'
import { isOurs, SLOT_VARIABLE, type Call, type FiledRepair, type ToPrimary, type ToWorker } from './messages'
import type { PrimaryWriter } from './writer'
import { ListenerScaler, type ScalerAction } from './scaler'

/** A worker that lived this long without dying counts as having started well. */
const HEALTHY_MS = 60_000
const FIRST_RESPAWN_MS = 200
const MAX_RESPAWN_MS = 30_000
/** News not acknowledged by then is taken as passed on (a worker that hangs must not stop the others). */
const NEWS_TIMEOUT_MS = 5_000
/** After asking the workers to stop, how long they have before they are killed. */
const STOP_TIMEOUT_MS = 10_000
const MAX_COUNTS = 50_000

export interface PrimaryOptions {
  workers: number
  /**
   * Reads the settings and makes the database ready (migrated, first administrator); called once the
   * workers are forked, so that it runs while they load. The workers serve with these settings.
   */
  prepare(): Promise<Settings>
  /**
   * Once the database is ready (SQLite): what stores the workers' new reports in this process,
   * given how to take the file's write turn here. Ready before any worker is told to go.
   */
  openWriter?(settings: Settings, takeTurn: TakeTurn): Promise<PrimaryWriter | undefined>
  /** Called once, when every worker listens, with the port they share. */
  onListening(port: number): void
  /** Called when the first workers cannot start; the primary then stops them and exits 1. */
  onStartFailure(reason: unknown): void
}

/** Holds the write turn while the primary writes itself. */
const PRIMARY = 'primary'

/** Fixed-window request counts per key (the registration limit), as @fastify/rate-limit keeps them. */
class WindowCounts {
  private readonly counts = new Map<string, { n: number; start: number }>()

  count(key: string, windowMs: number, now: number): { current: number; ttl: number } {
    let c = this.counts.get(key)
    if (!c || c.start + windowMs <= now) {
      this.counts.delete(key)
      c = { n: 0, start: now }
      this.counts.set(key, c)
      if (this.counts.size > MAX_COUNTS) this.counts.delete(this.counts.keys().next().value as string)
    }
    c.n++
    return { current: c.n, ttl: c.start + windowMs - now }
  }
}

interface Slot {
  worker: Worker | undefined
  startedAt: number
  deathsInARow: number
  timer: NodeJS.Timeout | undefined
}

export function runPrimary(options: PrimaryOptions): void {
  const limiter = new LoginLimiter(DEFAULT_LOGIN_LIMITS)
  const counts = new WindowCounts()
  /** Attempts taken by workers and not yet settled, by number; abandoned when their worker dies. */
  const attempts = new Map<number, { attempt: LoginAttempt; worker: Worker }>()
  let nextAttempt = 1
  /** News waiting for acknowledgements, by the number it went out under. */
  const news = new Map<number, { waiting: Set<Worker>; done(): void }>()
  let nextNews = 1
  /** Who may write to the SQLite file now (a worker, or this process), and those waiting in turn. */
  let lockHolder: Worker | typeof PRIMARY | undefined
  const lockQueue: ({ worker: Worker; id: number } | { write: () => void })[] = []
  let writer: PrimaryWriter | undefined
  const slots: Slot[] = Array.from({ length: options.workers }, () => ({ worker: undefined, startedAt: 0, deathsInARow: 0, timer: undefined }))
  let listening = 0
  const scaler = new ListenerScaler()
  let started = false
  let stopping = false
  let exitCode = 0

  const send = (worker: Worker, message: ToWorker) => {
    if (worker.isConnected()) worker.send(message)
  }
  const live = () => slots.map((s) => s.worker).filter((w): w is Worker => w !== undefined)

  function fork(index: number): void {
    const slot = slots[index]
    const worker = cluster.fork({ [SLOT_VARIABLE]: String(index) })
    slot.worker = worker
    slot.startedAt = Date.now()
    worker.on('message', (message: unknown) => {
      if (!isOurs<ToPrimary>(message)) return
      switch (message.tovrin) {
        case 'waiting':
          prepared.then((settings) => send(worker, { tovrin: 'go', settings }), () => {})
          break
        case 'listening':
          scaler.listens(index, Date.now())
          if (!started && ++listening === slots.length) {
            started = true
            options.onListening(message.port)
          }
          break
        case 'failed':
          if (!started) fail(new StartFailure(message.message))
          break
        case 'call':
          call(worker, message.id, message.call)
          break
        case 'settle': {
          const entry = attempts.get(message.attempt)
          if (!entry) break
          attempts.delete(message.attempt)
          entry.attempt[message.outcome]()
          break
        }
        case 'unlock':
          if (lockHolder === worker) {
            lockHolder = undefined
            grantLock()
          }
          break
        case 'publish':
          publish(worker, message.id, message.topic, message.data)
          break
        case 'ack':
          news.get(message.id)?.waiting.delete(worker)
          settleNews(message.id)
          break
        case 'load':
          if (slot.worker !== worker) break
          scaler.report(index, message.load, Date.now(), message.requests)
          for (const action of scaler.decide(Date.now())) apply(action)
          break
      }
    })
    worker.on('exit', (code, signal) => {
      if (slot.worker === worker) {
        slot.worker = undefined
        scaler.gone(index)
      }
      for (const [number, entry] of attempts) {
        if (entry.worker !== worker) continue
        attempts.delete(number)
        entry.attempt.abandoned()
      }
      for (const [id, entry] of news) {
        entry.waiting.delete(worker)
        settleNews(id)
      }
      // A worker that dies mid-write has had its transaction rolled back by SQLite.
      if (lockHolder === worker) lockHolder = undefined
      grantLock()
      if (stopping) {
        if (live().length === 0) process.exit(exitCode)
        return
      }
      if (!started) return fail(new StartFailure(`a server process stopped while starting (${signal ?? `exit code ${code}`})`))
      // Replaced, sooner after a long healthy life, later after each quick death in a row.
      slot.deathsInARow = Date.now() - slot.startedAt >= HEALTHY_MS ? 1 : slot.deathsInARow + 1
      const delay = Math.min(FIRST_RESPAWN_MS * 2 ** (slot.deathsInARow - 1), MAX_RESPAWN_MS)
      console.error(`A server process stopped (${signal ?? `exit code ${code}`}); starting another in ${delay} ms.`)
      slot.timer = setTimeout(() => {
        slot.timer = undefined
        if (!stopping) fork(index)
      }, delay)
    })
  }

  function apply(action: ScalerAction): void {
    const worker = slots[action.slot]?.worker
    if (!worker) return
    if (action.kind === 'shed') send(worker, { tovrin: 'shed', fraction: action.fraction })
    else send(worker, { tovrin: action.kind })
  }

  function call(worker: Worker, id: number, question: Call): void {
    if (question.op === 'lock') {
      lockQueue.push({ worker, id })
      grantLock()
      return
    }
    if (question.op === 'fileRepairs') {
      const refused = (): FiledRepair[] => question.reports.map(() => ({ error: 'reports are not stored here' }))
      void (writer ? writer.fileRepairs(question.reports) : Promise.resolve(refused())).then((value) => send(worker, { tovrin: 'reply', id, value }))
      return
    }
    if (question.op === 'count') {
      send(worker, { tovrin: 'reply', id, value: counts.count(question.key, question.windowMs, Date.now()) })
      return
    }
    const { phone, address, sessionHolder } = question
    void limiter.begin(phone, address, { sessionHolder }).then((attempt) => {
      // Its worker died while the attempt waited: nobody will settle it.
      if (attempt && !worker.isConnected()) return attempt.abandoned()
      let number: number | null = null
      if (attempt) {
        number = nextAttempt++
        attempts.set(number, { attempt, worker })
      }
      send(worker, { tovrin: 'reply', id, value: number })
    })
  }

  /** Hands the write lock to the next in line, if it is free; this process writes at once. */
  function grantLock(): void {
    while (!lockHolder && lockQueue.length > 0) {
      const next = lockQueue.shift()!
      if ('write' in next) {
        writeHere(next.write)
        continue
      }
      if (!next.worker.isConnected()) continue
      lockHolder = next.worker
      send(next.worker, { tovrin: 'reply', id: next.id, value: null })
    }
  }

  function writeHere(write: () => void): void {
    lockHolder = PRIMARY
    try {
      write()
    } finally {
      lockHolder = undefined
    }
  }

  function takeTurn(write: () => void): void {
    if (lockHolder || lockQueue.length > 0) return void lockQueue.push({ write })
    writeHere(write)
    grantLock()
  }

  function publish(from: Worker, id: number, topic: string, data: unknown): void {
    const key = nextNews++
    const others = live().filter((w) => w !== from && w.isConnected())
    const timer = setTimeout(() => news.get(key)?.done(), NEWS_TIMEOUT_MS)
    news.set(key, {
      waiting: new Set(others),
      done: () => {
        clearTimeout(timer)
        news.delete(key)
        send(from, { tovrin: 'reply', id, value: null })
      },
    })
    for (const w of others) send(w, { tovrin: 'news', id: key, topic, data })
    settleNews(key)
  }

  function settleNews(id: number): void {
    const entry = news.get(id)
    if (entry && entry.waiting.size === 0) entry.done()
  }

  function stopAll(): void {
    stopping = true
    for (const slot of slots) clearTimeout(slot.timer)
    const workers = live()
    if (workers.length === 0) process.exit(exitCode)
    for (const w of workers) send(w, { tovrin: 'stop' })
    setTimeout(() => {
      for (const w of live()) w.process.kill('SIGKILL')
    }, STOP_TIMEOUT_MS).unref()
  }

  function fail(reason: unknown): void {
    if (stopping) return
    options.onStartFailure(reason)
    stopping = true
    exitCode = 1
    // The exit handler above ends the primary once the last worker is gone.
    for (const w of live()) w.process.kill('SIGKILL')
    if (live().length === 0) process.exit(exitCode)
  }

  // Begins a moment later, once the forks below are made.
  const prepared = Promise.resolve().then(async () => {
    const settings = await options.prepare()
    writer = await options.openWriter?.(settings, takeTurn)
    return settings
  })
  process.once('SIGINT', stopAll)
  process.once('SIGTERM', stopAll)
  prepared.catch(fail)
  for (let i = 0; i < slots.length; i++) fork(i)
}

/** A worker's reason for not starting, as it told it: printed as it is. */
export class StartFailure extends Error {}
