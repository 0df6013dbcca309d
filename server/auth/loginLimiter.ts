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
//   so the crowd behind a campus address keeps logging in while someone there sweeps accounts;
//   the campus's own networks, named in the settings, skip it altogether (per phone only).
// Only real failures count. Attempts still being checked are held back (not refused) when they
// could take a key past its free failures, so parallel guesses cannot all slip past the count.
// Hand-written: the plain request limiters count requests, not failures, and know no exemptions.
// The counts live in the database (LoginCounts), so that every serving instance judges by the
// same ones; an attempt held back here waits for one settled here, or looks again a moment later
// for one settled elsewhere.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import {
  isKnownAddress,
  markKnownAddress,
  pruneLimits,
  settleAttempt,
  takeAttempt,
  type CountRules,
  type KeyCount,
} from '../repositories/limit.repository'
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
  // A class of a hundred logging in for the first time behind one address, each mistyping twice.
  perAddress: 300,
  windowMs: 15 * 60 * 1000,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  knownForMs: 30 * 24 * 60 * 60 * 1000,
}

/** Attempts in progress for this long without any new one were left by a process that died. */
export const STALE_PENDING_MS = 60_000
/** How often an attempt held back looks again for attempts settled by another instance. */
export const RECHECK_MS = 200
/** How often each instance removes counts nobody needs. */
const PRUNE_EVERY_MS = 10 * 60_000

/** An attempt taken; settling it resolves once the counts are written (or sent on to be). */
export interface LoginAttempt {
  /** The password was right: the pair's failures go, the address becomes known for the phone. */
  succeeded(): Promise<void> | void
  /** A real failure: wrong password or unknown phone. */
  failed(): Promise<void> | void
  /** Ended without an answer about the password (an error): counts for nothing. */
  abandoned(): Promise<void> | void
}

export interface AttemptOptions {
  /**
   * The caller holds a session of this phone (a password change): only the pair limit applies,
   * so others' guesses at the phone never stop its owner.
   */
  sessionHolder?: boolean
}

/** What a login asks of a limiter. */
export interface LoginAttempts {
  /** Takes an attempt, waiting for attempts in progress where needed; null when refused. */
  begin(phone: string, address: string, options?: AttemptOptions): Promise<LoginAttempt | null>
}

/** Where the counts are kept: the database for the server, a map for a process of its own. */
export interface LoginCounts {
  /** Takes an attempt on every key; returns each key's count before it. */
  take(keys: string[], t: number): Promise<KeyCount[]>
  settle(keys: string[], t: number, failed: boolean, clear?: string): Promise<void>
  isKnown(phone: string, address: string, since: number): Promise<boolean>
  markKnown(phone: string, address: string, t: number): Promise<void>
  prune(t: number): Promise<void>
}

function countRules(limits: LoginLimits): CountRules {
  return { windowMs: limits.windowMs, staleMs: STALE_PENDING_MS }
}

/** The counts in the database, shared by every instance on it. */
export function databaseLoginCounts(db: Kysely<Database>, limits: LoginLimits): LoginCounts {
  const rules = countRules(limits)
  return {
    take: (keys, t) => takeAttempt(db, keys, t, rules),
    settle: (keys, t, failed, clear) => settleAttempt(db, keys, t, failed, clear),
    isKnown: (phone, address, since) => isKnownAddress(db, phone, address, since),
    markKnown: (phone, address, t) => markKnownAddress(db, phone, address, t),
    prune: (t) =>
      pruneLimits(db, t, { loginWindowMs: limits.windowMs, staleMs: STALE_PENDING_MS, knownForMs: limits.knownForMs, requestWindowMs: 24 * 60 * 60_000 }),
  }
}

