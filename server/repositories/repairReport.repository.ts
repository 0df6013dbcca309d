// SQL for the repair figures and the report downloads: counts by state, counts per day and the
// reports filed in a period. Cancelled reports are left out, as every list leaves them out.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

function openRepairs(db: Kysely<Database>) {
  return db.selectFrom('repairs').where('repairs.cancel_time', 'is', null)
}

/** The number of open (not cancelled) reports per status. */
export async function countRepairsByStatus(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await openRepairs(db)
    .select(['repairs.status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('repairs.status')
    .execute()
  return new Map(rows.map((r) => [r.status, Number(r.n)]))
}

/**
 * The number of reports filed in each span [bounds[i], bounds[i + 1]) of stored instants, in one
 * pass over the reports of the whole range.
 */
export async function countRepairsPerSpan(db: Kysely<Database>, bounds: string[]): Promise<number[]> {
  if (bounds.length < 2) return []
  const spans = bounds.slice(0, -1)
  const row = await openRepairs(db)
    .select(
      spans.map((from, i) =>
        sql<number | string | null>`sum(case when ${sql.ref('repairs.create_time')} >= ${from} and ${sql.ref('repairs.create_time')} < ${bounds[i + 1]} then 1 else 0 end)`.as(
          `s${i}`,
        ),
      ),
    )
    .where('repairs.create_time', '>=', bounds[0])
    .where('repairs.create_time', '<', bounds[bounds.length - 1])
    .executeTakeFirst()
  const values = (row ?? {}) as Record<string, number | string | null>
  return spans.map((_, i) => Number(values[`s${i}`] ?? 0))
}

/** The number of open reports filed in [from, to). */
export async function countRepairsFiledBetween(db: Kysely<Database>, from: string, to: string): Promise<number> {
  const row = await openRepairs(db)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('repairs.create_time', '>=', from)
    .where('repairs.create_time', '<', to)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** What a report download shows of one report, its device and reporter as they are today. */
export interface ReportLine {
  id: number
  device_no: string
  device_name: string | null
  device_address: string | null
  device_is_bound: number | null
  description: string
  status: number
  user_name: string
  user_phone: string
  reporter_name: string | null
  reporter_phone: string | null
  create_time: string
  repair_name: string
  repair_phone: string
  result: string
  repair_time: string | null
}

/**
 * The next `limit` reports filed in [from, to) after report `afterId`, in id order (ids grow with
 * filing time). A keyset batch: a download of any size reads its reports batch by batch and holds
 * no connection between batches. Only the columns a download shows are read.
 */
export async function listReportLines(
  db: Kysely<Database>,
  from: string,
  to: string,
  afterId: number,
  limit: number,
): Promise<ReportLine[]> {
  return db
    .selectFrom('repairs')
    .leftJoin('devices', 'devices.id', 'repairs.device_id')
    .leftJoin('users', 'users.id', 'repairs.user_id')
    .select([
      'repairs.id',
      'repairs.device_no',
      'devices.name as device_name',
      'devices.address as device_address',
      'devices.is_bound as device_is_bound',
      'repairs.description',
      'repairs.status',
      'repairs.user_name',
      'repairs.user_phone',
      'users.name as reporter_name',
      'users.phone as reporter_phone',
      'repairs.create_time',
      'repairs.repair_name',
      'repairs.repair_phone',
      'repairs.result',
      'repairs.repair_time',
    ])
    .where('repairs.cancel_time', 'is', null)
    .where('repairs.id', '>', afterId)
    .where('repairs.create_time', '>=', from)
    .where('repairs.create_time', '<', to)
    .orderBy('repairs.id')
    .limit(limit)
    .execute()
}
