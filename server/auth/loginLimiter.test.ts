// The login limiter's rules on a fake clock, over every place its counts are kept (this process's
// memory, a SQLite file, PostgreSQL): free failures, doubling waits, who is exempt, attempts in
// progress that are held back instead of refused, and counts shared by two limiters on one database.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, createTestClock, testDatabases, type TestApp, type TestClock } from '../testing'
import {
  databaseLoginCounts,
  DEFAULT_LOGIN_LIMITS,
  LoginLimiter,
  memoryLoginCounts,
  STALE_PENDING_MS,
  type LoginAttempt,
  type LoginCounts,
  type LoginLimits,
} from './loginLimiter'

const PHONE = '13900000001'
const HOME = '10.0.0.1'
const ATTACKER = '198.51.100.7'

/**
 * Only the database places carry a `database` key, so `'database' in place` both narrows the type
 * and decides whether an app is created at all.
 */
type Place = { name: 'memory' } | { name: string; database: NonNullable<Parameters<typeof createTestApp>[0]>['database'] }
const places: Place[] = [{ name: 'memory' }, ...testDatabases().map((database) => ({ name: database.dialect, database }))]

describe.each(places)('LoginLimiter with its counts in $name', (place) => {
  let t: TestApp | undefined
  let clock: TestClock

  // One app serves the whole group for a database place; the memory place leaves `t` undefined,
  // which the other hooks and countsFor test for.
  beforeAll(async () => {
    if ('database' in place) t = await createTestApp({ database: place.database, clientDir: null })
  })
  afterAll(() => t?.close())
  // The database outlives a single test, so its failure counts and known pairs are emptied before
  // each one; otherwise the reused phones and addresses would start with earlier failures. Memory
  // counts need no clearing because setUp makes new ones.
  beforeEach(async () => {
    clock = createTestClock()
    if (t) for (const table of ['login_counts', 'login_known'] as const) await t.db.deleteFrom(table).execute()
  })

  // Two calls on a database place read and write the same tables, while two calls in memory give
  // separate counts. The tests that use a second limiter therefore run on databases only.
  function countsFor(limits: LoginLimits): LoginCounts {
    return t ? databaseLoginCounts(t.db, limits) : memoryLoginCounts(limits)
  }

  function setUp(changes: Partial<LoginLimits> = {}, sharedAddress?: (address: string) => boolean) {
    const limits = { ...DEFAULT_LOGIN_LIMITS, ...changes }
    const limiter = new LoginLimiter(limits, clock.now, countsFor(limits), sharedAddress)
    /** One settled attempt: true when it was let through. */
    const attempt = async (phone: string, address: string, outcome: 'right' | 'wrong', through = limiter) => {
      // A null from begin means refused, and then there is nothing to settle. An attempt let
      // through is settled before the helper returns, so consecutive calls do not hold each other
      // back.
      const a = await through.begin(phone, address)
      if (!a) return false
      await (outcome === 'right' ? a.succeeded() : a.failed())
      return true
    }
    return { limiter, limits, attempt }
  }

  it('lets a pair fail freely, then makes it wait longer after each further failure', async () => {
    // With perPair 5, five failures are free and the sixth attempt still goes through; its failure
    // starts the first wait.
    const { attempt } = setUp({ perPair: 5, baseDelayMs: 1000, maxDelayMs: 4000 })
    for (let i = 0; i < 6; i++) expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    // Waits after the 6th, 7th, 8th, 9th failure: 1 s, 2 s, 4 s, then the 4 s ceiling.
    for (const wait of [1000, 2000, 4000, 4000]) {
      // Each wait is tested on both sides of its end: for 1000, refused at 999 ms and let through
      // at 1000 ms. The refusal must not prolong the wait, and the wrong password that follows
      // starts the next, longer one.
      clock.advance(wait - 1)
      expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
      clock.advance(1)
      expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    }
  })

  it('lets the owner in after a guesser’s five wrong passwords, from the same address too', async () => {
    const { attempt } = setUp()
    for (let i = 0; i < 5; i++) await attempt(PHONE, ATTACKER, 'wrong')
    expect(await attempt(PHONE, HOME, 'right')).toBe(true)
    expect(await attempt(PHONE, ATTACKER, 'right')).toBe(true)
  })

  it('forgets the failures of a key a window after its last one, and a success clears the pair', async () => {
    // The ceiling equals the window, so no wait can outlast the memory of the failures that caused
    // it.
    const { attempt } = setUp({ perPair: 1, windowMs: 60_000, maxDelayMs: 60_000 })
    for (let i = 0; i < 3; i++) {
      await attempt(PHONE, ATTACKER, 'wrong')
      clock.advance(1000)
    }
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
    clock.advance(60_000)
    expect(await attempt(PHONE, ATTACKER, 'right')).toBe(true)
    // Cleared: two free attempts again.
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    // With perPair 1 this second failure starts a wait, and since the clock stands still the next
    // attempt is refused.
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
  })

  it('slows a phone guessed at from many addresses, but not at the addresses its owner uses', async () => {
    const { attempt } = setUp({ perPhone: 20 })
    expect(await attempt(PHONE, HOME, 'right')).toBe(true)
    // A different address each time leaves every pair with at most one failure, so only the
    // phone's count can cause the refusal below. The success from HOME beforehand is what makes
    // that address known for the phone.
    for (let i = 0; i < 22; i++) await attempt(PHONE, `198.51.100.${i}`, 'wrong')
    expect(await attempt(PHONE, '203.0.113.5', 'right')).toBe(false)
    expect(await attempt(PHONE, HOME, 'right')).toBe(true)
  })

  it('slows an address sweeping across phones for new phones only, never for the crowd known there', async () => {
    const { attempt } = setUp({ perAddress: 3 })
    const campus = '10.8.0.1'
    expect(await attempt('13900000100', campus, 'right')).toBe(true)
    // Each phone fails at most once here, so the address's count alone passes its limit of 3. The
    // checks below then vary one thing at a time: a new phone here, a known phone here, and the
    // same new phone at another address.
    for (let i = 0; i < 5; i++) await attempt(`1390000020${i}`, campus, 'wrong')
    expect(await attempt('13900000300', campus, 'right')).toBe(false)
    expect(await attempt('13900000100', campus, 'right')).toBe(true)
    expect(await attempt('13900000300', HOME, 'right')).toBe(true)
  })

  it('counts a campus network per phone only: its sweeps meet the pair and phone limits, never the address one', async () => {
    const campus = '10.8.0.1'
    const { attempt } = setUp({ perAddress: 3, perPair: 2, perPhone: 100 }, (address) => address === campus)
    // Ten failures would far exceed perAddress 3 if this address were counted. Each phone differs,
    // so the pair and phone limits stay out of reach.
    for (let i = 0; i < 10; i++) expect(await attempt(`1390000040${i}`, campus, 'wrong')).toBe(true)
    expect(await attempt('13900000500', campus, 'right')).toBe(true)
    for (let i = 0; i < 3; i++) await attempt(PHONE, campus, 'wrong')
    expect(await attempt(PHONE, campus, 'wrong')).toBe(false)
  })

  it('holds back attempts in progress instead of refusing them, so that none slips past the count', async () => {
    const { limiter } = setUp({ perAddress: 2, perPair: 100, perPhone: 100 })
    const phone = (i: number) => `139000003${String(i).padStart(2, '0')}`
    /** Three attempts from the address in progress, and a fourth begun meanwhile. */
    const crowd = async (address: string) => {
      const first = await Promise.all([0, 1, 2].map((i) => limiter.begin(phone(i), address)))
      expect(first.every((a) => a !== null)).toBe(true)
      // The fourth promise is returned inside an object because an async function returning it
      // directly would wait for it, and it cannot resolve until the first three are settled. With
      // perAddress 2, three attempts may be under way: if all fail, the third failure already
      // starts a wait.
      return { first: first as LoginAttempt[], fourth: limiter.begin(phone(3), address) }
    }
    // One of the three right: two failures stay within the free two, so the fourth goes on.
    const a = await crowd(ATTACKER)
    await a.first[0].succeeded()
    for (const x of a.first.slice(1)) await x.failed()
    expect(await a.fourth).not.toBeNull()
    // All three wrong: the fourth, held back meanwhile, now meets the wait and is refused.
    const b = await crowd(HOME)
    // This crowd comes from another address, so the first crowd's failures and its unsettled
    // fourth attempt do not count towards its address limit.
    for (const x of b.first) await x.failed()
    expect(await b.fourth).toBeNull()
  })

  it('lets a session holder change the password whatever others guessed at the phone', async () => {
    const { limiter, attempt } = setUp({ perPhone: 2 })
    for (let i = 0; i < 4; i++) await attempt(PHONE, `198.51.100.${i}`, 'wrong')
    expect(await limiter.begin(PHONE, '203.0.113.9')).toBeNull()
    // Same phone, address and moment as the refused call above, so the sessionHolder option alone
    // makes the difference.
    expect(await limiter.begin(PHONE, '203.0.113.9', { sessionHolder: true })).not.toBeNull()
  })

  it('does not count an attempt that ended in an error, nor settle one twice', async () => {
    const { limiter, attempt } = setUp({ perPair: 0 })
    // With perPair 0 a single counted failure would make the next attempt wait. Each attempt is
    // abandoned before the next begins, since one left in progress would hold it back.
    for (let i = 0; i < 10; i++) await (await limiter.begin(PHONE, ATTACKER))?.abandoned()
    const a = await limiter.begin(PHONE, ATTACKER)
    await a?.failed()
    await a?.failed()
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
  })

  it.runIf(place.name !== 'memory')('shares its counts with another limiter on the same database, held-back attempts included', async () => {
    const { limiter, limits, attempt } = setUp({ perPair: 2, perAddress: 100, perPhone: 100 })
    const other = new LoginLimiter(limits, clock.now, countsFor(limits))
    await attempt(PHONE, ATTACKER, 'wrong')
    await attempt(PHONE, ATTACKER, 'wrong', other)
    const inProgress = await limiter.begin(PHONE, ATTACKER)
    // Held back by the attempt the other limiter is checking, then refused once it has failed.
    const held = other.begin(PHONE, ATTACKER)
    // `held` must not be awaited before this line: with two failures counted and perPair 2, the
    // attempt in progress decides its answer. This third failure starts the wait that both
    // limiters then apply.
    await inProgress?.failed()
    expect(await held).toBeNull()
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
  })

  it.runIf(place.name !== 'memory')('forgets attempts in progress that a dead process left behind', async () => {
    const { limiter, limits } = setUp({ perPair: 0 })
    // Taken and never settled: its process died.
    expect(await new LoginLimiter(limits, clock.now, countsFor(limits)).begin(PHONE, ATTACKER)).not.toBeNull()
    // Both limiters read the same clock, so this ages the entry left in the database. Until then
    // it would occupy the only place perPair 0 allows and hold the next attempt back.
    clock.advance(STALE_PENDING_MS)
    expect(await limiter.begin(PHONE, ATTACKER)).not.toBeNull()
  })
})
