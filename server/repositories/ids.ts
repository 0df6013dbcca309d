// Hands out integer ids per table from the id_sequences counters, the same way on SQLite and
// PostgreSQL (no AUTOINCREMENT versus SERIAL), and in blocks for batch inserts.

import type { Insertable, Kysely } from 'kysely'
import { inGroupCommit } from '../db/groupCommit'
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
 * Inserts one row under a freshly reserved id and returns the id: the id and the row in one commit,
 * shared with the other writes of the moment (the group commit), or in the caller's transaction.
 */
export async function insertWithNewId<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  values: Omit<Insertable<Database[T]>, 'id'>,
): Promise<number> {
  return inGroupCommit(db, async (trx) => {
    const id = await allocateIds(trx, table)
    // The row is `values` plus the id it lacked: Kysely cannot see that through the generic table.
    await trx.insertInto(table).values({ id, ...values } as unknown as Insertable<Database[T]>).execute()
    return id
  })
}