/** The same counts in this process's memory, for a process that keeps its own. */
export function memoryLoginCounts(limits: LoginLimits): LoginCounts {
  const counts = new Map<string, { failures: number; lastFailure: number; pending: number }>()
  const known = new Map<string, number>()
  return {
    async take(keys, t) {
      return keys.map((key) => {
        let c = counts.get(key)
        if (c && c.pending === 0 && t - c.lastFailure >= limits.windowMs) c.failures = 0
        if (!c) counts.set(key, (c = { failures: 0, lastFailure: t, pending: 0 }))
        const before = { key, failures: c.failures, lastFailure: c.lastFailure, pending: c.pending }
        c.pending++
        return before
      })
    },
    async settle(keys, t, failed, clear) {
      for (const key of keys) {
        const c = counts.get(key)
        if (!c) continue
        c.pending = Math.max(0, c.pending - 1)
        if (failed) {
          c.failures++
          c.lastFailure = t
        } else if (key === clear) c.failures = 0
      }
    },
    isKnown: async (phone, address, since) => (known.get(`${phone}\n${address}`) ?? -Infinity) > since,
    async markKnown(phone, address, t) {
      known.set(`${phone}\n${address}`, t)
    },
    async prune(t) {
      for (const [key, c] of counts) if (c.pending === 0 && t - c.lastFailure >= limits.windowMs) counts.delete(key)
      for (const [key, at] of known) if (t - at >= limits.knownForMs) known.delete(key)
    },
  }
}

type Verdict = 'go' | 'wait' | 'refuse'

export class LoginLimiter implements LoginAttempts {
  private readonly counts: LoginCounts
  /** Attempts held back here, woken when an attempt of this process settles. */
  private readonly waiters = new Set<() => void>()
  private lastPrune = -Infinity

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: Clock = Date.now,
    counts?: LoginCounts,
    /** Addresses whose limits are per phone only (the campus's own networks behind one address). */
    private readonly sharedAddress: (address: string) => boolean = () => false,
    /** Told of a failed clean-up, which is tried again later. */
    private readonly onPruneError: (err: unknown) => void = () => {},
  ) {
    this.counts = counts ?? memoryLoginCounts(limits)
  }

  /** Takes an attempt, waiting for attempts in progress where needed; null when refused. */
  async begin(phone: string, address: string, options: AttemptOptions = {}): Promise<LoginAttempt | null> {
    const pairKey = `pair:${phone}\n${address}`
    const exempt = options.sessionHolder === true || (await this.counts.isKnown(phone, address, this.now() - this.limits.knownForMs))
    const keys = [pairKey, `phone:${phone}`, `addr:${address}`]
    // Free failures of each key, and whether it is checked at all.
    const rules: [number, boolean][] = [
      [this.limits.perPair, true],
      [this.limits.perPhone, !exempt],
      [this.limits.perAddress, !exempt && !this.sharedAddress(address)],
    ]
    for (;;) {
      const t = this.now()
      const counts = await this.counts.take(keys, t)
      let verdict: Verdict = 'go'
      for (let i = 0; i < keys.length && verdict !== 'refuse'; i++) {
        const [free, checked] = rules[i]
        if (!checked) continue
        const v = this.verdict(counts[i], free, t)
        if (v !== 'go') verdict = v
      }
      if (verdict === 'go') {
        this.prune(t)
        return this.attempt(phone, address, keys, pairKey)
      }
      // Given back: an attempt not let through holds nobody else back.
      await this.counts.settle(keys, t, false)
      this.wake()
      if (verdict === 'refuse') return null
      await this.held()
    }
  }

  private attempt(phone: string, address: string, keys: string[], pairKey: string): LoginAttempt {
    let settled = false
    const settle = async (failed: boolean, clear?: string) => {
      if (settled) return false
      settled = true
      try {
        await this.counts.settle(keys, this.now(), failed, clear)
      } finally {
        this.wake()
      }
      return true
    }
    return {
      succeeded: async () => {
        if (await settle(false, pairKey)) await this.counts.markKnown(phone, address, this.now())
      },
      failed: async () => {
        await settle(true)
      },
      abandoned: async () => {
        await settle(false)
      },
    }
  }

  private verdict(c: KeyCount, free: number, t: number): Verdict {
    if (c.failures + c.pending <= free) return 'go'
    if (c.pending > 0) return 'wait'
    const beyond = c.failures - free
    const wait = Math.min(this.limits.baseDelayMs * 2 ** (beyond - 1), this.limits.maxDelayMs)
    return t - c.lastFailure >= wait ? 'go' : 'refuse'
  }

  /** Until an attempt of this process settles, or a moment has passed for those of others. */
  private held(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.waiters.delete(done)
        resolve()
      }
      const timer = setTimeout(done, RECHECK_MS)
      this.waiters.add(done)
    })
  }

  private wake(): void {
    for (const done of [...this.waiters]) done()
  }

  private prune(t: number): void {
    if (t - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = t
    this.counts.prune(t).catch(this.onPruneError)
  }
}
