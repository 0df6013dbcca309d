// The key a phone gives each report it files, so that a report sent again after a lost reply is
// stored once: one key per reporter.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('repairs').addColumn('client_key', 'text').execute()
  // Reports filed without a key (older phones, other callers) stay out of the index.
  await db.schema
    .createIndex('repairs_user_client_key_idx')
    .on('repairs')
    .columns(['user_id', 'client_key'])
    .unique()
    .where(sql.ref('client_key'), 'is not', null)
    .execute()
  // The open reports of one device, newest first, for the device record.
  await db.schema
    .createIndex('repairs_open_device_id_idx')
    .on('repairs')
    .columns(['device_id', 'status', 'id', 'cancel_time'])
    .where(sql.ref('cancel_time'), 'is', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('repairs_open_device_id_idx').execute()
  await db.schema.dropIndex('repairs_user_client_key_idx').execute()
  await db.schema.alterTable('repairs').dropColumn('client_key').execute()
}
