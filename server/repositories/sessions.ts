// SQL for login sessions. Sessions are found by the token's hash and only while unexpired and not
// idle for too long.

import type { Kysely } from 'kysely'
import type { Database, SessionsTable } from '../db/schema'

export interface SessionUser {
  id: number
  name: string
  phone: string
  role: number
  expires_at: string
  last_seen_at: string
}

export async function insertSession(db: Kysely<Database>, row: SessionsTable): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

/** The session's user as the users table has it now, so a changed role applies at once. */
export async function findSessionUser(
  db: Kysely<Database>,
  tokenHash: string,
  now: string,
  seenSince: string,
): Promise<SessionUser | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.name', 'users.phone', 'users.role', 'sessions.expires_at', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('sessions.last_seen_at', '>', seenSince)
    .executeTakeFirst()
}

export async function touchSession(db: Kysely<Database>, tokenHash: string, now: string): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of one user, e.g. after a password change, keeping `exceptTokenHash`. */
export async function deleteUserSessions(db: Kysely<Database>, userId: number, exceptTokenHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (exceptTokenHash) q = q.where('token_hash', '!=', exceptTokenHash)
  await q.execute()
}

/** Ends the user's oldest sessions beyond the newest `keep`; returns the hashes of those ended. */
export async function trimUserSessions(db: Kysely<Database>, userId: number, keep: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .execute()
  const ended = rows.slice(keep).map((r) => r.token_hash)
  if (ended.length > 0) await db.deleteFrom('sessions').where('token_hash', 'in', ended).execute()
  return ended
}

/** Removes the sessions that have expired or been idle since `seenBefore`. */
export async function deleteExpiredSessions(db: Kysely<Database>, now: string, seenBefore: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', seenBefore)]))
    .execute()
}
