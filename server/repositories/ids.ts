// Hands out integer ids per table from the id_sequences counters, the same way on SQLite and
// PostgreSQL (no AUTOINCREMENT versus SERIAL), and in blocks for batch inserts.

import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../db/schema'

export { MAX_ID } from '../db/limits'

/** Reserves `count` consecutive ids for `table` and returns the first. */
export async function allocateIds(db: Kysely<Database>, table: string, count = 1): Promise<number> {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`count must be a positive integer, got ${count}`)
  // One UPDATE … RETURNING is atomic on both databases, so concurrent callers never share an id.
  const bump = () =>
    db
      .updateTable('id_sequences')
      .set((eb) => ({ last_id: eb('last_id', '+', count) }))
      .where('name', '=', table)
      .returning('last_id')
      .executeTakeFirst()
  // The counter exists after a table's first id; only then is it made.
  let row = await bump()
  if (!row) {
    await db
      .insertInto('id_sequences')
      .values({ name: table, last_id: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    row = await bump()
  }
  if (!row) throw new Error(`no id counter for ${table}`)
  return Number(row.last_id) - count + 1
}

/**
 * Runs `work` in one transaction, or in the caller's when `db` already is one: an id and the row
 * that takes it are one commit, which is one disk sync at synchronous=FULL instead of three.
 */
export function inOneCommit<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/** Inserts one row under a freshly reserved id and returns the id. */
export async function insertWithNewId<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  values: Omit<Insertable<Database[T]>, 'id'>,
): Promise<number> {
  const id = await allocateIds(db, table)
  // The row is `values` plus the id it lacked: Kysely cannot see that through the generic table.
  await db.insertInto(table).values({ id, ...values } as unknown as Insertable<Database[T]>).execute()
  return id
}
