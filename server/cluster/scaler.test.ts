/*
 * Drives ListenerScaler with invented times and loads; no worker, timer or real clock takes part,
 * since the scaler gets the time as an argument. steady() plays rounds of reports and asks for a
 * decision after each one, gathering the actions with their times. The scaler keeps its state
 * between calls, so within a test the order of the calls and rising times matter.
 */
import { describe, expect, it } from 'vitest'
import { ListenerScaler, LOAD_REPORT_MS } from './scaler'

/** Four workers, all listening from t = 0, then reporting `load` each every report period until `until`. */
function steady(scaler: ListenerScaler, loads: Record<number, number>, from: number, until: number, requests = 0) {
  const actions = []
  for (let t = from; t <= until; t += LOAD_REPORT_MS) {
    // Integer keys come in ascending order, so slot 0 reports first in each round and the others
    // still have their previous load then.
    for (const [slot, load] of Object.entries(loads)) {
      scaler.report(Number(slot), load, t, requests)
      actions.push(...scaler.decide(t).map((a) => ({ t, ...a })))
    }
  }
  return actions
}

function started(slots = 4): ListenerScaler {
  const s = new ListenerScaler()
  // Listening from t = 0 also starts the quiet spell at 0.
  for (let i = 0; i < slots; i++) s.listens(i, 0)
  return s
}

describe('the workers taking connections', () => {
  it('go down to one after 20 s of a light load, keeping the first, and not before', () => {
    const s = started()
    expect(steady(s, { 0: 0.02, 1: 0.03, 2: 0.02, 3: 0.01 }, 0, 19_750)).toEqual([])
    const actions = steady(s, { 0: 0.02, 1: 0.03, 2: 0.02, 3: 0.01 }, 20_000, 20_000)
    // The loads add up to 0.08, and ceil(0.08 / 0.35) = 1 worker stays. The highest slots go
    // first.
    expect(actions.map((a) => [a.kind, a.slot])).toEqual([['pause', 3], ['pause', 2], ['pause', 1]])
    // Paused workers' reports no longer count.
    expect(steady(s, { 0: 0.05, 3: 0.9 }, 20_250, 60_000)).toEqual([])
  })

  it('keep as many as a middling load needs', () => {
    const s = started()
    const actions = steady(s, { 0: 0.2, 1: 0.2, 2: 0.2, 3: 0.2 }, 0, 20_000)
    // 0.8 in all, at most 0.35 each: three.
    expect(actions.map((a) => [a.kind, a.slot])).toEqual([['pause', 3]])
  })

  it('keep every worker while many requests wait at once, however idle the event loops (a busy PostgreSQL)', () => {
    const s = started()
    // 12 requests exceed QUIET_REQUESTS, so each report clears the quiet spell although a load of
    // 0.05 is far below QUIET.
    expect(steady(s, { 0: 0.05, 1: 0.05, 2: 0.05, 3: 0.05 }, 0, 60_000, 12)).toEqual([])
    // Down to one once the crowd has gone and it has stayed quiet.
    expect(steady(s, { 0: 0.05, 1: 0.05, 2: 0.05, 3: 0.05 }, 60_250, 80_250, 1).map((a) => a.kind)).toEqual(['pause', 'pause', 'pause'])
  })

  it('forgets a quiet spell that a busy moment interrupted', () => {
    const s = started()
    steady(s, { 0: 0.02, 1: 0.02, 2: 0.02, 3: 0.02 }, 0, 15_000)
    // 0.3 is above QUIET, which ends the spell, but below BUSY, so nobody would be resumed.
    steady(s, { 0: 0.3, 1: 0.02, 2: 0.02, 3: 0.02 }, 15_250, 15_250)
    // The new spell starts at 15,500, so at 35,000 only 19,500 ms have passed; the full 20,000 are
    // reached at 35,500.
    expect(steady(s, { 0: 0.02, 1: 0.02, 2: 0.02, 3: 0.02 }, 15_500, 35_000)).toEqual([])
    expect(steady(s, { 0: 0.02, 1: 0.02, 2: 0.02, 3: 0.02 }, 35_500, 35_500).length).toBeGreaterThan(0)
  })

  it('bring one more in at each busy report, the lowest paused first, the busy ones shedding a share', () => {
    const s = started()
    // Leaves slot 0 listening alone, with 1, 2 and 3 paused.
    steady(s, { 0: 0.01, 1: 0.01, 2: 0.01, 3: 0.01 }, 0, 20_000)
    s.report(0, 0.9, 20_250)
    // The share is 1 / (listening + 1): with one worker listening and one joining, slot 0 gives up
    // half.
    expect(s.decide(20_250)).toEqual([
      { kind: 'resume', slot: 1 },
      { kind: 'shed', slot: 0, fraction: 1 / 2 },
    ])
    s.report(1, 0.8, 20_500)
    // Slot 0 sent nothing new, so its last load of 0.9 still stands; two listen and a third joins,
    // hence thirds.
    expect(s.decide(20_500)).toEqual([
      { kind: 'resume', slot: 2 },
      { kind: 'shed', slot: 0, fraction: 1 / 3 },
      { kind: 'shed', slot: 1, fraction: 1 / 3 },
    ])
    s.report(2, 0.9, 20_750)
    // Slot 3 is still paused here, so this report is ignored; it joins through the decision below.
    s.report(3, 0.9, 20_750)
    expect(s.decide(20_750).map((a) => [a.kind, a.slot])).toEqual([['resume', 3], ['shed', 0], ['shed', 1], ['shed', 2]])
    // All listen: nothing more to bring in.
    s.report(3, 1, 21_000)
    expect(s.decide(21_000)).toEqual([])
  })

  it('leave a dead worker out until its replacement listens', () => {
    const s = started(2)
    s.gone(1)
    s.report(0, 0.9, 100)
    // Slot 0 is busy, but a gone worker is not among the paused ones, so there is nobody to
    // resume.
    expect(s.decide(100)).toEqual([])
    s.listens(1, 200)
    s.report(1, 0.01, 300)
    s.report(0, 0.01, 300)
    // Slot 0's 0.9 held the spell off until its report at 300, so the quiet time has only just
    // begun.
    expect(s.decide(300)).toEqual([])
  })
})
