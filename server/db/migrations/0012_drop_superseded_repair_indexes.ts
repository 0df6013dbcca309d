// The indexes of all reports by reporter and by status: every read of reports by either leaves the
// cancelled ones out and is served by the indexes of open reports, so these two only cost every
// new report two of its nine index writes.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('repairs_user_id_id_idx').ifExists().execute()
  await db.schema.dropIndex('repairs_status_id_idx').ifExists().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('repairs_user_id_id_idx').on('repairs').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('repairs_status_id_idx').on('repairs').columns(['status', 'id']).execute()
}
