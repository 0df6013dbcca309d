// The app-wide unread-notice count: any unit that learns the server's count raises it here,
// and the personal centre shows it while it exists.

import type { Platform } from '../platform'

export function updateUnreadCount(p: Platform, count: number): void {
  p.events.emit('updateUnreadCount', count)
}
