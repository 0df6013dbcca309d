// SQL for the system log and the administrators' settings record.

import type { Kysely } from 'kysely'
import type { Database, SystemLogRow } from '../db/schema'
import { insertWithNewId } from './id.repository'
import { anyContains } from './like.repository'
import { pageIds } from './paging.repository'

/** Adds an entry; returns its id once it is on disk (written with the other writes of the moment). */
export async function insertSystemLog(db: Kysely<Database>, values: Omit<SystemLogRow, 'id'>): Promise<number> {
  return insertWithNewId(db, 'system_logs', values)
}

/** Rewrites the content of an entry; false when the entry is gone (the log was cleared). */
export async function updateSystemLogContent(db: Kysely<Database>, id: number, content: string): Promise<boolean> {
  const result = await db.updateTable('system_logs').set({ content }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function countSystemLogs(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('system_logs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Removes all but the newest `keep` entries (ids grow with time); returns how many went. */
export async function deleteOldestSystemLogs(db: Kysely<Database>, keep: number): Promise<number> {
  const edge = await db.selectFrom('system_logs').select('id').orderBy('id', 'desc').limit(1).offset(keep).executeTakeFirst()
  if (!edge) return 0
  const result = await db.deleteFrom('system_logs').where('id', '<=', edge.id).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export interface SystemLogQuery {
  type?: string
  /** Matched as a substring of the action, content, user name and address. */
  keyword?: string
  offset: number
  limit: number
}

function filtered(db: Kysely<Database>, query: Omit<SystemLogQuery, 'offset' | 'limit'>) {
  let q = db.selectFrom('system_logs')
  if (query.type !== undefined) q = q.where('type', '=', query.type)
  if (query.keyword) q = q.where(anyContains(['action', 'content', 'user_name', 'ip'], query.keyword))
  return q
}

/** One page, newest first, and the count of all matching entries. */
export async function listSystemLogs(db: Kysely<Database>, query: SystemLogQuery): Promise<{ rows: SystemLogRow[]; total: number }> {
  const { ids, total } = await pageIds(db, () => filtered(db, query), ['id'], query)
  const rows = ids.length === 0 ? [] : await db.selectFrom('system_logs').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute()
  return { rows, total }
}

/** Removes every entry; returns how many there were. */
export async function deleteAllSystemLogs(db: Kysely<Database>): Promise<number> {
  const result = await db.deleteFrom('system_logs').executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Removes the entries made before `cutoff` (a stored instant); returns how many. */
export async function deleteSystemLogsBefore(db: Kysely<Database>, cutoff: string): Promise<number> {
  const result = await db.deleteFrom('system_logs').where('create_time', '<', cutoff).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Every stored setting as key and JSON text. */
export async function readSettingValues(db: Kysely<Database>): Promise<Map<string, string>> {
  const rows = await db.selectFrom('system_settings').select(['key', 'value']).execute()
  return new Map(rows.map((r) => [r.key, r.value]))
}

/** Stores the given keys (JSON texts) at once; keys not given keep their values. */
export async function writeSettingValues(db: Kysely<Database>, values: Record<string, string>, at: string): Promise<void> {
  const rows = Object.entries(values).map(([key, value]) => ({ key, value, update_time: at }))
  if (rows.length === 0) return
  await db.transaction().execute(async (trx) => {
    for (const row of rows) {
      await trx
        .insertInto('system_settings')
        .values(row)
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value, update_time: row.update_time }))
        .execute()
    }
  })
}
