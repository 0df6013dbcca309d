// What every part of the device register shares: the platform, the screen's loading indicator and
// timers, and whether the screen is gone, so that nothing of a part fires after it.

import type { Platform } from '../../../platform'
import { ScreenLoading } from '../../../utils/loading'
import { ScreenTimers } from '../../../shared/screen'

export class RegisterScope {
  /** Set once the screen is gone: a label run stops where it stands, a page change scrolls nothing. */
  gone = false
  readonly timers: ScreenTimers
  readonly indicator: ScreenLoading

  constructor(readonly p: Platform) {
    this.timers = new ScreenTimers(p.clock)
    this.indicator = new ScreenLoading(p)
  }

  /** Ends everything the screen has pending. */
  close(): void {
    this.gone = true
    this.timers.clear()
    this.indicator.clear()
  }
}

/** A part of the register: its own state and operations, on the screen's shared scope. */
export abstract class RegisterPart {
  protected readonly p: Platform
  protected readonly indicator: ScreenLoading

  constructor(protected readonly scope: RegisterScope) {
    this.p = scope.p
    this.indicator = scope.indicator
  }

  protected get gone(): boolean {
    return this.scope.gone
  }

  protected toast(title: string): void {
    this.p.ui.showToast({ title, icon: 'none' })
  }
}
