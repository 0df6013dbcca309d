// Ids come from the database: SQLite's rowid, PostgreSQL's identity columns. An insert names no id
// and reads back the one the database gave (insert … returning).

import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely'
import { committed } from '../db/commits'
import type { Database } from '../db/schema'

export { MAX_ID } from '../db/limits'

/** Tables whose rows have an id the database hands out. */
export type TableWithId = 'users' | 'devices' | 'repairs' | 'notifications' | 'system_logs' | 'forum_categories' | 'forum_posts' | 'forum_comments'

/**
 * Inserts one row and returns the id the database gave it, once it is committed (with the other
 * small writes of the moment on SQLite), or in the caller's transaction.
 */
export async function insertWithNewId<T extends TableWithId>(db: Kysely<Database>, table: T, values: Omit<Insertable<Database[T]>, 'id'>): Promise<number> {
  return committed(db, async (trx) => {
    // Kysely cannot see through the generic table that `values` are its row without the id.
    const row = await trx
      .insertInto(table as TableWithId)
      .values(values as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
}

/**
 * For loads that write rows with their ids given (a seed, an import): the first of `count` ids after
 * every id of `table`, which the database will not hand out itself afterwards. Nothing else may
 * insert into the table until the load is written.
 */
export async function allocateIds(db: Kysely<Database>, table: TableWithId, count = 1): Promise<number> {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`count must be a positive integer, got ${count}`)
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    // A rowid is one more than the largest there is: the load's rows are the largest once written.
    const row = await db.selectFrom(table).select((eb) => eb.fn.max<number | null>('id').as('id')).executeTakeFirst()
    return Number(row?.id ?? 0) + 1
  }
  // The identity sequence moves past the block at once; its next value is the block's first.
  const row = await sql<{ first: string }>`
    select setval(pg_get_serial_sequence(${table}, 'id'), nextval(pg_get_serial_sequence(${table}, 'id')) + ${count - 1}) - ${count - 1} as first`.execute(db)
  return Number(row.rows[0].first)
}
