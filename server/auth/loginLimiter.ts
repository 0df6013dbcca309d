// Slows down password guessing: a phone or a client address that used up its failed logins in the
// window is refused until the window has passed. Kept in memory: one process serves the campus.

import type { Clock } from '../time'

export interface LoginLimits {
  /** Failed logins allowed per phone within the window. */
  perPhone: number
  /** Failed logins allowed per client address within the window. */
  perAddress: number
  windowMs: number
}

// A campus network often shows many phones behind one address, so the address allows far more
// failures than a phone does: it stops a sweep across accounts without locking out the campus.
export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perPhone: 5, perAddress: 100, windowMs: 15 * 60 * 1000 }

interface Counter {
  count: number
  start: number
}

/** Above this many counters, expired ones are swept, then the oldest dropped. */
const MAX_ENTRIES = 10_000

export class LoginLimiter {
  private readonly counters = new Map<string, Counter>()

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: Clock = Date.now,
  ) {}

  /**
   * Takes one attempt for the phone and the address, or refuses (false) when either has no
   * attempts left. The attempt counts as failed until `succeeded` says otherwise, so that
   * parallel guesses cannot all slip past the check before the first one fails.
   */
  tryAttempt(phone: string, address: string): boolean {
    const t = this.now()
    const p = this.current(`p:${phone}`, t)
    const a = this.current(`a:${address}`, t)
    if (p.count >= this.limits.perPhone || a.count >= this.limits.perAddress) return false
    p.count++
    a.count++
    this.prune(t)
    return true
  }

  /** A successful login clears the phone's failures and gives the address its attempt back. */
  succeeded(phone: string, address: string): void {
    this.counters.delete(`p:${phone}`)
    const a = this.counters.get(`a:${address}`)
    if (a && a.count > 0) a.count--
  }

  private current(key: string, t: number): Counter {
    let c = this.counters.get(key)
    if (!c || t - c.start >= this.limits.windowMs) {
      c = { count: 0, start: t }
      this.counters.delete(key)
      this.counters.set(key, c)
    }
    return c
  }

  private prune(t: number): void {
    if (this.counters.size <= MAX_ENTRIES) return
    for (const [key, c] of this.counters) {
      if (t - c.start >= this.limits.windowMs) this.counters.delete(key)
    }
    // Map order is insertion order, so the first keys are the oldest windows.
    for (const key of this.counters.keys()) {
      if (this.counters.size <= MAX_ENTRIES) break
      this.counters.delete(key)
    }
  }
}
