// SQL for the device register.

import { PostgresAdapter, sql, type Compilable, type Kysely, type Transaction } from 'kysely'
import { REPAIR_STATUS } from '../../common/repairStatus'
import { compiledPerShape, compiledStatement } from '../db/compiled'
import type { Database, DeviceGramsTable, DeviceRow } from '../db/schema'
import { anyContains, lowerContains } from './like.repository'
import { pageIds } from './paging.repository'

// Every scan looks its number up.
const deviceByNo = compiledStatement((db, v: { deviceNo: string }) => db.selectFrom('devices').selectAll().where('device_no', '=', v.deviceNo))

export async function findDeviceByNo(db: Kysely<Database>, deviceNo: string): Promise<DeviceRow | undefined> {
  return deviceByNo.first(db, { deviceNo })
}

/** What anyone who scans a device may read of its reports: nobody's name or phone. */
export interface OpenRepairRow {
  id: number
  status: number
  user_id: number
  description: string
  result: string
  create_time: string
}

const OPEN_REPAIR_COLUMNS = ['id', 'status', 'user_id', 'description', 'result', 'create_time'] as const

/** The index that holds the open reports of each device, newest first. */
const DEVICE_OPEN_INDEX = 'repairs_device_open_newest_idx'

/** A device's row with one of its open reports (`open_` and the report's column), or with nulls for none. */
type DeviceOpenRow = DeviceRow & { [C in (typeof OPEN_REPAIR_COLUMNS)[number] as `open_${C}`]: OpenRepairRow[C] | null }

/**
 * The open reports of a device come newest first from the index that holds only those, so that a
 * device with thousands of them costs what one with a single report does. The condition is written
 * out, constants and all: it is the index's, and both databases use the index only when they see
 * the query asks for no other rows.
 */
const OPEN = sql`r.status in (${sql.lit(REPAIR_STATUS.pending)}, ${sql.lit(REPAIR_STATUS.inProcess)}) and r.cancel_time is null`
const OPENED = sql.join(OPEN_REPAIR_COLUMNS.map((c) => sql`${sql.ref(`r.${c}`)} as ${sql.id(`open_${c}`)}`))

/**
 * SQLite: a device with its newest open reports (for a bound device only) in one statement, which
 * costs one lock of the file where two statements take two. Its number is unique, so the join's
 * rows come in the index's order. SQLite is told that index: with statistics older than a device's
 * reports (or none) it takes the index of all of a device's reports, which walks every finished
 * report newer than the open ones.
 */
export const deviceWithOpenRepairs = compiledPerShape(String, (db, v: { deviceNo: string }, limit: number): Compilable<DeviceOpenRow> => {
  const query = sql<DeviceOpenRow>`select d.*, ${OPENED} from ${sql.table('devices')} as d
    left join ${sql.table('repairs')} as r indexed by ${sql.id(DEVICE_OPEN_INDEX)} on r.device_id = d.id and d.is_bound = 1 and ${OPEN}
    where d.device_no = ${v.deviceNo} order by r.id desc limit ${sql.lit(limit)}`
  return { compile: () => query.compile(db) }
})

/**
 * PostgreSQL: the open reports of the device found before. Joined to the device, the plan is made
 * for a device of average reports and sorts a busy device's thousands; asked for one device, it
 * walks the index.
 */
export const openRepairsOfDevice = compiledPerShape(String, (db, v: { deviceId: number }, limit: number): Compilable<OpenRepairRow> => {
  const query = sql<OpenRepairRow>`select ${sql.join(OPEN_REPAIR_COLUMNS.map((c) => sql.ref(`r.${c}`)))} from ${sql.table('repairs')} as r
    where r.device_id = ${v.deviceId} and ${OPEN} order by r.id desc limit ${sql.lit(limit)}`
  return { compile: () => query.compile(db) }
})

