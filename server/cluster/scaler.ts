// How many workers take new connections. Every request wakes the process it goes to, and a process
// woken from sleep pays for it: spread over four processes, a light load (the campus's phones
// polling in the background) costs three times the CPU it costs in one. So a quiet server takes
// its connections in one worker, and another one joins as soon as those listening get busy; the
// busy ones then let a share of their keep-alive connections go, which come back to the newcomer.
// The primary decides from what the listening workers report of their event loops' load and of the
// requests they answer at once (on average).

/** How often a listening worker reports its load (the share of the time its event loop was busy). */
export const LOAD_REPORT_MS = 250
/** A listening worker this busy brings in another. */
const BUSY = 0.5
/** Below this for the whole of QUIET_MS, the listening workers are more than the load needs. */
const QUIET = 0.25
export const QUIET_MS = 20_000
/**
 * More requests at once than this, on average over a report's time, is no light load, however idle
 * the event loop: requests that wait for PostgreSQL keep it idle while the database is busy.
 */
const QUIET_REQUESTS = 4
/** What the remaining workers should be at most when the others stop listening. */
const TARGET = 0.35

export type ScalerAction =
  | { kind: 'resume'; slot: number }
  | { kind: 'pause'; slot: number }
  /** Let this share of the worker's connections go, for the newly listening ones to take. */
  | { kind: 'shed'; slot: number; fraction: number }

export class ListenerScaler {
  /** Listening workers and their last reported load. */
  private readonly listening = new Map<number, number>()
  /** Listening workers that answered more than QUIET_REQUESTS at once, on average, in their last report. */
  private readonly crowded = new Set<number>()
  private readonly paused = new Set<number>()
  /** Since when every listening worker has been quiet; undefined while one is not. */
  private quietSince: number | undefined

  /** A worker listens (at its start, and again when resumed). */
  listens(slot: number, now: number): void {
    this.paused.delete(slot)
    this.listening.set(slot, 0)
    this.quietSince ??= now
  }

  /** A worker is gone; its replacement listens when it has started. */
  gone(slot: number): void {
    this.listening.delete(slot)
    this.crowded.delete(slot)
    this.paused.delete(slot)
  }

  report(slot: number, load: number, now: number, requests = 0): void {
    if (!this.listening.has(slot)) return
    this.listening.set(slot, load)
    if (requests > QUIET_REQUESTS) this.crowded.add(slot)
    else this.crowded.delete(slot)
    if (this.crowded.size > 0 || [...this.listening.values()].some((l) => l >= QUIET)) this.quietSince = undefined
    else this.quietSince ??= now
  }

  /** What to change now, if anything. */
  decide(now: number): ScalerAction[] {
    const loads = [...this.listening.values()]
    if (loads.length === 0) return []
    if (Math.max(...loads) >= BUSY) {
      const next = [...this.paused].sort((a, b) => a - b)[0]
      if (next === undefined) return []
      const actions: ScalerAction[] = [...this.listening.keys()].map((slot) => ({ kind: 'shed', slot, fraction: 1 / (loads.length + 1) }))
      this.listens(next, now)
      this.quietSince = undefined
      return [{ kind: 'resume', slot: next }, ...actions]
    }
    if (this.quietSince === undefined || now - this.quietSince < QUIET_MS || loads.length === 1) return []
    const total = loads.reduce((s, l) => s + l, 0)
    const keep = Math.max(1, Math.ceil(total / TARGET))
    // The first places stay: the first runs the background jobs.
    const going = [...this.listening.keys()].sort((a, b) => b - a).slice(0, Math.max(0, loads.length - keep))
    for (const slot of going) {
      this.listening.delete(slot)
      this.crowded.delete(slot)
      this.paused.add(slot)
    }
    this.quietSince = now
    return going.map((slot) => ({ kind: 'pause', slot }))
  }
}
