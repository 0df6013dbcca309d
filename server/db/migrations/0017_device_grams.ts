// The register's keyword search gets an index that grows with a keyword's matches instead of being
// read whole: each device's characters and pairs of neighbouring characters (of its number, name and
// address, lower-cased by the database), one row per gram and device, and how many devices hold
// each gram. No extension is needed, so it is the same on SQLite and PostgreSQL. Existing devices
// are indexed here; the text index it replaces goes.
// Frozen: this file imports nothing from the app (the grams are made here as the device repository
// makes them); later changes go in new migrations.

import { PostgresAdapter, sql, type Kysely } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

interface GramRow {
  gram: string
  device_id: number
  is_bound: number
  seg: string
}

function gramsOf(deviceId: number, isBound: number, text: string): GramRow[] {
  const fields = new Map<string, Set<string>>()
  for (const field of text.split('\n')) {
    const chars = [...field]
    for (let i = 0; i < chars.length; i++) {
      if (!fields.has(chars[i])) fields.set(chars[i], new Set())
      if (i + 1 === chars.length) continue
      const pair = chars[i] + chars[i + 1]
      fields.set(pair, (fields.get(pair) ?? new Set()).add(field))
    }
  }
  return [...fields].map(([gram, holders]) => ({ gram, device_id: deviceId, is_bound: isBound, seg: [...holders].join('\n') }))
}

const BATCH = 2000

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  let grams = db.schema
    .createTable('device_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('is_bound', 'integer', (c) => c.notNull())
    .addColumn('seg', 'text', (c) => c.notNull())
  // SQLite keeps the rows in the key's order; PostgreSQL's key carries the checked columns, so that a
  // keyword's rows are read and checked from the index alone.
  if (!pg) grams = grams.addPrimaryKeyConstraint('device_grams_pk', ['gram', 'device_id']).modifyEnd(sql`without rowid`)
  await grams.execute()
  if (pg) await sql`alter table device_grams add constraint device_grams_pk primary key (gram, device_id) include (is_bound, seg)`.execute(db)
  await db.schema.createIndex('device_grams_device_idx').on('device_grams').column('device_id').execute()
  await db.schema
    .createTable('device_gram_counts')
    .addColumn('gram', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()

  const counts = new Map<string, number>()
  for (let after = -1; ; ) {
    const { rows } = await sql<{ id: number; is_bound: number; text: string }>`
      select id, is_bound, lower(device_no || ${'\n'} || name || ${'\n'} || address) as text
      from devices where id > ${after} order by id limit ${BATCH}`.execute(db)
    if (rows.length === 0) break
    after = rows[rows.length - 1].id
    const part = rows.flatMap((d) => gramsOf(d.id, d.is_bound, d.text))
    for (const r of part) counts.set(r.gram, (counts.get(r.gram) ?? 0) + 1)
    for (let i = 0; i < part.length; i += BATCH) {
      await db
        .insertInto('device_grams' as never)
        .values(part.slice(i, i + BATCH) as never)
        .execute()
    }
  }
  const all = [...counts].map(([gram, n]) => ({ gram, n }))
  for (let i = 0; i < all.length; i += BATCH) {
    await db
      .insertInto('device_gram_counts' as never)
      .values(all.slice(i, i + BATCH) as never)
      .execute()
  }
  await sql`drop index if exists devices_search_idx`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('device_gram_counts').execute()
  await db.schema.dropTable('device_grams').execute()
  if (!isPostgres(db)) {
    await db.schema
      .createIndex('devices_search_idx')
      .on('devices')
      .expression(sql.raw(`is_bound, lower(device_no || '\n' || name || '\n' || address)`))
      .execute()
  }
}
