// SQL for repair reports. Every read that lists or shows reports takes a RepairScope, so which
// reports a caller may see is decided where the query is written. Cancelled reports are never read
// back here; they stay in the table for the record.

import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
import { REPAIR_STATUS } from '../../common/repairStatus'
import { compiledPerShape, compiledStatement } from '../db/compiled'
import { committed } from '../db/commits'
import type { Database, RepairRow } from '../db/schema'
import { atOrAfter, readAnchored, readsFromAnchors, versionColumn } from './paging.repository'

/** Whose reports a query covers: every user's, or one reporter's. */
export type RepairScope = { kind: 'all' } | { kind: 'reporter'; userId: number }

/** A report with what the screens show of its device and reporter today. */
export interface RepairView extends RepairRow {
  device_name: string | null
  device_address: string | null
  device_is_bound: number | null
  /** The reporter's current name and phone; null once the account is gone. */
  reporter_name: string | null
  reporter_phone: string | null
}

/**
 * Stores a report under a new id and returns the id, or the id of the report this reporter already
 * filed under the same phone key (a resend, also when both copies arrive together). Returns once
 * the report is committed (on SQLite with the other submits of the moment).
 */
export async function insertRepair(db: Kysely<Database>, values: Omit<RepairRow, 'id'>): Promise<number> {
  return committed(db, (trx) => storeRepair(trx, values))
}

/** Every column a submit writes, named one by one: the compiled insert binds each as a value. */
const INSERTED_COLUMNS = [
  'device_id',
  'device_no',
  'user_id',
  'user_name',
  'user_phone',
  'description',
  'images',
  'status',
  'result',
  'repair_user_id',
  'repair_name',
  'repair_phone',
  'repair_time',
  'create_time',
  'update_time',
  'cancel_time',
  'client_key',
] as const satisfies readonly (keyof RepairRow)[]

// A submit's statements, compiled once: built by the query builder they cost more than the database
// takes to run them.
const repairIdByClientKey = compiledStatement((db, v: { userId: number; clientKey: string }) =>
  db.selectFrom('repairs').select('id').where('user_id', '=', v.userId).where('client_key', '=', v.clientKey),
)

// A key already filed (by a copy that came at the same moment through another connection or in
// the same batch) inserts nothing and returns no row: the caller then reads the filed one's id.
const insertRepairRow = compiledStatement((db, v: Omit<RepairRow, 'id'>) =>
  db
    .insertInto('repairs')
    // The table's type names the id, which the database gives.
    .values(Object.fromEntries(INSERTED_COLUMNS.map((c) => [c, v[c]])) as never)
    .onConflict((oc) => oc.columns(['user_id', 'client_key']).where('client_key', 'is not', null).doNothing())
    .returning('id'),
)

/** One stored report: the row under the id the database gives it, or the id filed under its key before. */
async function storeRepair(db: Kysely<Database>, values: Omit<RepairRow, 'id'>): Promise<number> {
  const clientKey = values.client_key ?? null
  const inserted = await insertRepairRow.first(db, { ...values, client_key: clientKey })
  if (inserted) return Number(inserted.id)
  const filed = clientKey === null ? undefined : await findRepairIdByClientKey(db, values.user_id, clientKey)
  if (filed === undefined) throw new Error('the report was neither stored nor found under its key')
  return filed
}

/** How a submit names its device: by the number scanned, or by its id. */
export type ReportedDevice = { deviceNo: string } | { deviceId: number }

/** A new report's own columns; its device's id and number come from the device's row. */
export type FiledReport = Omit<RepairRow, 'id' | 'device_id' | 'device_no'>

/** The columns that FiledReport carries, each with its type: a bound value in a SELECT needs one. */
const FILED_COLUMNS = INSERTED_COLUMNS.filter((c) => c !== 'device_id' && c !== 'device_no')
const INTEGER_COLUMNS = new Set<string>(['user_id', 'status', 'repair_user_id'])

