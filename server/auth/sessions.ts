// Session tokens: 32 random bytes sent to the phone, only their SHA-256 kept, valid for a fixed time.

import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { deleteExpiredSessions, findSessionUser, insertSession, touchSession } from '../repositories/sessions'
import { toStoredTime } from '../time'

export interface AuthUser {
  id: number
  /** The user's role as the users table has it now: 1 administrator, 0 ordinary user. */
  role: number
  name: string
  phone: string
}

/** last_seen_at is written at most this often per session. */
const TOUCH_INTERVAL_MS = 60_000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for the user and returns its token; expired sessions are swept on the way. */
export async function createSession(db: Kysely<Database>, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = toStoredTime(now)
  await deleteExpiredSessions(db, at)
  await insertSession(db, {
    token_hash: hashToken(token),
    user_id: userId,
    created_at: at,
    expires_at: toStoredTime(now + ttlMs),
    last_seen_at: at,
  })
  return token
}

/** The user of an unexpired session, or null. */
export async function resolveSession(db: Kysely<Database>, token: string, now: number): Promise<AuthUser | null> {
  const tokenHash = hashToken(token)
  const at = toStoredTime(now)
  const row = await findSessionUser(db, tokenHash, at)
  if (!row) return null
  if (now - Date.parse(row.last_seen_at) >= TOUCH_INTERVAL_MS) await touchSession(db, tokenHash, at)
  return { id: row.id, role: row.role, name: row.name, phone: row.phone }
}
