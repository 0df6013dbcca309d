// SQL for repair reports. Every read that lists or shows reports takes a RepairScope, so which
// reports a caller may see is decided where the query is written. Cancelled reports are never read
// back here; they stay in the table for the record.

import { sql, type Kysely } from 'kysely'
import { compiledPerShape, compiledStatement } from '../db/compiled'
import { inGroupCommit } from '../db/groupCommit'
import type { Database, RepairRow } from '../db/schema'
import { allocateIds } from './ids'
import { pageIds } from './paging'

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
 * filed under the same phone key (a resend, also when both copies arrive in one batch). Written
 * through the group commit: it returns once the report is on disk.
 */
export async function insertRepair(db: Kysely<Database>, values: Omit<RepairRow, 'id'>): Promise<number> {
  return inGroupCommit(db, (trx) => storeRepair(trx, values))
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

// A submit's statements, compiled once: built by the query builder they cost more than SQLite
// takes to run them.
const repairIdByClientKey = compiledStatement((db, v: { userId: number; clientKey: string }) =>
  db.selectFrom('repairs').select('id').where('user_id', '=', v.userId).where('client_key', '=', v.clientKey),
)

const nextRepairId = compiledStatement((db) =>
  db
    .updateTable('id_sequences')
    .set((eb) => ({ last_id: eb('last_id', '+', 1) }))
    .where('name', '=', 'repairs')
    .returning('last_id'),
)

const insertRepairRow = compiledStatement((db, v: RepairRow) =>
  db.insertInto('repairs').values({ id: v.id, ...Object.fromEntries(INSERTED_COLUMNS.map((c) => [c, v[c]])) } as RepairRow),
)

/** The work of one submit inside a transaction: the key check, the id and the row. */
async function storeRepair(trx: Kysely<Database>, values: Omit<RepairRow, 'id'>): Promise<number> {
  const clientKey = values.client_key ?? null
  if (clientKey !== null) {
    const filed = await findRepairIdByClientKey(trx, values.user_id, clientKey)
    if (filed !== undefined) return filed
  }
  const bumped = await nextRepairId.first(trx, {})
  // The counter exists after the table's first id; the general path makes it.
  const id = bumped ? Number(bumped.last_id) : await allocateIds(trx, 'repairs')
  await insertRepairRow.all(trx, { ...values, id, client_key: clientKey })
  return id
}

/** The report the reporter filed under this key of their phone, whatever has become of it since. */
export async function findRepairIdByClientKey(db: Kysely<Database>, reporterId: number, clientKey: string): Promise<number | undefined> {
  const row = await repairIdByClientKey.first(db, { userId: reporterId, clientKey })
  return row === undefined ? undefined : Number(row.id)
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

/** The newest reports of a device that are pending or in process. */
// Every scan of a bound device reads them.
const openRepairsOfDevice = compiledPerShape(String, (db, v: { deviceId: number }, limit: number) =>
  db
    .selectFrom('repairs')
    .select(['id', 'status', 'user_id', 'description', 'result', 'create_time'])
    .where('device_id', '=', v.deviceId)
    .where('status', 'in', [0, 1])
    .where('cancel_time', 'is', null)
    .orderBy('id', 'desc')
    .limit(sql.lit(limit)),
)

export async function listOpenRepairsOfDevice(db: Kysely<Database>, deviceId: number, limit: number): Promise<OpenRepairRow[]> {
  return openRepairsOfDevice(limit).all(db, { deviceId })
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

/** One page, newest first (ids grow with time), and the count of all matching reports. */
export async function listRepairs(
  db: Kysely<Database>,
  scope: RepairScope,
  query: RepairListQuery,
): Promise<{ rows: RepairView[]; total: number }> {
  const { ids, total } = await pageIds(db, () => scoped(db, scope, query.status), ['repairs.id'], query, () =>
    countOpenRepairs(db, scope, query.status),
  )
  const rows = ids.length === 0 ? [] : await viewQuery(db).where('repairs.id', 'in', ids).orderBy('repairs.id', 'desc').execute()
  return { rows, total }
}

/** How many open reports the scope holds (of one status), from the counts the triggers keep. */
export async function countOpenRepairs(db: Kysely<Database>, scope: RepairScope, status: number | undefined): Promise<number> {
  let q = db
    .selectFrom('repair_counts')
    .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
    .where('user_id', '=', scope.kind === 'reporter' ? scope.userId : 0)
  if (status !== undefined) q = q.where('status', '=', status)
  const row = await q.executeTakeFirst()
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
    .where('status', '!=', 2)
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
    .where('status', '=', 0)
    .where('cancel_time', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
