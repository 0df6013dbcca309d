// The logged-in user's record as the phone keeps it under "userInfo": the one reader that every screen
// and service uses, so what counts as no record and what as an unreadable one is decided here once.

import { isRecord } from '../../common/records'
import type { UserInfo } from '../../common/types'
import type { Platform } from '../platform'

export type StoredUser = { state: 'absent' } | { state: 'broken'; error: unknown } | { state: 'ok'; user: UserInfo }

/**
 * Reads the "userInfo" JSON text (a record stored as it is also reads). Nothing or the empty text is
 * absent; a text that is no JSON, or JSON of anything but an object, is broken.
 */
export function readUserInfo(p: Pick<Platform, 'storage'>): StoredUser {
  const raw = p.storage.getSync<unknown>('userInfo')
  if (raw === undefined || raw === null || raw === '') return { state: 'absent' }
  try {
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    if (!isRecord(value)) return { state: 'broken', error: new Error('userInfo is not a record') }
    return { state: 'ok', user: value as unknown as UserInfo }
  } catch (error) {
    return { state: 'broken', error }
  }
}
