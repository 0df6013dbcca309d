// The order of toasts and the loading indicator on the one spot of the screen that shows them.
//
// A screen often follows the API client's toast with its own at once ("该报修正在处理中，无法取消", then
// "取消失败"): a text toast stays until it has been readable before a newer one takes its place, and
// only the newest waits, so a burst never builds a line that shows its last toast seconds late.
// The same toast again (one per uploaded photo) is one toast. A toast belongs to the screen that
// raised it: when that screen is no longer the open one, its waiting toast goes and the one on
// screen closes once it has been readable; app-wide toasts (network, session) have no screen.
// A toast that arrives while the indicator is up takes its place at once, as the indicator is hidden
// before any toast; hiding the indicator afterwards leaves it.

import type { ToastOptions } from '../index'

/** How long a text toast stays before a newer one takes its place (or its own duration when shorter). */
export const READABLE_MS = 1000
const DEFAULT_DURATION = 1500

/** What actually draws: the adapter's toast and loading calls. */
export interface ToastDisplay {
  text(options: ToastOptions, duration: number): void
  loading(title: string, mask: boolean): void
  close(): void
}

export interface QueueClock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
}

/** The screen a toast belongs to; undefined for an app-wide toast. */
export type ToastOwner = number | undefined

type TextEntry = { kind: 'text'; options: ToastOptions; owner: ToastOwner }
type Entry = TextEntry | { kind: 'loading'; title: string; mask: boolean }

type Current =
  | null
  | { kind: 'loading' }
  | { kind: 'text'; options: ToastOptions; owner: ToastOwner; readableAt: number; endsAt: number; orphaned: boolean }

export class ToastQueue {
  private current: Current = null
  private waiting: Entry[] = []
  private timer: number | null = null

  constructor(
    private readonly display: ToastDisplay,
    private readonly clock: QueueClock,
  ) {}

  showToast(options: ToastOptions, owner: ToastOwner = undefined): void {
    const entry: TextEntry = { kind: 'text', options, owner }
    // The same toast again while it is still being read is that toast; later it is shown afresh.
    if (this.mustWait() && this.current?.kind === 'text' && sameToast(this.current.options, options)) return
    if (this.waiting.some((e) => e.kind === 'text' && sameToast(e.options, options))) return
    if (this.mustWait()) {
      // Only the newest text waits.
      this.waiting = this.waiting.filter((e) => e.kind !== 'text')
      this.waiting.push(entry)
      return
    }
    this.show(entry)
  }

  showLoading(title: string, mask = true): void {
    // One indicator: a newer title replaces a waiting one.
    this.waiting = this.waiting.filter((e) => e.kind !== 'loading')
    const entry: Entry = { kind: 'loading', title, mask }
    if (this.mustWait()) this.waiting.push(entry)
    else this.show(entry)
  }

  hideLoading(): void {
    const before = this.waiting.length
    this.waiting = this.waiting.filter((e) => e.kind !== 'loading')
    if (this.waiting.length !== before) return
    if (this.current?.kind !== 'loading') return
    this.current = null
    this.display.close()
    this.drain()
  }

  /** Closes the text toast on screen; the next waiting one follows at once. */
  hideToast(): void {
    if (this.current?.kind !== 'text') return
    this.close()
  }

  /**
   * The open screen changed (`screen` is the one now open): toasts of other screens that wait go, and
   * one of theirs on screen closes as soon as it has been readable.
   */
  screenChanged(screen: ToastOwner): void {
    const foreign = (owner: ToastOwner) => owner !== undefined && owner !== screen
    this.waiting = this.waiting.filter((e) => e.kind !== 'text' || !foreign(e.owner))
    const current = this.current
    if (current?.kind !== 'text' || !foreign(current.owner)) return
    if (this.clock.now() >= current.readableAt) this.close()
    else current.orphaned = true
  }

  /** Draws the toast on screen again (the adapter moves it out of a dialog's way), for the time it has left. */
  redraw(): void {
    const current = this.current
    if (current?.kind !== 'text') return
    const left = current.endsAt - this.clock.now()
    if (left > 0) this.display.text(current.options, left)
  }

  private close(): void {
    this.current = null
    this.cancelTimer()
    this.display.close()
    this.drain()
  }

  private mustWait(): boolean {
    return this.current?.kind === 'text' && this.clock.now() < this.current.readableAt
  }

  private show(entry: Entry): void {
    this.cancelTimer()
    if (entry.kind === 'loading') {
      this.current = { kind: 'loading' }
      this.display.loading(entry.title, entry.mask)
      return
    }
    const duration = entry.options.duration ?? DEFAULT_DURATION
    const now = this.clock.now()
    const readableAt = now + Math.min(duration, READABLE_MS)
    this.current = { kind: 'text', options: entry.options, owner: entry.owner, readableAt, endsAt: now + duration, orphaned: false }
    this.display.text(entry.options, duration)
    this.timer = this.clock.setTimeout(() => this.tick(), readableAt - now)
  }

  private tick(): void {
    this.timer = null
    const current = this.current
    if (current?.kind !== 'text') return
    if (current.orphaned) {
      this.close()
      return
    }
    if (this.waiting.length > 0) {
      this.drain()
      return
    }
    const left = current.endsAt - this.clock.now()
    if (left > 0) this.timer = this.clock.setTimeout(() => this.tick(), left)
    // The toast has closed itself.
    else this.current = null
  }

  /** Shows waiting entries in order until one of them is a text toast that must be read first. */
  private drain(): void {
    while (this.waiting.length > 0 && !this.mustWait()) {
      const next = this.waiting.shift() as Entry
      this.show(next)
    }
  }

  private cancelTimer(): void {
    if (this.timer === null) return
    this.clock.clearTimeout(this.timer)
    this.timer = null
  }
}

function sameToast(a: ToastOptions, b: ToastOptions): boolean {
  return a.title === b.title && (a.icon ?? 'none') === (b.icon ?? 'none')
}
