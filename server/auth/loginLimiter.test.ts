// The login limiter's rules on a fake clock: free failures, doubling waits, who is exempt, and
// attempts in progress that are held back instead of refused.

import { describe, expect, it } from 'vitest'
import { createTestClock } from '../testing'
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginAttempt, type LoginLimits } from './loginLimiter'

const PHONE = '13900000001'
const HOME = '10.0.0.1'
const ATTACKER = '198.51.100.7'

/**
 * Each call starts with no counters and no known addresses. The given limits replace only the
 * defaults they name, so a test that tightens one key leaves the other two at their usual
 * allowance.
 */
function setUp(limits: Partial<LoginLimits> = {}) {
  const clock = createTestClock()
  const limiter = new LoginLimiter({ ...DEFAULT_LOGIN_LIMITS, ...limits }, clock.now)
  /** One settled attempt: true when it was let through. */
  const attempt = async (phone: string, address: string, outcome: 'right' | 'wrong') => {
    const a = await limiter.begin(phone, address)
    // A refusal has nothing to settle and adds no failure, so asking again too early does not
    // lengthen the wait.
    if (!a) return false
    if (outcome === 'right') a.succeeded()
    else a.failed()
    return true
  }
  return { clock, limiter, attempt }
}

describe('LoginLimiter', () => {
  it('lets a pair fail freely, then makes it wait longer after each further failure', async () => {
    const { clock, attempt } = setUp({ perPair: 5, baseDelayMs: 1000, maxDelayMs: 4000 })
    // Six pass although five are free: the sixth begins with 5 failures on the pair, still within
    // the limit, and only its own failure goes beyond it.
    for (let i = 0; i < 6; i++) expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    // Waits after the 6th, 7th, 8th, 9th failure: 1 s, 2 s, 4 s, then the 4 s ceiling.
    for (const wait of [1000, 2000, 4000, 4000]) {
      clock.advance(wait - 1)
      expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
      clock.advance(1)
      expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    }
  })

  it('lets the owner in after a guesser’s five wrong passwords, from the same address too', async () => {
    const { attempt } = setUp()
    // The pair stands at 5 of 5, the phone at 5 of 20 and the address at 5 of 100, so no key asks
    // for a wait yet.
    for (let i = 0; i < 5; i++) await attempt(PHONE, ATTACKER, 'wrong')
    expect(await attempt(PHONE, HOME, 'right')).toBe(true)
    expect(await attempt(PHONE, ATTACKER, 'right')).toBe(true)
  })

  it('forgets the failures of a key a window after its last one, and a success clears the pair', async () => {
    const { clock, attempt } = setUp({ perPair: 1, windowMs: 60_000, maxDelayMs: 60_000 })
    // The failures fall at 0, 1000 and 2000 ms. The third is let through because exactly the 1000
    // ms wait has passed; the next wait is 2000 ms, so the try at 3000 ms is refused.
    for (let i = 0; i < 3; i++) {
      await attempt(PHONE, ATTACKER, 'wrong')
      clock.advance(1000)
    }
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
    clock.advance(60_000)
    expect(await attempt(PHONE, ATTACKER, 'right')).toBe(true)
    // Cleared: two free attempts again.
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
  })

  it('slows a phone guessed at from many addresses, but not at the addresses its owner uses', async () => {
    const { attempt } = setUp({ perPhone: 20 })
    expect(await attempt(PHONE, HOME, 'right')).toBe(true)
    // The first 21 are counted and the last is refused, which leaves the phone one failure beyond
    // its free 20.
    for (let i = 0; i < 22; i++) await attempt(PHONE, `198.51.100.${i}`, 'wrong')
    expect(await attempt(PHONE, '203.0.113.5', 'right')).toBe(false)
    expect(await attempt(PHONE, HOME, 'right')).toBe(true)
  })

  it('slows an address sweeping across phones for new phones only, never for the crowd known there', async () => {
    const { attempt } = setUp({ perAddress: 3 })
    const campus = '10.8.0.1'
    expect(await attempt('13900000100', campus, 'right')).toBe(true)
    // Four failures count against the address and the fifth try is refused. The phones differ, so
    // no pair or phone limit plays a part.
    for (let i = 0; i < 5; i++) await attempt(`1390000020${i}`, campus, 'wrong')
    expect(await attempt('13900000300', campus, 'right')).toBe(false)
    expect(await attempt('13900000100', campus, 'right')).toBe(true)
    expect(await attempt('13900000300', HOME, 'right')).toBe(true)
  })

  it('holds back attempts in progress instead of refusing them, so that none slips past the count', async () => {
    const { limiter } = setUp({ perAddress: 2, perPair: 100, perPhone: 100 })
    const phone = (i: number) => `139000003${String(i).padStart(2, '0')}`
    const first = await Promise.all([0, 1, 2].map((i) => limiter.begin(phone(i), ATTACKER)))
    expect(first.every((a) => a !== null)).toBe(true)
    // Undefined means still held back, null means refused.
    let fourth: LoginAttempt | null | undefined
    const waiting = limiter.begin(phone(3), ATTACKER).then((a) => {
      fourth = a
    })
    // Gives the callback above its turn, so an attempt that had been let through at once would
    // already show.
    await Promise.resolve()
    expect(fourth).toBeUndefined()
    // Settling wakes the held attempt, which checks again: 0 failures plus 2 pending fits the
    // limit of 2.
    first[0]?.succeeded()
    await waiting
    expect(fourth).not.toBeNull()
    // All the others wrong: one failure past the free two, so the next guess must wait.
    for (const a of [first[1], first[2], fourth]) a?.failed()
    // Nothing may be pending on the address here, or this call would be held back instead of
    // answering null.
    expect(await limiter.begin(phone(4), ATTACKER)).toBeNull()
  })

  it('lets a session holder change the password whatever others guessed at the phone', async () => {
    const { limiter, attempt } = setUp({ perPhone: 2 })
    for (let i = 0; i < 4; i++) await attempt(PHONE, `198.51.100.${i}`, 'wrong')
    expect(await limiter.begin(PHONE, '203.0.113.9')).toBeNull()
    expect(await limiter.begin(PHONE, '203.0.113.9', { sessionHolder: true })).not.toBeNull()
  })

  it('does not count an attempt that ended in an error', async () => {
    const { limiter, attempt } = setUp({ perPair: 0 })
    // Each attempt is settled before the next begins; with no free failures, a second one would
    // otherwise wait for the first.
    for (let i = 0; i < 10; i++) (await limiter.begin(PHONE, ATTACKER))?.abandoned()
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(true)
    expect(await attempt(PHONE, ATTACKER, 'wrong')).toBe(false)
  })
})