/** The device of this number with its newest `limit` open reports, newest first; undefined for an unknown number. */
export async function findDeviceWithOpenRepairs(
  db: Kysely<Database>,
  deviceNo: string,
  limit: number,
): Promise<{ device: DeviceRow; openRepairs: OpenRepairRow[] } | undefined> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const device = await findDeviceByNo(db, deviceNo)
    if (!device) return undefined
    return { device, openRepairs: device.is_bound === 1 ? await openRepairsOfDevice(limit).all(db, { deviceId: device.id }) : [] }
  }
  const rows = await deviceWithOpenRepairs(limit).all(db, { deviceNo })
  if (rows.length === 0) return undefined
  const device = {} as Record<string, unknown>
  for (const [key, value] of Object.entries(rows[0])) if (!key.startsWith('open_')) device[key] = value
  const openRepairs = rows
    .filter((r) => r.open_id !== null)
    .map((r) => ({ id: r.open_id!, status: r.open_status!, user_id: r.open_user_id!, description: r.open_description!, result: r.open_result!, create_time: r.open_create_time! }))
  return { device: device as unknown as DeviceRow, openRepairs }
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
  return inTransaction(db, async (trx) => {
    const rows: DeviceRow[] = []
    // The tables' types name the id, which the database gives here.
    for (let i = 0; i < values.length; i += WRITE_CHUNK) rows.push(...(await trx.insertInto('devices').values(values.slice(i, i + WRITE_CHUNK) as never).returningAll().execute()))
    await indexDevices(trx, rows.map((r) => r.id))
    // Matched by number rather than trusting the order the database returns the rows in.
    const byNo = new Map(rows.map((r) => [r.device_no, r]))
    return values.map((v) => byNo.get(v.device_no)!)
  })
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
  return changeWhile(db, deviceNo, 0, { ...values, is_bound: 1, update_time: values.bind_time })
}

/** Changes the number's row while its binding is `bound`, and its index rows with it; false when it is unknown or not so. */
async function changeWhile(db: Kysely<Database>, deviceNo: string, bound: 0 | 1, values: Partial<Omit<DeviceRow, 'id'>>): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const rows = await trx.updateTable('devices').set(values).where('device_no', '=', deviceNo).where('is_bound', '=', bound).returning('id').execute()
    await indexDevices(trx, rows.map((r) => r.id))
    return rows.length > 0
  })
}

export interface DeviceFilter {
  /** Part of the number, the name or the address. */
  keyword?: string
  isBound?: 0 | 1
}

/**
 * The register's searchable text as the keyword search has always matched it: number, name and
 * address lower-cased by the database, a line break between fields so that no keyword spans two.
 */
const SEARCH_TEXT = sql<string>`lower(device_no || '\n' || name || '\n' || address)`

const FIELDS = ['device_no', 'name', 'address'] as const

/** Rows a statement writes at most: well under either database's limit of bound values. */
const WRITE_CHUNK = 2000

/** Runs `work` in the caller's transaction, or in one of its own. */
function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute((trx: Transaction<Database>) => work(trx))
}

/**
 * The search index's rows of one device, from its searchable text as the database lower-cased it:
 * each character and each pair of neighbouring characters of a field, once. A pair keeps the fields
 * that hold it, so that a longer keyword is checked against them without reading the device.
 * Grams are made of code points, as both databases count the characters of a text.
 */
function deviceGrams(deviceId: number, isBound: number, text: string): DeviceGramsTable[] {
  const fields = new Map<string, Set<string>>()
  for (const field of text.split('\n')) {
    const chars = [...field]
    for (let i = 0; i < chars.length; i++) {
      if (!fields.has(chars[i])) fields.set(chars[i], new Set())
      if (i + 1 === chars.length) continue
      const pair = chars[i] + chars[i + 1]
      const holders = fields.get(pair) ?? new Set()
      holders.add(field)
      fields.set(pair, holders)
    }
  }
  return [...fields].map(([gram, holders]) => ({ gram, device_id: deviceId, is_bound: isBound, seg: [...holders].join('\n') }))
}

/**
 * Brings the search index up to date with the devices of `ids` as they are now in `trx` (deleted
 * ones leave it). Called in the transaction of every write to a device's number, name, address or
 * binding, so the index never differs from the register.
 */
export async function indexDevices(trx: Kysely<Database>, ids: number[]): Promise<void> {
  const counts = new Map<string, number>()
  const add = (gram: string, by: number) => counts.set(gram, (counts.get(gram) ?? 0) + by)
  for (let i = 0; i < ids.length; i += WRITE_CHUNK) {
    const some = ids.slice(i, i + WRITE_CHUNK)
    const removed = await trx.deleteFrom('device_grams').where('device_id', 'in', some).returning('gram').execute()
    for (const r of removed) add(r.gram, -1)
    const devices = await trx.selectFrom('devices').select(['id', 'is_bound', SEARCH_TEXT.as('text')]).where('id', 'in', some).execute()
    const rows = devices.flatMap((d) => deviceGrams(d.id, d.is_bound, d.text))
    for (const r of rows) add(r.gram, 1)
    await insertGrams(trx, rows)
  }
  // Sorted, so that writers running side by side on PostgreSQL lock the counts in the same order.
  const changed = [...counts].filter(([, n]) => n !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  for (let i = 0; i < changed.length; i += WRITE_CHUNK) {
    await trx
      .insertInto('device_gram_counts')
      .values(changed.slice(i, i + WRITE_CHUNK).map(([gram, n]) => ({ gram, n })))
      .onConflict((oc) => oc.column('gram').doUpdateSet((eb) => ({ n: eb('device_gram_counts.n', '+', eb.ref('excluded.n')) })))
      .execute()
  }
}

async function insertGrams(trx: Kysely<Database>, rows: DeviceGramsTable[]): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    // Four arrays instead of four values a row: one statement of any size, parsed and planned once.
    for (let i = 0; i < rows.length; i += 50 * WRITE_CHUNK) {
      const part = rows.slice(i, i + 50 * WRITE_CHUNK)
      await sql`
        insert into device_grams (gram, device_id, is_bound, seg)
        select * from unnest(${part.map((r) => r.gram)}::text[], ${part.map((r) => r.device_id)}::integer[],
          ${part.map((r) => r.is_bound)}::integer[], ${part.map((r) => r.seg)}::text[])`.execute(trx)
    }
    return
  }
  for (let i = 0; i < rows.length; i += WRITE_CHUNK) await trx.insertInto('device_grams').values(rows.slice(i, i + WRITE_CHUNK)).execute()
}

