// Notices kept for each user: system broadcasts of administrators and forum notices between users.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per recipient, so reading and deleting stay each user's own.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // The list pages by id within one user, with or without the read filter, from the index alone.
  await db.schema.createIndex('notifications_user_id_idx').on('notifications').columns(['user_id', 'id']).execute()
  await db.schema
    .createIndex('notifications_user_read_id_idx')
    .on('notifications')
    .columns(['user_id', 'is_read', 'id'])
    .execute()
  // The sender's recent notices, for the limit on forum notices.
  await db.schema
    .createIndex('notifications_sender_time_idx')
    .on('notifications')
    .columns(['sender_id', 'create_time'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notifications').execute()
}
