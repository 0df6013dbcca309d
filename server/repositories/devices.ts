// SQL for the device register.

import { sql, type Kysely } from 'kysely'
import type { Database, DeviceRow } from '../db/schema'
import { allocateIds } from './ids'
import { anyContains } from './like'
import { pageIds } from './paging'

export async function findDeviceByNo(db: Kysely<Database>, deviceNo: string): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('device_no', '=', deviceNo).executeTakeFirst()
}

export async function findDeviceById(db: Kysely<Database>, id: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Which of `deviceNos` are already in the register. */
export async function findExistingDeviceNos(db: Kysely<Database>, deviceNos: string[]): Promise<string[]> {
  if (deviceNos.length === 0) return []
  const rows = await db.selectFrom('devices').select('device_no').where('device_no', 'in', deviceNos).execute()
  return rows.map((r) => r.device_no)
}

/**
 * Every number that starts with `prefix` and is longer than it. Compared with substr, not LIKE:
 * "_" in a prefix is a LIKE wildcard, and SQLite's LIKE ignores case.
 */
export async function findDeviceNosWithPrefix(db: Kysely<Database>, prefix: string): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('device_no')
    .where(sql<string>`substr(device_no, 1, ${prefix.length})`, '=', prefix)
    .where(sql<number>`length(device_no)`, '>', prefix.length)
    .execute()
  return rows.map((r) => r.device_no)
}

/** Inserts the devices in the given order with consecutive ids; a taken number throws a unique violation. */
export async function insertDevices(db: Kysely<Database>, values: Omit<DeviceRow, 'id'>[]): Promise<DeviceRow[]> {
  if (values.length === 0) return []
  const first = await allocateIds(db, 'devices', values.length)
  const rows = values.map((v, i) => ({ id: first + i, ...v }))
  await db.insertInto('devices').values(rows).execute()
  return rows
}

export interface BindValues {
  name: string
  address: string
  remark: string
  bind_user_id: number
  bind_time: string
}

/** Binds the number only while it is unbound; false when it is unknown or already bound. */
export async function bindUnboundDevice(db: Kysely<Database>, deviceNo: string, values: BindValues): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ ...values, is_bound: 1, update_time: values.bind_time })
    .where('device_no', '=', deviceNo)
    .where('is_bound', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export interface DeviceFilter {
  /** Part of the number, the name or the address. */
  keyword?: string
  isBound?: 0 | 1
}

/** One page of the register, newest numbers first, and how many match in all. */
export async function listDevices(
  db: Kysely<Database>,
  filter: DeviceFilter,
  page: number,
  limit: number,
): Promise<{ rows: DeviceRow[]; total: number }> {
  const filtered = () => {
    let query = db.selectFrom('devices')
    if (filter.isBound !== undefined) query = query.where('is_bound', '=', filter.isBound)
    if (filter.keyword !== undefined && filter.keyword !== '') query = query.where(anyContains(['device_no', 'name', 'address'], filter.keyword))
    return query
  }
  const { ids, total } = await pageIds(filtered, ['id'], { offset: (page - 1) * limit, limit })
  const rows = ids.length === 0 ? [] : await db.selectFrom('devices').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute()
  return { rows, total }
}

export async function findDevicesByNos(db: Kysely<Database>, deviceNos: string[]): Promise<DeviceRow[]> {
  if (deviceNos.length === 0) return []
  return db.selectFrom('devices').selectAll().where('device_no', 'in', deviceNos).execute()
}

/** Unbinds the number while it is bound, clearing what the binding set; false otherwise. */
export async function unbindBoundDevice(db: Kysely<Database>, deviceNo: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ is_bound: 0, name: '', address: '', remark: '', bind_user_id: null, bind_time: null, update_time: at })
    .where('device_no', '=', deviceNo)
    .where('is_bound', '=', 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Deletes those of the numbers that are unbound, and returns them. Repair reports keep their
 * device number; their link to the deleted row is cleared by the foreign key.
 */
export async function deleteUnboundDevices(db: Kysely<Database>, deviceNos: string[]): Promise<string[]> {
  if (deviceNos.length === 0) return []
  const rows = await db
    .deleteFrom('devices')
    .where('device_no', 'in', deviceNos)
    .where('is_bound', '=', 0)
    .returning('device_no')
    .execute()
  return rows.map((r) => r.device_no)
}
