// SQL for Web Push: the browsers subscribed to users' notices, and the server's VAPID key pair.
// A subscription is reached through its owner: listing takes the recipients' ids, removal the
// caller's own id, so nobody's notices go to a browser someone else subscribed.

import type { Kysely } from 'kysely'
import type { Database, PushSubscriptionsTable } from '../db/schema'

export type PushSubscriptionRow = PushSubscriptionsTable

/** Ids per IN list: well under the bound-parameter limits of both databases. */
const IN_CHUNK = 500

/**
 * Keeps the browser's subscription for the session that sent it. An endpoint is one browser: when
 * another account logs in there, the row moves to that account and session.
 */
export async function upsertPushSubscription(db: Kysely<Database>, row: PushSubscriptionRow): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: row.user_id,
        session_hash: row.session_hash,
        p256dh: row.p256dh,
        auth: row.auth,
        create_time: row.create_time,
      }),
    )
    .execute()
}

/** Removes the caller's own subscription of one browser; true when there was one. */
export async function deleteOwnPushSubscription(db: Kysely<Database>, userId: number, endpoint: string): Promise<boolean> {
  const result = await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Removes a subscription that the push service says is gone, only if it still belongs to `userId`. */
export async function deleteGonePushSubscription(db: Kysely<Database>, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute()
}

/** The subscriptions of the given users whose sessions have not expired by `now`. */
export async function listPushSubscriptions(db: Kysely<Database>, userIds: readonly number[], now: string): Promise<PushSubscriptionRow[]> {
  const ids = [...new Set(userIds)]
  const rows: PushSubscriptionRow[] = []
  for (let i = 0; i < ids.length; i += IN_CHUNK) {
    const chunk = await db
      .selectFrom('push_subscriptions as p')
      .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
      .selectAll('p')
      .where('p.user_id', 'in', ids.slice(i, i + IN_CHUNK))
      // The session's own user too: a row is only ever its session's.
      .whereRef('s.user_id', '=', 'p.user_id')
      .where('s.expires_at', '>', now)
      .execute()
    rows.push(...chunk)
  }
  return rows
}

export interface VapidKeyRow {
  public_key: string
  private_key: string
}

/** The kept key pair, or `made` kept as the pair when there is none yet (the first to insert wins). */
export async function keepVapidKeys(db: Kysely<Database>, made: VapidKeyRow, at: string): Promise<VapidKeyRow> {
  const read = () => db.selectFrom('push_vapid_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst()
  const kept = await read()
  if (kept) return kept
  await db
    .insertInto('push_vapid_keys')
    .values({ id: 1, ...made, create_time: at })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const row = await read()
  if (!row) throw new Error('the VAPID key pair could not be kept')
  return row
}
