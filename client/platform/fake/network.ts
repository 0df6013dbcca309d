// Online and offline, as a test turns them.

import type { NetworkPort } from '../index'

export class FakeNetwork implements NetworkPort {
  online = true
  private readonly handlers: Array<() => void> = []
  isOnline(): boolean {
    return this.online
  }
  onOnline(handler: () => void): void {
    this.handlers.push(handler)
  }
  /** The phone loses its network; requests still go wherever the HTTP handler sends them. */
  goOffline(): void {
    this.online = false
  }
  goOnline(): void {
    this.online = true
    for (const h of [...this.handlers]) h()
  }
}
