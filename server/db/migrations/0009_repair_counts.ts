// Counts of the open (not cancelled) repair reports per reporter and status, so that a list page
// reads its total from one row instead of counting up to a million index entries. Triggers keep the
// counts with every write to the reports, whichever code makes it. user_id 0 holds everyone's.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import { PostgresAdapter, sql, type Kysely } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('repair_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('repair_counts_pk', ['user_id', 'status'])
    .execute()

  if (isPostgres(db)) {
    await sql`
      create function repair_counts_apply() returns trigger language plpgsql as $$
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
  } else {
    // "where true" lets SQLite read the ON CONFLICT of an INSERT … SELECT.
    const add = (row: 'new') => sql.raw(`
      insert into repair_counts (user_id, status, n) select 0, ${row}.status, 1 where ${row}.cancel_time is null
        on conflict (user_id, status) do update set n = n + 1;
      insert into repair_counts (user_id, status, n) select ${row}.user_id, ${row}.status, 1 where ${row}.cancel_time is null
        on conflict (user_id, status) do update set n = n + 1;`)
    const remove = sql.raw(`update repair_counts set n = n - 1 where old.cancel_time is null and user_id in (0, old.user_id) and status = old.status;`)
    await sql`create trigger repair_counts_insert after insert on repairs begin ${add('new')} end`.execute(db)
    await sql`create trigger repair_counts_delete after delete on repairs begin ${remove} end`.execute(db)
    await sql`
      create trigger repair_counts_update after update of status, user_id, cancel_time on repairs
      when old.status is not new.status or old.user_id is not new.user_id or (old.cancel_time is null) <> (new.cancel_time is null)
      begin ${remove} ${add('new')} end`.execute(db)
  }

  await sql`
    insert into repair_counts (user_id, status, n)
    select 0, status, count(*) from repairs where cancel_time is null group by status`.execute(db)
  await sql`
    insert into repair_counts (user_id, status, n)
    select user_id, status, count(*) from repairs where cancel_time is null group by user_id, status`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['repair_counts_insert', 'repair_counts_delete', 'repair_counts_update']) {
    await sql`drop trigger if exists ${sql.id(name)}${isPostgres(db) ? sql` on repairs` : sql``}`.execute(db)
  }
  if (isPostgres(db)) await sql`drop function if exists repair_counts_apply()`.execute(db)
  await db.schema.dropTable('repair_counts').execute()
}
