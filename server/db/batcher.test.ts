// The batcher hands every waiting item to one run, at most maxBatch at a time, starts the next run
// only when one is done, and gives each caller the outcome of its own item.

import { describe, expect, it } from 'vitest'
import { Batcher, type Outcome } from './batcher'

/** A batcher whose runs start when the test says, and end when it says. */
function harness(maxBatch = 3) {
  // Takes the place of setImmediate: each start the batcher asks for waits here until a test calls
  // it.
  const starts: (() => void)[] = []
  const runs: { items: number[]; finish(outcomes: Outcome<string>[] | Error): void }[] = []
  const batcher = new Batcher<number, string>(
    (items) =>
      new Promise((resolve, reject) => {
        // An Error rejects the run's promise, which the batcher treats like a run that threw; an
        // array gives one outcome per item.
        runs.push({ items, finish: (o) => (o instanceof Error ? reject(o) : resolve(o)) })
      }),
    { maxBatch, defer: (start) => starts.push(start) },
  )
  const startNext = async () => {
    // Throws when no start is waiting, so calling this also checks that the batcher has scheduled
    // a run.
    starts.shift()!()
    await Promise.resolve()
  }
  // Handles the rejection as soon as the item is added, so an expected failure is never reported
  // as unhandled, and turns both results into strings that compare easily.
  const settled = (p: Promise<string>) => p.then((v) => `ok ${v}`, (e: Error) => `error ${e.message}`)
  return { batcher, runs, starts, startNext, settled }
}

const ok = (value: string): Outcome<string> => ({ ok: true, value })

describe('Batcher', () => {
  it('gathers what arrives before a run starts, and what arrives during it into the next', async () => {
    const h = harness()
    const first = [1, 2].map((i) => h.settled(h.batcher.add(i)))
    // The first add schedules the run and the second finds one already scheduled, so two items
    // make one start.
    expect(h.starts).toHaveLength(1)
    await h.startNext()
    expect(h.runs.map((r) => r.items)).toEqual([[1, 2]])

    // Meanwhile: waiting, not started, until the run is done.
    const second = [3, 4].map((i) => h.settled(h.batcher.add(i)))
    expect(h.starts).toHaveLength(0)
    expect(h.batcher.waiting).toBe(2)
    h.runs[0].finish([ok('a'), ok('b')])
    // The batcher settles the callers and schedules the next run in the same step, so once these
    // promises resolve the next start is already waiting.
    expect(await Promise.all(first)).toEqual(['ok a', 'ok b'])
    await h.startNext()
    expect(h.runs.map((r) => r.items)).toEqual([[1, 2], [3, 4]])
    h.runs[1].finish([ok('c'), ok('d')])
    expect(await Promise.all(second)).toEqual(['ok c', 'ok d'])
    expect(h.batcher.runs).toBe(2)
  })

  it('runs at most maxBatch items at once, in the order they came', async () => {
    const h = harness(3)
    const all = [1, 2, 3, 4, 5].map((i) => h.settled(h.batcher.add(i)))
    await h.startNext()
    // With a limit of 3, the five items split into 1 to 3 now and 4 and 5 left in the queue, which
    // the next run takes.
    h.runs[0].finish([ok('1'), ok('2'), ok('3')])
    await Promise.all(all.slice(0, 3))
    await h.startNext()
    expect(h.runs.map((r) => r.items)).toEqual([[1, 2, 3], [4, 5]])
    h.runs[1].finish([ok('4'), ok('5')])
    expect(await Promise.all(all)).toEqual(['ok 1', 'ok 2', 'ok 3', 'ok 4', 'ok 5'])
  })

  it.each([
    {
      what: 'one item refused alone',
      finish: [ok('a'), { ok: false as const, error: new Error('refused') }, ok('c')],
      expected: ['ok a', 'error refused', 'ok c'],
    },
    { what: 'a run that throws, failing all of it', finish: new Error('commit failed'), expected: ['error commit failed', 'error commit failed', 'error commit failed'] },
    { what: 'a run that leaves an item out', finish: [ok('a'), ok('b')], expected: ['ok a', 'ok b', 'error the batch gave this item no outcome'] },
  ])('settles each caller with its own outcome: $what, and goes on with the next run', async ({ finish, expected }) => {
    const h = harness()
    const batch = [1, 2, 3].map((i) => h.settled(h.batcher.add(i)))
    await h.startNext()
    // Added while the first run is under way, so it can only be served if the batcher frees itself
    // after that run, even when the run fails as a whole.
    const later = h.settled(h.batcher.add(4))
    h.runs[0].finish(finish)
    expect(await Promise.all(batch)).toEqual(expected)
    await h.startNext()
    h.runs[1].finish([ok('d')])
    expect(await later).toBe('ok d')
  })

  it('refuses a batch size that is no positive whole number', () => {
    // The constructor checks the size itself: 0 and -1 are below one and 1.5 is not whole, so it
    // throws before any item is added.
    for (const maxBatch of [0, -1, 1.5]) expect(() => new Batcher(async () => [], { maxBatch })).toThrow(RangeError)
  })
})
