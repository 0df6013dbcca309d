// The order of toasts and the loading indicator on the one spot of the screen that shows them. A screen
// often follows the API client's toast with its own at once ("该报修正在处理中，无法取消", then "取消失败"),
// or starts a reload right after a success toast: what arrives while a text toast is up waits until
// that one has been readable, so both are seen. A toast that arrives while the indicator is up takes its
// place at once, as the indicator is hidden before any toast; hiding the indicator afterwards leaves it.

import type { ToastOptions } from '../index'

/** How long a text toast stays before a waiting one takes its place (or its own duration when shorter). */
export const READABLE_MS = 1500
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

type Entry = { kind: 'text'; options: ToastOptions } | { kind: 'loading'; title: string; mask: boolean }

type Current = null | { kind: 'loading' } | { kind: 'text'; readableAt: number; endsAt: number }

export class ToastQueue {
  private current: Current = null
  private waiting: Entry[] = []
  private timer: number | null = null

  constructor(
    private readonly display: ToastDisplay,
    private readonly clock: QueueClock,
  ) {}

  showToast(options: ToastOptions): void {
    this.enqueue({ kind: 'text', options })
  }

  showLoading(title: string, mask = true): void {
    // One indicator: a newer title replaces a waiting one.
    this.waiting = this.waiting.filter((e) => e.kind !== 'loading')
    this.enqueue({ kind: 'loading', title, mask })
  }

  hideLoading(): void {
    const before = this.waiting.length
    this.waiting = this.waiting.filter((e) => e.kind !== 'loading')
    if (this.waiting.length !== before) return
    if (this.current?.kind !== 'loading') return
    this.current = null
    this.display.close()
  }

  /** Closes the text toast on screen; the next waiting one follows at once. */
  hideToast(): void {
    if (this.current?.kind !== 'text') return
    this.current = null
    this.cancelTimer()
    this.display.close()
    this.drain()
  }

  private enqueue(entry: Entry): void {
    if (this.mustWait()) {
      this.waiting.push(entry)
      return
    }
    this.show(entry)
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
    this.current = { kind: 'text', readableAt, endsAt: now + duration }
    this.display.text(entry.options, duration)
    this.timer = this.clock.setTimeout(() => this.tick(), readableAt - now)
  }

  private tick(): void {
    this.timer = null
    const current = this.current
    if (current?.kind !== 'text') return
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
