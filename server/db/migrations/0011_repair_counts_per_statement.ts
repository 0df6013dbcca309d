// PostgreSQL keeps the repair counts per statement instead of per row. With a row trigger every change
// of one count row inside a transaction adds a version of that row that the next change walks past,
// so a bulk write of many reports (an import, a seed) slows down with the square of their number; a
// statement trigger reads the rows a statement changed as a table and applies one summed change per
// count. SQLite's row triggers have no such cost and stay.

import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The count changes of a table of reports: one for everyone (user 0) and one for its reporter. */
function changes(rows: 'new_rows' | 'old_rows', sign: 1 | -1): string {
  return `select 0 as user_id, status, ${sign} as d from ${rows} where cancel_time is null
    union all select user_id, status, ${sign} from ${rows} where cancel_time is null`
}

function apply(parts: string): RawBuilder<unknown> {
  return sql.raw(`
    insert into repair_counts (user_id, status, n)
    select user_id, status, sum(d) from (${parts}) c group by user_id, status having sum(d) <> 0
    on conflict (user_id, status) do update set n = repair_counts.n + excluded.n;`)
}

const ROW_TRIGGERS = ['repair_counts_insert', 'repair_counts_delete', 'repair_counts_update'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const name of ROW_TRIGGERS) await sql`drop trigger if exists ${sql.id(name)} on repairs`.execute(db)
  await sql`drop function if exists repair_counts_apply()`.execute(db)

  const bodies = {
    repair_counts_inserted: apply(changes('new_rows', 1)),
    repair_counts_deleted: apply(changes('old_rows', -1)),
    repair_counts_updated: apply(`${changes('old_rows', -1)} union all ${changes('new_rows', 1)}`),
  }
  for (const [name, body] of Object.entries(bodies)) {
    await sql`create or replace function ${sql.id(name)}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`.execute(db)
  }
  await sql`
    create trigger repair_counts_insert after insert on repairs referencing new table as new_rows
    for each statement execute function repair_counts_inserted()`.execute(db)
  await sql`
    create trigger repair_counts_delete after delete on repairs referencing old table as old_rows
    for each statement execute function repair_counts_deleted()`.execute(db)
  // Transition tables allow no column list: every update is summed, and one that changes no
  // status, reporter or cancellation sums to nothing.
  await sql`
    create trigger repair_counts_update after update on repairs referencing old table as old_rows new table as new_rows
    for each statement execute function repair_counts_updated()`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const name of ROW_TRIGGERS) await sql`drop trigger if exists ${sql.id(name)} on repairs`.execute(db)
  for (const name of ['repair_counts_inserted', 'repair_counts_deleted', 'repair_counts_updated']) {
    await sql`drop function if exists ${sql.id(name)}()`.execute(db)
  }
  await sql`
    create or replace function repair_counts_apply() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.cancel_time is null then
        update repair_counts set n = n - 1 where user_id in (0, old.user_id) and status = old.status;
      end if;
      if tg_op in ('UPDATE', 'INSERT') and new.cancel_time is null then
        insert into repair_counts (user_id, status, n) values (0, new.status, 1), (new.user_id, new.status, 1)
          on conflict (user_id, status) do update set n = repair_counts.n + 1;
      end if;
      return null;
    end
    $$`.execute(db)
  await sql`create trigger repair_counts_insert after insert on repairs for each row execute function repair_counts_apply()`.execute(db)
  await sql`create trigger repair_counts_delete after delete on repairs for each row execute function repair_counts_apply()`.execute(db)
  await sql`
    create trigger repair_counts_update after update of status, user_id, cancel_time on repairs for each row
    when (old.status is distinct from new.status or old.user_id is distinct from new.user_id
      or (old.cancel_time is null) <> (new.cancel_time is null))
    execute function repair_counts_apply()`.execute(db)
}
