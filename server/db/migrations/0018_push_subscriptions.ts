// Web Push: the browsers subscribed to each user's notices, and the server's VAPID key pair.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per browser (its endpoint), held by the session that subscribed it: the session's end
  // (logout, password change, expiry) ends the subscription with it.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_user_id_idx').on('push_subscriptions').column('user_id').execute()
  // Ending a session looks its subscriptions up by this column.
  await db.schema.createIndex('push_subscriptions_session_idx').on('push_subscriptions').column('session_hash').execute()

  // A single row (id 1), made by whichever instance needs it first, so that every instance signs
  // with the same key and the browsers' subscriptions stay valid.
  await db.schema
    .createTable('push_vapid_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_vapid_keys').execute()
  await db.schema.dropTable('push_subscriptions').execute()
}
