// What a fresh install needs before anyone can use it: the first administrator, created when the
// users table is empty, and the secret that signs download links, one for every serving instance.

import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { hashPassword } from '../auth/password'
import type { Database } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { findServerSecret, insertServerSecretOnce } from '../repositories/serverSecret.repository'
import { hasAnyUser, insertUser } from '../repositories/user.repository'
import { readSecretFile, type Settings } from '../settings'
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

const LINK_SECRET = 'link_signing'

/**
 * The secret that signs download links: TOVRIN_SECRET when set, otherwise the one in the database,
 * so that a link signed by one instance is honoured by every other. The first start makes it,
 * adopting the secret file of a data dir that had one, so that links already out stay good.
 */
export async function loadLinkSecret(db: Kysely<Database>, settings: Pick<Settings, 'secret' | 'dataDir'>, now: Clock): Promise<string> {
  if (settings.secret) return settings.secret
  const kept = await findServerSecret(db, LINK_SECRET)
  if (kept) return kept
  const made = readSecretFile(settings) ?? randomBytes(32).toString('base64url')
  await insertServerSecretOnce(db, LINK_SECRET, made, toStoredTime(now()))
  const secret = await findServerSecret(db, LINK_SECRET)
  if (!secret) throw new Error('the link-signing secret could not be stored')
  return secret
}
