// The login and registration limits, counted in the database so that every serving instance sees
// the same counts: failures per key with the attempts in progress, the addresses a phone logged in
// from, and plain fixed-window counts per key. Instants are milliseconds since the epoch.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure', 'bigint', (c) => c.notNull())
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('pending_since', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_counts_last_failure_idx').on('login_counts').column('last_failure').execute()

  await db.schema
    .createTable('login_known')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_known_pkey', ['phone', 'address'])
    .execute()
  await db.schema.createIndex('login_known_seen_at_idx').on('login_known').column('seen_at').execute()

  await db.schema
    .createTable('request_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('request_counts_window_start_idx').on('request_counts').column('window_start').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('request_counts').execute()
  await db.schema.dropTable('login_known').execute()
  await db.schema.dropTable('login_counts').execute()
}
