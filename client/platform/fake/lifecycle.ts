// Foreground and background, as a test turns them.

import type { LifecyclePort } from '../index'

/**
 * Keeps foreground and background handlers in two separate lists; a test's call to `foreground` or
 * `background` runs that list synchronously, in registration order.
 */
export class FakeLifecycle implements LifecyclePort {
  private readonly fg: Array<() => void> = []
  private readonly bg: Array<() => void> = []
  onForeground(handler: () => void): void {
    this.fg.push(handler)
  }
  onBackground(handler: () => void): void {
    this.bg.push(handler)
  }
  foreground(): void {
    for (const h of this.fg) h()
  }
  background(): void {
    for (const h of this.bg) h()
  }
}
