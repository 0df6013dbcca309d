// The app-wide event bus, recording what was emitted.

import type { EventHandler, EventsPort } from '../index'

/**
 * Delivers an emitted event synchronously to the handlers registered under its name, in
 * registration order, and records every emission in `emitted`, even one nobody hears.
 */
export class FakeEvents implements EventsPort {
  private readonly handlers = new Map<string, EventHandler[]>()
  readonly emitted: Array<{ name: string; arg?: unknown }> = []

  on(name: string, handler: EventHandler): void {
    // Builds a new array instead of pushing, so a handler added during an `emit` first runs on the
    // next one.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler])
  }
  off(name: string, handler?: EventHandler): void {
    if (!handler) this.handlers.delete(name)
    else this.handlers.set(name, (this.handlers.get(name) ?? []).filter((h) => h !== handler))
  }
  emit(name: string, arg?: unknown): void {
    this.emitted.push({ name, arg })
    for (const h of [...(this.handlers.get(name) ?? [])]) h(arg)
  }
  listenerCount(name: string): number {
    return this.handlers.get(name)?.length ?? 0
  }
}