// The whole submit in one statement: the device's row (by number or id, and only while bound), the
// key not yet filed by this reporter, and the new row under the id the database gives it. Nothing
// comes back when any of these fails; the caller then asks which.
const fileOnDevice = compiledPerShape(
  (byNo: boolean) => String(byNo),
  (db, v: FiledReport & { deviceNo: string; deviceId: number }, byNo: boolean) =>
    db
      .insertInto('repairs')
      .columns(['device_id', 'device_no', ...FILED_COLUMNS])
      .expression(
        db
          .selectFrom('devices')
          .select([
            'devices.id',
            'devices.device_no',
            ...FILED_COLUMNS.map((c) => sql`cast(${v[c]} as ${sql.raw(INTEGER_COLUMNS.has(c) ? 'integer' : 'text')})`.as(c)),
          ])
          .where((eb) => (byNo ? eb('devices.device_no', '=', v.deviceNo) : eb('devices.id', '=', v.deviceId)))
          .where('devices.is_bound', '=', 1)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('repairs').select('repairs.id').where('repairs.user_id', '=', v.user_id).where('repairs.client_key', '=', v.client_key))),
          ),
      )
      .onConflict((oc) => oc.columns(['user_id', 'client_key']).where('client_key', 'is not', null).doNothing())
      .returning('id'),
)

/**
 * Files a report on a bound device in one statement and returns its id; undefined when nothing was
 * stored: the device is unknown or unbound, or this reporter filed a report under the same key
 * already (also when both copies arrive together). Returns once the report is committed (on
 * SQLite with the other submits of the moment).
 */
export async function fileRepairOnDevice(db: Kysely<Database>, device: ReportedDevice, values: FiledReport): Promise<number | undefined> {
  const byNo = 'deviceNo' in device
  const bound = { ...values, client_key: values.client_key ?? null, deviceNo: byNo ? device.deviceNo : '', deviceId: byNo ? 0 : device.deviceId }
  const row = await committed(db, (trx) => fileOnDevice(byNo).first(trx, bound))
  return row === undefined ? undefined : Number(row.id)
}

/** The report the reporter filed under this key of their phone, whatever has become of it since. */
export async function findRepairIdByClientKey(db: Kysely<Database>, reporterId: number, clientKey: string): Promise<number | undefined> {
  const row = await repairIdByClientKey.first(db, { userId: reporterId, clientKey })
  return row === undefined ? undefined : Number(row.id)
}

/** A report with its device and reporter as they are now; the base of every report read. */
export function viewQuery(db: Kysely<Database>) {
  return db
    .selectFrom('repairs')
    .leftJoin('devices', 'devices.id', 'repairs.device_id')
    .leftJoin('users', 'users.id', 'repairs.user_id')
    .selectAll('repairs')
    .select([
      'devices.name as device_name',
      'devices.address as device_address',
      'devices.is_bound as device_is_bound',
      'users.name as reporter_name',
      'users.phone as reporter_phone',
    ])
}

function scoped(db: Kysely<Database>, scope: RepairScope, status: number | undefined) {
  let q = db.selectFrom('repairs').where('repairs.cancel_time', 'is', null)
  if (scope.kind === 'reporter') q = q.where('repairs.user_id', '=', scope.userId)
  if (status !== undefined) q = q.where('repairs.status', '=', status)
  return q
}

export interface RepairListQuery {
  status?: number
  offset: number
  limit: number
}

/** What a list shows of a report: the columns of its record, with its device and reporter today. */
export type ListedRepair = Pick<
  RepairView,
  | 'id'
  | 'status'
  | 'device_id'
  | 'device_no'
  | 'device_name'
  | 'device_address'
  | 'device_is_bound'
  | 'create_time'
  | 'description'
  | 'images'
  | 'user_id'
  | 'user_name'
  | 'user_phone'
  | 'reporter_name'
  | 'reporter_phone'
  | 'repair_name'
  | 'repair_phone'
  | 'repair_time'
  | 'result'
  | 'update_time'
>

// A page's rows come back as one JSON text of arrays, in this order: the driver builds a row object
// property by property, which costs more than SQLite's reading of the page; JSON.parse and the
// literal below make the same rows for little.
const LISTED_COLUMNS = [
  'repairs.id',
  'repairs.status',
  'repairs.device_id',
  'repairs.device_no',
  'devices.name',
  'devices.address',
  'devices.is_bound',
  'repairs.create_time',
  'repairs.description',
  'repairs.images',
  'repairs.user_id',
  'repairs.user_name',
  'repairs.user_phone',
  'users.name',
  'users.phone',
  'repairs.repair_name',
  'repairs.repair_phone',
  'repairs.repair_time',
  'repairs.result',
  'repairs.update_time',
] as const

