// System notifications, with a permission state and taps a test makes.

import type { NotificationPermission, NotificationsPort, SystemNotification } from '../index'

/**
 * Reports the permission a test puts in `state`, records what was shown, and passes simulated taps
 * to the registered handlers.
 */
export class FakeNotifications implements NotificationsPort {
  state: NotificationPermission | null = 'granted'
  readonly shown: SystemNotification[] = []
  readonly handlers: Array<(payload: unknown) => void> = []
  permissionRequests = 0
  showFails = false
  /**
   * A field rather than a method, so that a test can set it to null for a platform that cannot
   * ask.
   */
  requestPermission: (() => Promise<NotificationPermission>) | null = async () => {
    this.permissionRequests++
    // The port allows no null answer here, so an unknown state comes back as 'default'.
    return this.state ?? 'default'
  }
  async permission(): Promise<NotificationPermission | null> {
    return this.state
  }
  async show(n: SystemNotification): Promise<void> {
    if (this.showFails) throw new Error('notification refused')
    this.shown.push({ ...n })
  }
  onTap(handler: (payload: unknown) => void): void {
    this.handlers.push(handler)
  }
  /** Simulates the user tapping a notification. */
  tap(payload: unknown): void {
    for (const h of this.handlers) h(payload)
  }
}
