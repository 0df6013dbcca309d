// Two things that let reports be written side by side and read at any number:
// - PostgreSQL keeps each repair count in up to 16 rows (slots) instead of one: every new report
//   added one to the same row of everyone's pending count and held its lock until the commit, so
//   submits committed one after another. A connection adds to the slot of its backend, and a count
//   is the sum of its slots. The rows change in the order of their key, so that two transactions
//   never wait for each other's rows in a circle. SQLite writes from one process and keeps one row.
// - the open reports of a device, newest first, in an index of their own: a scan reads the newest
//   five whatever the device's number of open reports (the index it replaces was led by the status
//   and gave them in id order only within a status).
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import { PostgresAdapter, sql, type Kysely } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

const SLOTS = 16

/**
 * The count changes of a table of reports, for everyone (user 0) and for each reporter; with a slot,
 * into the slot of this connection's backend.
 */
function changes(rows: 'new_rows' | 'old_rows', sign: 1 | -1, slotted: boolean): string {
  const slot = slotted ? `pg_backend_pid() % ${SLOTS} as slot, ` : ''
  return `select 0 as user_id, status, ${slot}${sign} as d from ${rows} where cancel_time is null
    union all select user_id, status, ${slot}${sign} from ${rows} where cancel_time is null`
}

/** The trigger functions: summed changes into the slotted rows, or into one row per count (down). */
async function defineTriggerFunctions(db: Kysely<unknown>, slotted: boolean): Promise<void> {
  const key = slotted ? 'user_id, status, slot' : 'user_id, status'
  const apply = (parts: string) =>
    sql.raw(`
    insert into repair_counts (${key}, n)
    select ${key}, sum(d) from (${parts}) c group by ${key} having sum(d) <> 0
    order by ${key}
    on conflict (${key}) do update set n = repair_counts.n + excluded.n;`)
  const bodies = {
    repair_counts_inserted: apply(changes('new_rows', 1, slotted)),
    repair_counts_deleted: apply(changes('old_rows', -1, slotted)),
    repair_counts_updated: apply(`${changes('old_rows', -1, slotted)} union all ${changes('new_rows', 1, slotted)}`),
  }
  for (const [name, body] of Object.entries(bodies)) {
    await sql`create or replace function ${sql.id(name)}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`.execute(db)
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('repair_counts').addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  if (isPostgres(db)) {
    await sql`alter table repair_counts drop constraint repair_counts_pk, add constraint repair_counts_pk primary key (user_id, status, slot)`.execute(db)
    await defineTriggerFunctions(db, true)
  }

  await db.schema.dropIndex('repairs_open_device_id_idx').ifExists().execute()
  // The query names the same condition, with the same constants, so that both databases see that
  // the index holds every row it asks for.
  await db.schema
    .createIndex('repairs_device_open_newest_idx')
    .on('repairs')
    .columns(['device_id', 'id'])
    .where(sql<boolean>`status in (0, 1) and cancel_time is null`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('repairs_device_open_newest_idx').execute()
  await db.schema
    .createIndex('repairs_open_device_id_idx')
    .on('repairs')
    .columns(['device_id', 'status', 'id', 'cancel_time'])
    .where(sql.ref('cancel_time'), 'is', null)
    .execute()
  if (isPostgres(db)) {
    // The slots of each count back into one row: slot 0's.
    await sql`
      insert into repair_counts (user_id, status, slot, n)
      select user_id, status, 0, sum(n) from repair_counts where slot <> 0 group by user_id, status
      on conflict (user_id, status, slot) do update set n = repair_counts.n + excluded.n`.execute(db)
    await sql`delete from repair_counts where slot <> 0`.execute(db)
    await sql`alter table repair_counts drop constraint repair_counts_pk, add constraint repair_counts_pk primary key (user_id, status)`.execute(db)
    await defineTriggerFunctions(db, false)
  }
  await db.schema.alterTable('repair_counts').dropColumn('slot').execute()
}
