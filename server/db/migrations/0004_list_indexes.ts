// Indexes for the repair list, which shows only reports that were not cancelled: without the
// cancel time in an index, its counts and pages read every matching row of the table.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import { sql, type Kysely } from 'kysely'

// Partial indexes hold only the reports a list can show. The list filters on cancel_time, so it ends
// each index: SQLite answers from an index alone only when it holds every column the query names,
// and an index led by cancel_time would keep PostgreSQL from reading the ids in order.
const INDEXES = [
  { name: 'repairs_open_id_idx', columns: ['id', 'cancel_time'] },
  { name: 'repairs_open_status_id_idx', columns: ['status', 'id', 'cancel_time'] },
  { name: 'repairs_open_user_id_idx', columns: ['user_id', 'id', 'cancel_time'] },
  { name: 'repairs_open_user_status_id_idx', columns: ['user_id', 'status', 'id', 'cancel_time'] },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name, columns } of INDEXES) {
    await db.schema
      .createIndex(name)
      .on('repairs')
      .columns([...columns])
      .where(sql.ref('cancel_time'), 'is', null)
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name } of INDEXES) await db.schema.dropIndex(name).execute()
}
