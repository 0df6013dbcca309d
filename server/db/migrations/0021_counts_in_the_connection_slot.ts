// PostgreSQL adds a statement's count changes to the slot rows of its own connection (the slot is
// the backend's process id) in one statement, instead of finding and locking a free slot per count
// first: no two transactions that run at the same moment share a backend, so none ever waits for
// another's slot, and a submit costs one upsert where it cost a locking read and an update per count.
// The first change a connection makes to a count creates its slot; it then folds into its new slot
// the slots of that count whose backend has ended (skipping any that another transaction holds), so a
// count keeps about as many slots as connections that changed it at once, however many have come
// and gone. A count is still the sum of its slots.
// SQLite writes from one process and keeps one row per count: nothing changes there.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import { PostgresAdapter, sql, type Kysely } from 'kysely'
import * as freeSlots from './0020_counts_to_a_free_slot'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The count changes of a table of reports, for everyone (user 0) and for each reporter. */
function changes(rows: 'new_rows' | 'old_rows', sign: 1 | -1): string {
  return `select 0 as user_id, status, ${sign} as d from ${rows} where cancel_time is null
    union all select user_id, status, ${sign} from ${rows} where cancel_time is null`
}

/**
 * One statement applies the changes to this connection's slots and reads, in the snapshot from
 * before it, which counts had no slot of this connection yet; only for those a second one folds
 * the slots of ended backends into the new ones.
 */
function connectionSlotBody(parts: string): string {
  return `
  declare
    made_users integer[];
    made_statuses integer[];
  begin
    with changed as (
      select user_id, status, sum(d)::integer as d from (${parts}) x group by user_id, status having sum(d) <> 0
    ), applied as (
      insert into repair_counts (user_id, status, slot, n)
      select user_id, status, pg_backend_pid(), d from changed
      on conflict (user_id, status, slot) do update set n = repair_counts.n + excluded.n
    )
    select array_agg(c.user_id), array_agg(c.status) into made_users, made_statuses from changed c
    where not exists (select from repair_counts r where r.user_id = c.user_id and r.status = c.status and r.slot = pg_backend_pid());
    if made_users is null then
      return null;
    end if;
    with gone as (
      delete from repair_counts where ctid = any (array(
        select r.ctid from repair_counts r join unnest(made_users, made_statuses) m(user_id, status) using (user_id, status)
        where r.slot <> pg_backend_pid() and not exists (select from pg_stat_activity a where a.pid = r.slot)
        for update of r skip locked))
      returning user_id, status, n
    )
    update repair_counts r set n = r.n + g.n
    from (select user_id, status, sum(n)::integer as n from gone group by user_id, status) g
    where r.user_id = g.user_id and r.status = g.status and r.slot = pg_backend_pid();
    return null;
  end`
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  const bodies = {
    repair_counts_inserted: connectionSlotBody(changes('new_rows', 1)),
    repair_counts_deleted: connectionSlotBody(changes('old_rows', -1)),
    repair_counts_updated: connectionSlotBody(`${changes('old_rows', -1)} union all ${changes('new_rows', 1)}`),
  }
  for (const [name, text] of Object.entries(bodies)) {
    await sql`create or replace function ${sql.id(name)}() returns trigger language plpgsql as $$ ${sql.raw(text)} $$`.execute(db)
  }
}

/** Back to taking a free slot; the slots made here are slots like any other there. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await freeSlots.up(db)
}
