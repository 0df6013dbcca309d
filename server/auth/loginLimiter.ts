// Slows down password guessing without letting anyone lock an owner out or turn away a crowd.
//
// Failures are counted under three keys: the phone from one address (pair), the phone from every
// address, and the address over every phone. Each key allows some failures for free; after that,
// each further attempt must wait after the key's last failure, a wait that doubles with every
// failure up to a ceiling. Failures are forgotten when a key has had none for the window.
// - The pair limit always holds: it is the guesser at one phone.
// - The phone limit skips the addresses where the phone logged in successfully of late (the
//   owner's own networks), so a guesser elsewhere never shuts the owner out.
// - The address limit skips the phones that logged in successfully from that address of late,
//   so the crowd behind a campus address keeps logging in while someone there sweeps accounts.
// Only real failures count. Attempts still being checked are held back (not refused) when they
// could take a key past its free failures, so parallel guesses cannot all slip past the count.
// Hand-written: the plain request limiters count requests, not failures, and know no exemptions.
// Kept in memory; with several serving processes, the primary holds the one limiter they all ask.

import type { Clock } from '../time'

export interface LoginLimits {
  /** Failures of one phone from one address before waits begin. */
  perPair: number
  /** Failures of one phone from all addresses before waits begin. */
  perPhone: number
  /** Failures from one address over all phones before waits begin. */
  perAddress: number
  /** A key forgets its failures once it has had none for this long. */
  windowMs: number
  /** The first wait; each further failure doubles it. */
  baseDelayMs: number
  maxDelayMs: number
  /** How long a successful login makes its address known for its phone. */
  knownForMs: number
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perPair: 5,
  perPhone: 20,
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  knownForMs: 30 * 24 * 60 * 60 * 1000,
}

interface Counter {
  failures: number
  lastFailure: number
  /** Attempts taken and not yet settled. */
  pending: number
  /** Attempts held back until one of the pending ones settles. */
  waiters: (() => void)[]
}

/** Above this many entries, stale ones are swept, then the oldest dropped. */
const MAX_COUNTERS = 50_000
const MAX_KNOWN = 200_000

export interface LoginAttempt {
  /** The password was right: the pair's failures go, the address becomes known for the phone. */
  succeeded(): void
  /** A real failure: wrong password or unknown phone. */
  failed(): void
  /** Ended without an answer about the password (an error): counts for nothing. */
  abandoned(): void
}

export interface AttemptOptions {
  /**
   * The caller holds a session of this phone (a password change): only the pair limit applies,
   * so others' guesses at the phone never stop its owner.
   */
  sessionHolder?: boolean
}

type Verdict = 'go' | 'wait' | 'refuse'

/** What a login asks of a limiter, whether it lives in this process or in the primary. */
export interface LoginAttempts {
  /** Takes an attempt, waiting for attempts in progress where needed; null when refused. */
  begin(phone: string, address: string, options?: AttemptOptions): Promise<LoginAttempt | null>
}

export class LoginLimiter implements LoginAttempts {
  private readonly counters = new Map<string, Counter>()
  private readonly known = new Map<string, number>()

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: Clock = Date.now,
  ) {}

  /** Takes an attempt, waiting for attempts in progress where needed; null when refused. */
  async begin(phone: string, address: string, options: AttemptOptions = {}): Promise<LoginAttempt | null> {
    const pairKey = `pair:${phone}\n${address}`
    const isKnown = this.isKnown(phone, address)
    // [key, free failures, checked]
    const keys: [string, number, boolean][] = [
      [pairKey, this.limits.perPair, true],
      [`phone:${phone}`, this.limits.perPhone, !isKnown && !options.sessionHolder],
      [`addr:${address}`, this.limits.perAddress, !isKnown && !options.sessionHolder],
    ]
    for (;;) {
      const t = this.now()
      const counters = keys.map(([key]) => this.counter(key, t))
      let refused = false
      let holdOn: Counter | undefined
      for (let i = 0; i < keys.length && !refused; i++) {
        const [, free, checked] = keys[i]
        if (!checked) continue
        const v = this.verdict(counters[i], free, t)
        if (v === 'refuse') refused = true
        else if (v === 'wait') holdOn ??= counters[i]
      }
      if (refused) return null
      if (holdOn) {
        const c = holdOn
        await new Promise<void>((resolve) => c.waiters.push(resolve))
        continue
      }
      for (const c of counters) c.pending++
      this.prune(t)
      return this.attempt(phone, address, pairKey, counters)
    }
  }

  private attempt(phone: string, address: string, pairKey: string, counters: Counter[]): LoginAttempt {
    let settled = false
    const settle = (failed: boolean) => {
      if (settled) return
      settled = true
      const t = this.now()
      for (const c of counters) {
        c.pending--
        if (failed) {
          c.failures++
          c.lastFailure = t
        }
        for (const wake of c.waiters.splice(0)) wake()
      }
    }
    return {
      succeeded: () => {
        settle(false)
        const pair = this.counters.get(pairKey)
        if (pair && pair.pending === 0 && pair.waiters.length === 0) this.counters.delete(pairKey)
        else if (pair) pair.failures = 0
        this.markKnown(phone, address)
      },
      failed: () => settle(true),
      abandoned: () => settle(false),
    }
  }

  private verdict(c: Counter, free: number, t: number): Verdict {
    if (c.failures + c.pending <= free) return 'go'
    if (c.pending > 0) return 'wait'
    const beyond = c.failures - free
    const wait = Math.min(this.limits.baseDelayMs * 2 ** (beyond - 1), this.limits.maxDelayMs)
    return t - c.lastFailure >= wait ? 'go' : 'refuse'
  }

  private counter(key: string, t: number): Counter {
    let c = this.counters.get(key)
    if (c && c.pending === 0 && c.failures > 0 && t - c.lastFailure >= this.limits.windowMs) c.failures = 0
    if (!c) {
      c = { failures: 0, lastFailure: t, pending: 0, waiters: [] }
      this.counters.set(key, c)
    }
    return c
  }

  private isKnown(phone: string, address: string): boolean {
    const at = this.known.get(`${phone}\n${address}`)
    return at !== undefined && this.now() - at < this.limits.knownForMs
  }

  private markKnown(phone: string, address: string): void {
    const key = `${phone}\n${address}`
    // Re-inserted so that map order stays oldest first.
    this.known.delete(key)
    this.known.set(key, this.now())
    if (this.known.size > MAX_KNOWN) {
      const oldest = this.known.keys().next()
      if (!oldest.done) this.known.delete(oldest.value)
    }
  }

  private prune(t: number): void {
    if (this.counters.size <= MAX_COUNTERS) return
    const idle = (c: Counter) => c.pending === 0 && c.waiters.length === 0
    for (const [key, c] of this.counters) {
      if (idle(c) && (c.failures === 0 || t - c.lastFailure >= this.limits.windowMs)) this.counters.delete(key)
    }
    for (const [key, c] of this.counters) {
      if (this.counters.size <= MAX_COUNTERS) break
      if (idle(c)) this.counters.delete(key)
    }
  }
}
