// Two things a campus-sized database needs:
// - counts of the open (not cancelled) repair reports per reporter and status, so that a list page
//   reads its total from one row instead of counting up to a million index entries. Triggers keep
//   the counts with every write to the reports, whichever code makes it. user_id 0 holds everyone's.
// - an index of the register's searchable text (number, name and address in lower case): SQLite
//   scans it instead of the table; PostgreSQL gets a trigram index (pg_trgm) on it where the
//   extension can be had, and scans the table where it cannot.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import { PostgresAdapter, sql, type Kysely } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

// The same text as the register's search builds; a newline parts the fields, so that no keyword
// matches across two of them.
const SEARCH_TEXT = "lower(device_no || '\n' || name || '\n' || address)"

async function searchIndexUp(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) {
    // is_bound first: the search filtered by it reads only its part of the index, and the one
    // without a filter reads the whole index, never the table.
    await db.schema.createIndex('devices_search_idx').on('devices').expression(sql.raw(`is_bound, ${SEARCH_TEXT}`)).execute()
    return
  }
  // Creating the extension needs a right the database's owner has and other roles may lack; a
  // refusal (or a second migration creating it at the same moment) leaves the search unindexed.
  await sql`
    do $$
    begin
      create extension if not exists pg_trgm with schema public;
    exception when others then
      raise notice 'pg_trgm is not available (%): the device search scans the table', sqlerrm;
    end
    $$`.execute(db)
  await sql`
    do $$
    declare
      home text := (select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm');
    begin
      if home is not null then
        execute format('create index devices_search_idx on devices using gin ((%s) %I.gin_trgm_ops)', ${sql.lit(SEARCH_TEXT)}, home);
      end if;
    end
    $$`.execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await searchIndexUp(db)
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
  await sql`drop index if exists devices_search_idx`.execute(db)
  for (const name of ['repair_counts_insert', 'repair_counts_delete', 'repair_counts_update']) {
    await sql`drop trigger if exists ${sql.id(name)}${isPostgres(db) ? sql` on repairs` : sql``}`.execute(db)
  }
  if (isPostgres(db)) await sql`drop function if exists repair_counts_apply()`.execute(db)
  await db.schema.dropTable('repair_counts').execute()
}