/**
 * Where a keyword's matches are listed: the index rows of one gram, the keyword itself when it has
 * one or two characters (holding the gram is matching), else its rarest pair, whose rows are then
 * checked against the whole keyword. Undefined when a pair of it is nowhere in the register.
 */
async function keywordGram(db: Kysely<Database>, keyword: string): Promise<{ gram: string; check: boolean } | undefined> {
  const chars = [...keyword.toLowerCase()]
  if (chars.length <= 2) return { gram: chars.join(''), check: false }
  const pairs = [...new Set(chars.slice(1).map((c, i) => chars[i] + c))]
  const counts = new Map((await db.selectFrom('device_gram_counts').select(['gram', 'n']).where('gram', 'in', pairs).execute()).map((r) => [r.gram, Number(r.n)]))
  let rarest: string | undefined
  for (const pair of pairs) {
    const n = counts.get(pair) ?? 0
    if (n <= 0) return undefined
    if (rarest === undefined || n <= (counts.get(rarest) ?? 0)) rarest = pair
  }
  return rarest === undefined ? undefined : { gram: rarest, check: true }
}

/** One page of the register, newest numbers first, and how many match in all. */
export async function listDevices(
  db: Kysely<Database>,
  filter: DeviceFilter,
  page: number,
  limit: number,
): Promise<{ rows: DeviceRow[]; total: number }> {
  const offset = (page - 1) * limit
  if (filter.keyword === undefined || filter.keyword === '' || filter.keyword.includes('\n')) {
    let query = db.selectFrom('devices')
    if (filter.isBound !== undefined) query = query.where('is_bound', '=', filter.isBound)
    // A line break would match across fields: such a keyword is looked for in each field.
    if (filter.keyword) query = query.where(anyContains(FIELDS, filter.keyword))
    const filtered = query
    const page = await pageIds(db, () => filtered, ['id'], { offset, limit })
    return { rows: await devicesByIds(db, page.ids), total: page.total }
  }

  const found = await keywordGram(db, filter.keyword)
  if (!found) return { rows: [], total: 0 }
  let matching = db.selectFrom('device_grams').where('gram', '=', found.gram)
  if (filter.isBound !== undefined) matching = matching.where('is_bound', '=', filter.isBound)
  // The fields kept with the pair are lower-cased already, as the whole text was matched before.
  if (found.check) matching = matching.where(lowerContains(sql<string>`seg`, filter.keyword))
  const count = await matching.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const total = Number(count.n)
  if (total <= offset) return { rows: [], total }
  const ids = await matching.select('device_id').orderBy('device_id', 'desc').limit(limit).offset(offset).execute()
  return { rows: await devicesByIds(db, ids.map((r) => r.device_id)), total }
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
  return changeWhile(db, deviceNo, 1, { is_bound: 0, name: '', address: '', remark: '', bind_user_id: null, bind_time: null, update_time: at })
}

/**
 * Deletes those of the numbers that are unbound, and returns them. Repair reports keep their
 * device number; their link to the deleted row is cleared by the foreign key.
 */
export async function deleteUnboundDevices(db: Kysely<Database>, deviceNos: string[]): Promise<string[]> {
  if (deviceNos.length === 0) return []
  return inTransaction(db, async (trx) => {
    const rows = await trx
      .deleteFrom('devices')
      .where('device_no', 'in', deviceNos)
      .where('is_bound', '=', 0)
      .returning(['id', 'device_no'])
      .execute()
    await indexDevices(trx, rows.map((r) => r.id))
    return rows.map((r) => r.device_no)
  })
}