type ListedTuple = [
  number,
  number,
  number | null,
  string,
  string | null,
  string | null,
  number | null,
  string,
  string,
  string,
  number,
  string,
  string,
  string | null,
  string | null,
  string,
  string,
  string | null,
  string,
  string,
]

function listed(r: ListedTuple): ListedRepair {
  return {
    id: r[0],
    status: r[1],
    device_id: r[2],
    device_no: r[3],
    device_name: r[4],
    device_address: r[5],
    device_is_bound: r[6],
    create_time: r[7],
    description: r[8],
    images: r[9],
    user_id: r[10],
    user_name: r[11],
    user_phone: r[12],
    reporter_name: r[13],
    reporter_phone: r[14],
    repair_name: r[15],
    repair_phone: r[16],
    repair_time: r[17],
    result: r[18],
    update_time: r[19],
  }
}

/** The listed columns of the rows joined as one JSON array of arrays, newest first. */
function listedJson(db: Kysely<Database>): RawBuilder<string | ListedTuple[] | null> {
  const row = sql.join(LISTED_COLUMNS.map((c) => sql.ref(c)))
  const newestFirst = sql`order by ${sql.ref('repairs.id')} desc`
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql`json_agg(json_build_array(${row}) ${newestFirst})`
    : sql`json_group_array(json_array(${row}) ${newestFirst})`
}

/** SQLite hands the JSON over as text, PostgreSQL parsed (and null for no rows). */
function fromJson(value: string | ListedTuple[] | null | undefined): ListedRepair[] {
  const rows: ListedTuple[] = typeof value === 'string' ? JSON.parse(value) : (value ?? [])
  return rows.map(listed)
}

interface ScopeValues {
  /** The reporter's id; not read for every user's reports. */
  userId: number
  status: number
}

type ListShape = { kind: RepairScope['kind']; filtered: boolean }

const shapeKey = (s: ListShape & { limit?: number }) => `${s.kind}:${s.filtered}:${s.limit ?? ''}`

// Reads the reporter's stand-in only for a reporter's list: a stand-in read and never bound is refused.
const scopeOfShape = (s: ListShape, v: ScopeValues): RepairScope => (s.kind === 'all' ? { kind: 'all' } : { kind: 'reporter', userId: v.userId })

/** Sum of the kept counts of the scope (and status); both databases read it as `n`. */
function keptCount(db: Kysely<Database>, v: ScopeValues, s: ListShape) {
  let q = db
    .selectFrom('repair_counts')
    .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
    .where('user_id', '=', s.kind === 'reporter' ? v.userId : 0)
  if (s.filtered) q = q.where('status', '=', v.status)
  return q
}

const countOf = compiledPerShape(shapeKey, keptCount)

interface PageValues extends ScopeValues {
  offset: number
  /** A deep page's anchor: the id it starts at (inclusive). */
  from: number
}

interface PageShape extends ListShape {
  limit: number
  /**
   * No offset written: the first page, or a deep page read from an anchor at its own position.
   * PostgreSQL plans a bound offset as if it skipped a share of the rows, and so plans a prepared
   * list anew on every call instead of once.
   */
  first?: boolean
  /** A deep page: read with the database's version, from an anchor or from the start. */
  deep?: 'anchor' | 'start'
}

const pageKey = (s: PageShape) => `${shapeKey(s)}:${s.first ? 'first' : ''}:${s.deep ?? ''}`

// One statement for a page: its count, its ids from the filter's index and their rows. A
// reporter's page reads the reporter's account once for all its rows, which are all theirs.
// Compiled once per scope, filter, page size and kind of start.
const pageOf = compiledPerShape(pageKey, (db, v: PageValues, s: PageShape) => {
  let ids = scoped(db, scopeOfShape(s, v), s.filtered ? v.status : undefined)
  if (s.deep === 'anchor') ids = ids.where(atOrAfter(['repairs.id'], [v.from]))
  const newest = ids.select('repairs.id').orderBy('repairs.id', 'desc').limit(sql.lit(s.limit))
  const rows = db
    .selectFrom((s.first ? newest : newest.offset(v.offset)).as('page'))
    .innerJoin('repairs', 'repairs.id', 'page.id')
    .leftJoin('devices', 'devices.id', 'repairs.device_id')
  const withReporters =
    s.kind === 'reporter'
      ? rows.leftJoin(db.selectFrom('users').select(['users.name', 'users.phone']).where('users.id', '=', v.userId).as('users'), (join) => join.onTrue())
      : rows.leftJoin('users', 'users.id', 'repairs.user_id')
  const q = db.selectNoFrom(() => [keptCount(db, v, s).as('total'), withReporters.select(listedJson(db).as('rows')).as('rows')])
  return s.deep ? q.select(versionColumn(db).as('version')) : q
})

