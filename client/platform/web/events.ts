// App-wide named events with one optional argument: a small emitter in memory.

import type { EventHandler, EventsPort, LogPort } from '../index'

export function createEvents(log: LogPort = console): EventsPort {
  const handlers = new Map<string, EventHandler[]>()
  return {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler))
    },
    emit(name, arg) {
      // A copy: a handler that removes itself (or another) does not skip its neighbours.
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(arg)
        } catch (e) {
          // One failing listener must not keep the event from the others.
          log.error(`事件 ${name} 的处理出错:`, e)
        }
      }
    },
  }
}
