// A serving process's line to the primary: the login limiter and the per-address request counts
// kept there for all workers, and news (an ended session) sent to every other worker and
// acknowledged by them before `publish` resolves, so a reply that follows it holds everywhere.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { AttemptOptions, LoginAttempt, LoginAttempts } from '../auth/loginLimiter'
import type { WriteLock } from '../db/writeLock'
import { isOurs, SLOT_VARIABLE, type Call, type FiledRepair, type NewRepair, type Outcome, type ToPrimary, type ToWorker } from './messages'

export interface ClusterLink {
  /** Background jobs (the log's clean-up) run in one worker only. */
  readonly runsJobs: boolean
  readonly loginLimiter: LoginAttempts
  /** A store for @fastify/rate-limit that counts in the primary. */
  readonly rateLimitStore: FastifyRateLimitStoreCtor
  /** The SQLite file's writers take turns through the primary. */
  readonly writeLock: WriteLock
  /** Has the primary store a new report (SQLite); resolves with its id once it is on disk. */
  fileRepair(report: NewRepair): Promise<number>
  /** Sends news to every other worker; resolves once they have all taken it in. */
  publish(topic: string, data: unknown): Promise<void>
  subscribe(topic: string, handler: (data: unknown) => void): void
}

/** How long a worker keeps the write lock for writes that follow one another. */
const LOCK_SLICE_MS = 5

/** The link of this worker process (node:cluster), on its IPC channel. */
export function workerLink(proc: NodeJS.Process = process): ClusterLink {
  const send = (message: ToPrimary) => {
    if (proc.connected) proc.send?.(message)
  }
  const waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>()
  const handlers = new Map<string, ((data: unknown) => void)[]>()
  let nextId = 1

  proc.on('message', (message: unknown) => {
    if (!isOurs<ToWorker>(message)) return
    if (message.tovrin === 'reply') {
      const w = waiting.get(message.id)
      waiting.delete(message.id)
      w?.resolve(message.value)
    } else if (message.tovrin === 'news') {
      for (const handle of handlers.get(message.topic) ?? []) handle(message.data)
      send({ tovrin: 'ack', id: message.id })
    }
  })
  proc.on('disconnect', () => {
    // The worker is stopping; news has nobody left to reach.
    for (const w of waiting.values()) w.reject(new Error('the primary process is gone'))
    waiting.clear()
  })

  const ask = (tovrin: 'call' | 'publish', body: { call: Call } | { topic: string; data: unknown }): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (!proc.connected) return reject(new Error('the primary process is gone'))
      const id = nextId++
      waiting.set(id, { resolve, reject })
      send({ tovrin, id, ...body } as ToPrimary)
    })

  const loginLimiter: LoginAttempts = {
    async begin(phone: string, address: string, options: AttemptOptions = {}): Promise<LoginAttempt | null> {
      const number = (await ask('call', { call: { op: 'login', phone, address, sessionHolder: options.sessionHolder === true } })) as number | null
      if (number === null) return null
      let settled = false
      const settle = (outcome: Outcome) => () => {
        if (settled) return
        settled = true
        send({ tovrin: 'settle', attempt: number, outcome })
      }
      return { succeeded: settle('succeeded'), failed: settle('failed'), abandoned: settle('abandoned') }
    },
  }

  class SharedCounts implements FastifyRateLimitStore {
    constructor(private readonly route = '') {}
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      ask('call', { call: { op: 'count', key: `${this.route}\n${key}`, windowMs: timeWindow } }).then(
        (value) => callback(null, value as { current: number; ttl: number }),
        (err: Error) => callback(err),
      )
    }
    child(routeOptions: { method?: unknown; url?: string; path?: string; prefix?: string }): FastifyRateLimitStore {
      return new SharedCounts(`${String(routeOptions.method)} ${routeOptions.url ?? `${routeOptions.prefix ?? ''}${routeOptions.path ?? ''}`}`)
    }
  }

  // Kept for a moment after a write: the worker's next write (its calls queue on one connection)
  // then goes on without asking again, for at most a short slice, so the others get their turn.
  let lockHeld = false
  let lockSince = 0
  let inUse = false
  let letGo: NodeJS.Immediate | undefined
  const releaseLock = () => {
    letGo = undefined
    if (!lockHeld || inUse) return
    lockHeld = false
    send({ tovrin: 'unlock' })
  }
  const writeLock: WriteLock = {
    async acquire() {
      if (lockHeld && !inUse && Date.now() - lockSince < LOCK_SLICE_MS) {
        clearImmediate(letGo)
      } else {
        if (lockHeld) {
          clearImmediate(letGo)
          releaseLock()
        }
        // Without the primary (stopping), SQLite's own waiting still keeps writers apart.
        if (!proc.connected) return () => {}
        try {
          await ask('call', { call: { op: 'lock' } })
        } catch {
          return () => {}
        }
        lockHeld = true
        lockSince = Date.now()
      }
      inUse = true
      let released = false
      return () => {
        if (released) return
        released = true
        inUse = false
        letGo = setImmediate(releaseLock)
      }
    },
  }

  // The reports of one pass of the event loop go to the primary in one message.
  let filing: { report: NewRepair; resolve(id: number): void; reject(err: unknown): void }[] = []
  const sendFiling = () => {
    const batch = filing
    filing = []
    ask('call', { call: { op: 'fileRepairs', reports: batch.map((f) => f.report) } }).then(
      (value) => {
        const results = value as FiledRepair[]
        batch.forEach((f, i) => {
          const r = results[i]
          if (r && 'id' in r) f.resolve(r.id)
          else f.reject(Object.assign(new Error(r?.error ?? 'the report was not stored'), r?.code ? { code: r.code } : {}))
        })
      },
      (err: unknown) => {
        for (const f of batch) f.reject(err)
      },
    )
  }
  const fileRepair = (report: NewRepair) =>
    new Promise<number>((resolve, reject) => {
      filing.push({ report, resolve, reject })
      if (filing.length === 1) setImmediate(sendFiling)
    })

  return {
    writeLock,
    fileRepair,
    runsJobs: (proc.env[SLOT_VARIABLE] ?? '0') === '0',
    loginLimiter,
    rateLimitStore: SharedCounts as unknown as FastifyRateLimitStoreCtor,
    publish: async (topic, data) => {
      if (!proc.connected) return
      await ask('publish', { topic, data }).catch(() => {})
    },
    subscribe(topic, handler) {
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler])
    },
  }
}
