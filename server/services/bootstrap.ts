// The first administrator, created when the users table is empty so that a fresh install can be
// logged into at all.

import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { hashPassword } from '../auth/password'
import type { Database } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { hasAnyUser, insertUser } from '../repositories/users'
import type { Settings } from '../settings'
import { toStoredTime, type Clock } from '../time'

export interface FirstAdmin {
  phone: string
  /** Set only when the password was generated here; the caller shows it once. */
  generatedPassword?: string
}

/** A password for an administrator to note and change: 16 characters of 96 random bits. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url')
}

/** Creates the administrator when there is no user yet; null when there already are users. */
export async function ensureFirstAdmin(
  db: Kysely<Database>,
  settings: Pick<Settings, 'adminPhone' | 'adminPassword'>,
  now: Clock,
): Promise<FirstAdmin | null> {
  if (await hasAnyUser(db)) return null
  const generated = settings.adminPassword ? undefined : generatePassword()
  const password = settings.adminPassword ?? (generated as string)
  const at = toStoredTime(now())
  try {
    await insertUser(db, {
      name: '管理员',
      phone: settings.adminPhone,
      password_hash: await hashPassword(password),
      role: 1,
      avatar: null,
      nickname: null,
      create_time: at,
      update_time: at,
    })
  } catch (err) {
    // Another process started at the same moment and made it.
    if (isUniqueViolation(err)) return null
    throw err
  }
  return generated ? { phone: settings.adminPhone, generatedPassword: generated } : { phone: settings.adminPhone }
}
