// PostgreSQL adds a report's count change to a slot row that no other transaction holds, instead of
// the slot of its backend: two backends whose numbers fell on the same slot waited for each other
// until the first one's commit was on disk, so submits still queued there. A change takes the first
// slot row of its count that is not locked (SKIP LOCKED), and makes a new slot when all are held;
// the slots of a count grow to the number of transactions that changed it at the same moment.
// A transaction that holds a slot of a count already keeps adding to it (its own lock does not
// skip), and the counts change in the order of their key, so that nobody waits in a circle.
// SQLite writes from one process and keeps one row per count: nothing changes there.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import { PostgresAdapter, sql, type Kysely } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The slot of the connection's backend, as before. */
const SLOTS = 16

/** The count changes of a table of reports, for everyone (user 0) and for each reporter. */
function changes(rows: 'new_rows' | 'old_rows', sign: 1 | -1, backendSlot: boolean): string {
  const slot = backendSlot ? `pg_backend_pid() % ${SLOTS} as slot, ` : ''
  return `select 0 as user_id, status, ${slot}${sign} as d from ${rows} where cancel_time is null
    union all select user_id, status, ${slot}${sign} from ${rows} where cancel_time is null`
}

function freeSlotBody(parts: string): string {
  return `
  declare
    c record;
    free integer;
  begin
    for c in select user_id, status, sum(d) as d from (${parts}) x group by user_id, status having sum(d) <> 0 order by user_id, status loop
      -- The slot is found and locked first, then changed by its key: a row changed by a commit
      -- since this statement began is found by its key, not by where its older version lay.
      select slot into free from repair_counts where user_id = c.user_id and status = c.status limit 1 for update skip locked;
      if found then
        update repair_counts set n = n + c.d where user_id = c.user_id and status = c.status and slot = free;
      else
        insert into repair_counts (user_id, status, slot, n)
        select c.user_id, c.status, coalesce(max(slot) + 1, 0), c.d from repair_counts where user_id = c.user_id and status = c.status
        on conflict (user_id, status, slot) do update set n = repair_counts.n + excluded.n;
      end if;
    end loop;
    return null;
  end`
}

function backendSlotBody(parts: string): string {
  return ` begin
    insert into repair_counts (user_id, status, slot, n)
    select user_id, status, slot, sum(d) from (${parts}) c group by user_id, status, slot having sum(d) <> 0
    order by user_id, status, slot
    on conflict (user_id, status, slot) do update set n = repair_counts.n + excluded.n;
    return null; end`
}

async function defineTriggerFunctions(db: Kysely<unknown>, backendSlot: boolean): Promise<void> {
  const body = backendSlot ? backendSlotBody : freeSlotBody
  const bodies = {
    repair_counts_inserted: body(changes('new_rows', 1, backendSlot)),
    repair_counts_deleted: body(changes('old_rows', -1, backendSlot)),
    repair_counts_updated: body(`${changes('old_rows', -1, backendSlot)} union all ${changes('new_rows', 1, backendSlot)}`),
  }
  for (const [name, text] of Object.entries(bodies)) {
    await sql`create or replace function ${sql.id(name)}() returns trigger language plpgsql as $$ ${sql.raw(text)} $$`.execute(db)
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await defineTriggerFunctions(db, false)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await defineTriggerFunctions(db, true)
  // Slots past the backends' range go back into slot 0.
  await sql`
    insert into repair_counts (user_id, status, slot, n)
    select user_id, status, 0, sum(n) from repair_counts where slot >= ${sql.lit(SLOTS)} group by user_id, status
    on conflict (user_id, status, slot) do update set n = repair_counts.n + excluded.n`.execute(db)
  await sql`delete from repair_counts where slot >= ${sql.lit(SLOTS)}`.execute(db)
}
