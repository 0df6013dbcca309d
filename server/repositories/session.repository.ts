// SQL for login sessions. Sessions are found by the token's hash and only while unexpired and not
// idle for too long.

import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { compiledStatement } from '../db/compiled'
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

function sessionUserQuery(idleCheck: boolean) {
  return compiledStatement((db, v: { tokenHash: string; now: string; seenSince: string }) => {
    let q = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.name', 'users.phone', 'users.role', 'sessions.expires_at', 'sessions.last_seen_at'])
      .where('sessions.token_hash', '=', v.tokenHash)
      .where('sessions.expires_at', '>', v.now)
    if (idleCheck) q = q.where('sessions.last_seen_at', '>', v.seenSince)
    return q
  })
}

const sessionUser = { seenSince: sessionUserQuery(true), any: sessionUserQuery(false) }

/**
 * The session's user as the users table has it now, so a changed role applies at once; only if seen
 * since `seenSince` when given.
 */
export async function findSessionUser(
  db: Kysely<Database>,
  tokenHash: string,
  now: string,
  seenSince: string | undefined,
): Promise<SessionUser | undefined> {
  if (seenSince === undefined) return sessionUser.any.first(db, { tokenHash, now, seenSince: '' })
  return sessionUser.seenSince.first(db, { tokenHash, now, seenSince })
}

/** Rows per statement: well under either database's limit of bound values. */
const TOUCH_CHUNK = 500

/**
 * Writes many sessions' last-seen times in one transaction (one statement per 500), never moving a
 * time backwards; a session ended meanwhile simply matches no row.
 */
export async function touchSessions(db: Kysely<Database>, seen: ReadonlyArray<{ tokenHash: string; at: string }>): Promise<void> {
  if (seen.length === 0) return
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < seen.length; i += TOUCH_CHUNK) {
      const rows = seen.slice(i, i + TOUCH_CHUNK).map((s) => sql`(${s.tokenHash}, ${s.at})`)
      // A VALUES list names its columns column1, column2 on both databases.
      await sql`update sessions set last_seen_at = v.column2
        from (values ${sql.join(rows)}) as v
        where sessions.token_hash = v.column1 and sessions.last_seen_at < v.column2`.execute(trx)
    }
  })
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

/** Removes the sessions that have expired or been idle since `seenBefore`; returns their hashes. */
export async function deleteExpiredSessions(db: Kysely<Database>, now: string, seenBefore: string): Promise<string[]> {
  const rows = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', seenBefore)]))
    .returning('token_hash')
    .execute()
  return rows.map((r) => r.token_hash)
}

/** The schema the database works in (PostgreSQL): the instances on one schema tell each other. */
export async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('the database names no current schema')
  return schema
}

/** The NOTIFY channel of a schema's session news: short enough for any schema name. */
export function sessionChannelOf(schema: string): string {
  return `tovrin_sessions_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`
}

/** The statement a connection listens with, and by which the others find it in pg_stat_activity. */
export function listenStatement(channel: string): string {
  return `listen "${channel.replace(/"/g, '""')}"`
}

/** The backends of the connections that listen on a channel (by their last statement). */
export async function listenerPids(db: Kysely<Database>, statement: string): Promise<number[]> {
  const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity
    where datname = current_database() and state = 'idle' and query = ${statement}`.execute(db)
  return rows.map((r) => r.pid)
}

/** Sends a notice to every connection that LISTENs on the channel (PostgreSQL). */
export async function notify(db: Kysely<Database>, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db)
}
