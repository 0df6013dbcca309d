// SQL for the device register.

import { sql, type Kysely } from 'kysely'
import type { Database, DeviceRow } from '../db/schema'
import { allocateIds } from './ids'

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