/** One page, newest first (ids grow with time), and the count of all matching reports. */
export async function listRepairs(
  db: Kysely<Database>,
  scope: RepairScope,
  query: RepairListQuery,
): Promise<{ rows: ListedRepair[]; total: number }> {
  const shape: PageShape = { kind: scope.kind, filtered: query.status !== undefined, limit: query.limit }
  const values = { userId: scope.kind === 'reporter' ? scope.userId : 0, status: query.status ?? 0, offset: query.offset, from: 0 }
  const page = (row: { total: unknown; rows: string | ListedTuple[] | null } | undefined) => {
    const total = Number(row?.total ?? 0)
    return { rows: total === 0 ? [] : fromJson(row?.rows), total }
  }
  if (!readsFromAnchors(db, query)) return page(await pageOf({ ...shape, first: query.offset === 0 }).first(db, values))

  // A deep page: from the nearest anchor; its ids are the keys the anchors keep.
  let last: ReturnType<typeof page> = { rows: [], total: 0 }
  const filter = `repairs by id desc, ${scope.kind === 'reporter' ? `reporter ${scope.userId}` : 'all'}, status ${query.status ?? 'any'}`
  await readAnchored(db, filter, query, async (from, offset) => {
    const row = (await pageOf({ ...shape, deep: from ? 'anchor' : 'start', first: offset === 0 }).first(db, { ...values, offset, from: Number(from?.[0] ?? 0) })) as
      | { total: unknown; rows: string | ListedTuple[] | null; version?: unknown }
      | undefined
    last = page(row)
    return { keys: last.rows.map((r) => [r.id]), version: last.rows.length > 0 ? String(row?.version) : undefined }
  })
  return last
}

/** How many open reports the scope holds (of one status), from the counts the triggers keep. */
export async function countOpenRepairs(db: Kysely<Database>, scope: RepairScope, status: number | undefined): Promise<number> {
  const row = await countOf({ kind: scope.kind, filtered: status !== undefined }).first(db, {
    userId: scope.kind === 'reporter' ? scope.userId : 0,
    status: status ?? 0,
  })
  return Number(row?.n ?? 0)
}

/** The report if it is in the scope and not cancelled. */
export async function findRepairView(db: Kysely<Database>, scope: RepairScope, id: number): Promise<RepairView | undefined> {
  let q = viewQuery(db).where('repairs.id', '=', id).where('repairs.cancel_time', 'is', null)
  if (scope.kind === 'reporter') q = q.where('repairs.user_id', '=', scope.userId)
  return q.executeTakeFirst()
}

/** The stored row whatever its state, for telling the caller why a change was refused. */
export async function findRepairRow(db: Kysely<Database>, id: number): Promise<RepairRow | undefined> {
  return db.selectFrom('repairs').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface ProcessValues {
  status: number
  result: string
  repair_user_id: number
  repair_name: string
  /** Undefined keeps the stored phone. */
  repair_phone?: string
  repair_time: string | null
  update_time: string
}

/** Applies a processing step unless the report is finished or cancelled; false when refused. */
export async function processOpenRepair(db: Kysely<Database>, id: number, values: ProcessValues): Promise<boolean> {
  const { repair_phone, ...rest } = values
  const result = await db
    .updateTable('repairs')
    .set(repair_phone === undefined ? rest : { ...rest, repair_phone })
    .where('id', '=', id)
    .where('status', '!=', REPAIR_STATUS.finished)
    .where('cancel_time', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Cancels the reporter's own report while it is still pending; false when refused. */
export async function cancelPendingRepair(db: Kysely<Database>, id: number, reporterId: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('repairs')
    .set({ cancel_time: at, update_time: at })
    .where('id', '=', id)
    .where('user_id', '=', reporterId)
    .where('status', '=', REPAIR_STATUS.pending)
    .where('cancel_time', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
