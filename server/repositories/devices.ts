// SQL for the device register.

import { sql, type Kysely } from 'kysely'
import { compiledStatement } from '../db/compiled'
import type { Database, DeviceRow } from '../db/schema'
import { anyContains, lowerContains } from './like'
import { pageIds } from './paging'

// Every scan looks its number up.
const deviceByNo = compiledStatement((db, v: { deviceNo: string }) => db.selectFrom('devices').selectAll().where('device_no', '=', v.deviceNo))

export async function findDeviceByNo(db: Kysely<Database>, deviceNo: string): Promise<DeviceRow | undefined> {
  return deviceByNo.first(db, { deviceNo })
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

/** Inserts the devices in the given order, under ids the database gives; a taken number throws a unique violation. */
export async function insertDevices(db: Kysely<Database>, values: Omit<DeviceRow, 'id'>[]): Promise<DeviceRow[]> {
  if (values.length === 0) return []
  // The tables' types name the id, which the database gives here.
  const rows = await db.insertInto('devices').values(values as never).returningAll().execute()
  // Matched by number rather than trusting the order the database returns the rows in.
  const byNo = new Map(rows.map((r) => [r.device_no, r]))
  return values.map((v) => byNo.get(v.device_no)!)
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

/**
 * The register's searchable text, as migration 0009 indexes it: the expression must stay the same
 * character for character, or the databases stop using the index.
 */
const SEARCH_TEXT = sql<string>`lower(device_no || '\n' || name || '\n' || address)`

const FIELDS = ['device_no', 'name', 'address'] as const

/** Up to this many matches are all read in one pass over the search index. */
const FEW_MATCHES = 2000

/** One page of the register, newest numbers first, and how many match in all. */
export async function listDevices(
  db: Kysely<Database>,
  filter: DeviceFilter,
  page: number,
  limit: number,
): Promise<{ rows: DeviceRow[]; total: number }> {
  let query = db.selectFrom('devices')
  if (filter.isBound !== undefined) query = query.where('is_bound', '=', filter.isBound)
  const offset = (page - 1) * limit
  if (filter.keyword === undefined || filter.keyword === '' || filter.keyword.includes('\n')) {
    // A line break would match across the fields of the indexed text: such a keyword is looked for
    // in each field.
    if (filter.keyword) query = query.where(anyContains(FIELDS, filter.keyword))
    const filtered = query
    const page = await pageIds(db, () => filtered, ['id'], { offset, limit })
    return { rows: await devicesByIds(db, page.ids), total: page.total }
  }

  // lower() on both sides: SQLite's LIKE ignores case and PostgreSQL's does not.
  const matching = query.where(lowerContains(SEARCH_TEXT, filter.keyword))
  // A rare keyword: one pass over the index finds every match, which gives the count and the page.
  const few = await matching.select('id').limit(FEW_MATCHES + 1).execute()
  let ids: number[]
  let total: number
  if (few.length <= FEW_MATCHES) {
    total = few.length
    ids = few
      .map((r) => r.id)
      .sort((a, b) => b - a)
      .slice(offset, offset + limit)
  } else {
    // A common one: the count scans the index, and the newest matches come soon in id order.
    const count = await matching.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    total = Number(count.n)
    ids = (await matching.select('id').orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => r.id)
  }
  return { rows: await devicesByIds(db, ids), total }
}

/** The rows of one page's ids, newest first. */
async function devicesByIds(db: Kysely<Database>, ids: number[]): Promise<DeviceRow[]> {
  return ids.length === 0 ? [] : db.selectFrom('devices').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute()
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
