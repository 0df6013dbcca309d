// The shared unread-count event.

import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { updateUnreadCount } from './unread'

describe('updateUnreadCount', () => {
  // Zero is tried beside 3 because a count of 0 must still reach listeners, not be dropped as
  // falsy.
  it.each([0, 3])('hands %d to every listener, once', (count) => {
    const p = createFakePlatform()
    const heard: unknown[] = []
    p.events.on('updateUnreadCount', (n) => heard.push(n))
    updateUnreadCount(p, count)
    expect(heard).toEqual([count])
    // The argument is the bare number, not an object.
    expect(p.events.emitted).toEqual([{ name: 'updateUnreadCount', arg: count }])
  })
})
