// Uploads still waiting to be used: each new upload notes the highest report id at its arrival, so
// that the sweep of unused uploads reads only the reports filed since, and forgets the note once a
// report, a post or an avatar uses the file. Uploads from before stay as they are (no note).
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('unclaimed_after', 'integer').execute()
  // Only the uploads still to be looked at, oldest first.
  await db.schema
    .createIndex('uploads_unclaimed_time_idx')
    .on('uploads')
    .columns(['create_time', 'path'])
    .where(sql.ref('unclaimed_after'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_unclaimed_time_idx').execute()
  await db.schema.alterTable('uploads').dropColumn('unclaimed_after').execute()
}
