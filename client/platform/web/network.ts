// Whether the browser has a network, from navigator.onLine and the window's "online" event.

import type { NetworkPort } from '../index'

export function createWebNetwork(win: Window = window): NetworkPort {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onOnline: (handler) => win.addEventListener('online', () => handler()),
  }
}
