// A clock that moves only when a test says so, and the helpers that let queued promise work run.

import type { ClockPort, TimerId } from '../index'

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** A clock that moves only when a test advances it; pending promise work runs between timers. */
export class FakeClock implements ClockPort {
  private current: number
  private timers: Timer[] = []
  private nextId = 1

  constructor(start = Date.UTC(2024, 4, 1, 0, 0, 0)) {
    this.current = start
  }

  now(): number {
    return this.current
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms)
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id)
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms
    await flush()
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!next) break
      this.current = next.at
      if (next.every) next.at += next.every
      else this.timers = this.timers.filter((t) => t !== next)
      next.fn()
      await flush()
    }
    this.current = end
    await flush()
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++
    this.timers.push({ id, at: this.current + Math.max(0, ms), fn, every })
    return id
  }
}

/** Lets every queued promise reaction run (several rounds, for chains). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  await new Promise<void>((r) => setImmediate(r))
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** A reply held back until `release` is called. */
export function held<T>(reply: () => T | Promise<T>): { promise: Promise<T>; release: () => void } {
  let release: () => void = () => {}
  const promise = new Promise<T>((resolve) => (release = () => resolve(reply())))
  return { promise, release }
}
