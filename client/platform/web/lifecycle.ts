// The app's foreground and background transitions, from the page's visibility.

import type { LifecyclePort } from '../index'

export function createWebLifecycle(doc: Document = document): LifecyclePort {
  const fg: Array<() => void> = []
  const bg: Array<() => void> = []
  let hidden = doc.visibilityState === 'hidden'
  doc.addEventListener('visibilitychange', () => {
    const nowHidden = doc.visibilityState === 'hidden'
    // An event that repeats the known state is dropped, so handlers run once per real change.
    if (nowHidden === hidden) return
    hidden = nowHidden
    // Iterating over a copy means a handler registered during this round first runs at the next
    // transition.
    for (const h of [...(hidden ? bg : fg)]) h()
  })
  return {
    onForeground: (handler) => void fg.push(handler),
    onBackground: (handler) => void bg.push(handler),
  }
}
