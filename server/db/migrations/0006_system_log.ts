// The system log, the one settings record of the administrators' console, and each user's last login.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // user_id carries no foreign key: an entry stays for the record after the account is gone.
  await db.schema
    .createTable('system_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('system_logs_type_id_idx').on('system_logs').columns(['type', 'id']).execute()
  await db.schema.createIndex('system_logs_create_time_idx').on('system_logs').column('create_time').execute()

  // One row per key; the value is JSON text, so numbers stay numbers.
  await db.schema
    .createTable('system_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('users').addColumn('last_login_time', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('last_login_time').execute()
  await db.schema.dropTable('system_settings').execute()
  await db.schema.dropTable('system_logs').execute()
}
