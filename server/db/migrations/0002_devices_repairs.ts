// The device register and the repair reports filed against it.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('devices')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('device_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('is_bound', 'integer', (c) => c.notNull())
    .addColumn('bind_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('bind_time', 'text')
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('devices_is_bound_id_idx').on('devices').columns(['is_bound', 'id']).execute()

  // Reporter and handler ids carry no foreign key: a report outlives the accounts, and keeps the
  // names and phones as they were when it was filed and processed.
  await db.schema
    .createTable('repairs')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('device_id', 'integer', (c) => c.references('devices.id').onDelete('set null'))
    .addColumn('device_no', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('user_phone', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('repair_user_id', 'integer')
    .addColumn('repair_name', 'text', (c) => c.notNull())
    .addColumn('repair_phone', 'text', (c) => c.notNull())
    .addColumn('repair_time', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .addColumn('cancel_time', 'text')
    .execute()
  await db.schema.createIndex('repairs_user_id_id_idx').on('repairs').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('repairs_status_id_idx').on('repairs').columns(['status', 'id']).execute()
  await db.schema.createIndex('repairs_device_id_idx').on('repairs').column('device_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('repairs').execute()
  await db.schema.dropTable('devices').execute()
}
