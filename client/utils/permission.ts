// The notification permission is asked at most once per run of the app. The shell's start-up and the
// notification unit both want it, and each tap-handler registration asks again: the first that finds
// it missing puts the question, and every later caller shares that answer instead of asking anew.

import type { NotificationPermission, Platform } from '../platform'

const asked = new WeakMap<Platform, Promise<NotificationPermission>>()

/**
 * The answer of the one request of this run; `first` tells the caller that it put the question (and
 * logs it), so the log says it once as well. Null where the platform cannot ask.
 */
export function requestPermissionOnce(p: Platform): { first: boolean; answer: Promise<NotificationPermission> } | null {
  const known = asked.get(p)
  if (known) return { first: false, answer: known }
  const request = p.notifications?.requestPermission
  if (!request) return null
  const answer = request()
  asked.set(p, answer)
  return { first: true, answer }
}
