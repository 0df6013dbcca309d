// Hands out integer ids per table from the id_sequences counters, the same way on SQLite and
// PostgreSQL (no AUTOINCREMENT versus SERIAL), and in blocks for batch inserts.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The largest id a table holds: ids live in 32-bit integer columns. PostgreSQL refuses a larger value
 * even in a comparison, so callers turn such a value away before it reaches a query.
 */
export const MAX_ID = 2147483647

/** Reserves `count` consecutive ids for `table` and returns the first. */
export async function allocateIds(db: Kysely<Database>, table: string, count = 1): Promise<number> {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`count must be a positive integer, got ${count}`)
  await db
    .insertInto('id_sequences')
    .values({ name: table, last_id: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  // One UPDATE … RETURNING is atomic on both databases, so concurrent callers never share an id.
  const row = await db
    .updateTable('id_sequences')
    .set((eb) => ({ last_id: eb('last_id', '+', count) }))
    .where('name', '=', table)
    .returning('last_id')
    .executeTakeFirstOrThrow()
  return Number(row.last_id) - count + 1
}

/**
 * Runs `work` in one transaction, or in the caller's when `db` already is one: an id and the row
 * that takes it are one commit, which is one disk sync at synchronous=FULL instead of three.
 */
export function inOneCommit<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
