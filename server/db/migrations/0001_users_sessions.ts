// Accounts and login sessions, plus the id counters that every table draws its ids from.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import type { Kysely } from 'kysely'

/**
 * Order matters: sessions has a foreign key to users.id, so users has to exist before it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('id_sequences')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .execute()

  // The id column has no default, so on PostgreSQL an insert must bring its own id. The unique
  // phone makes a second account with the same number fail with the error that isUniqueViolation
  // recognises.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('avatar', 'text')
    .addColumn('nickname', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()

  // Deleting a user row takes its sessions along through the cascade. Times are text, so comparing
  // them in SQL follows time order only while all are stored in one sortable format.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute()
  // PostgreSQL does not index a referencing column by itself; without this, each user deletion
  // would scan all sessions for the cascade.
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute()
  await db.schema.createIndex('sessions_expires_at_idx').on('sessions').column('expires_at').execute()
}

/**
 * Reverse order of creation: PostgreSQL refuses to drop users while the foreign key in sessions
 * points to it. The indexes go with their table.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
  await db.schema.dropTable('id_sequences').execute()
}
