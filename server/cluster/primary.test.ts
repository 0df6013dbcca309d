// How long the primary waits before replacing a worker: at once after a long healthy life, twice as
// long after each quick death in a row, and never longer than the cap, so that a worker that cannot
// start is retried without a loop of forks. (Forking and replacing real workers: main.test.ts.)

import { describe, expect, it } from 'vitest'
import { respawnDelay } from './primary'

describe('respawnDelay', () => {
  it.each([
    [0, 200],
    [1, 200],
    [2, 400],
    [3, 800],
    [8, 25_600],
    [9, 30_000],
    [50, 30_000],
  ])('after death %i in a row waits %i ms', (deaths, ms) => {
    expect(respawnDelay(deaths)).toBe(ms)
  })
})
