// SQL for the login and registration limits: failure counts with the attempts in progress, the
// addresses a phone logged in from, and fixed-window request counts. Each step is one statement,
// so that any number of serving instances count together without a lock of their own.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** A key's count as it was before the attempt that took it. */
export interface KeyCount {
  key: string
  failures: number
  lastFailure: number
  /** Attempts of others still being checked. */
  pending: number
}

export interface CountRules {
  /** Failures are forgotten once a key has had none for this long. */
  windowMs: number
  /** Attempts in progress this much older than the key's last attempt were left by a dead process. */
  staleMs: number
}

/**
 * Takes an attempt on every key in one upsert: its attempts in progress go up by one, and failures
 * older than the window are forgotten first. Keys are taken in one order, so that two statements
 * never wait for each other's rows.
 */
export async function takeAttempt(db: Kysely<Database>, keys: string[], t: number, rules: CountRules): Promise<KeyCount[]> {
  const sorted = [...keys].sort()
  const stale = t - rules.staleMs
  const rows = await db
    .insertInto('login_counts')
    .values(sorted.map((key) => ({ key, failures: 0, last_failure: t, pending: 1, pending_since: t })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql`case when (login_counts.pending = 0 or login_counts.pending_since <= ${stale})
          and login_counts.last_failure <= ${t - rules.windowMs} then 0 else login_counts.failures end`,
        pending: sql`case when login_counts.pending_since <= ${stale} then 1 else login_counts.pending + 1 end`,
        pending_since: t,
      }),
    )
    .returning(['key', 'failures', 'last_failure', 'pending'])
    .execute()
  const byKey = new Map(rows.map((r) => [r.key, r]))
  return keys.map((key) => {
    const r = byKey.get(key)
    if (!r) throw new Error(`the login count of ${key} was not returned`)
    return { key, failures: r.failures, lastFailure: Number(r.last_failure), pending: r.pending - 1 }
  })
}

/**
 * Gives back attempts taken on the keys: a failed one adds a failure at `t`; `clear` names a key
 * whose failures go (the pair of a right password). One statement per key, each holding one row
 * only: an update of several rows takes them in the order the database scans them, which is not
 * the order takeAttempt takes them in, and two such statements deadlock on PostgreSQL.
 */
export async function settleAttempt(db: Kysely<Database>, keys: string[], t: number, failed: boolean, clear?: string): Promise<void> {
  for (const key of [...keys].sort()) {
    await db
      .updateTable('login_counts')
      .set({
        pending: sql`case when pending > 0 then pending - 1 else 0 end`,
        ...(failed ? { failures: sql`failures + 1`, last_failure: t } : key === clear ? { failures: 0 } : {}),
      })
      .where('key', '=', key)
      .execute()
  }
}

/** Whether the phone logged in successfully from the address since `since`. */
export async function isKnownAddress(db: Kysely<Database>, phone: string, address: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_known')
    .select('seen_at')
    .where('phone', '=', phone)
    .where('address', '=', address)
    .executeTakeFirst()
  return row !== undefined && Number(row.seen_at) > since
}

export async function markKnownAddress(db: Kysely<Database>, phone: string, address: string, t: number): Promise<void> {
  await db
    .insertInto('login_known')
    .values({ phone, address, seen_at: t })
    .onConflict((oc) => oc.columns(['phone', 'address']).doUpdateSet({ seen_at: t }))
    .execute()
}

/**
 * Counts one request on every key, each in a fixed window that starts with its first request, in
 * one upsert; returns the counts, this request included.
 */
export async function countRequests(db: Kysely<Database>, keys: string[], t: number, windowMs: number): Promise<Map<string, number>> {
  if (keys.length === 0) return new Map()
  const over = t - windowMs
  const rows = await db
    .insertInto('request_counts')
    .values([...keys].sort().map((key) => ({ key, count: 1, window_start: t })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when request_counts.window_start <= ${over} then 1 else request_counts.count + 1 end`,
        window_start: sql`case when request_counts.window_start <= ${over} then ${t} else request_counts.window_start end`,
      }),
    )
    .returning(['key', 'count'])
    .execute()
  return new Map(rows.map((r) => [r.key, r.count]))
}

/** A key's count in its current window; 0 when it has none. */
export async function currentCount(db: Kysely<Database>, key: string, t: number, windowMs: number): Promise<number> {
  const row = await db.selectFrom('request_counts').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst()
  return row && Number(row.window_start) > t - windowMs ? row.count : 0
}

/** Removes what no limit needs any more; safe to run from any instance at any time. */
export async function pruneLimits(
  db: Kysely<Database>,
  t: number,
  keep: { loginWindowMs: number; staleMs: number; knownForMs: number; requestWindowMs: number },
): Promise<void> {
  await db
    .deleteFrom('login_counts')
    .where('last_failure', '<=', t - keep.loginWindowMs)
    .where((eb) => eb.or([eb('pending', '=', 0), eb('pending_since', '<=', t - keep.staleMs)]))
    .execute()
  await db.deleteFrom('login_known').where('seen_at', '<=', t - keep.knownForMs).execute()
  await db.deleteFrom('request_counts').where('window_start', '<=', t - keep.requestWindowMs).execute()
}
