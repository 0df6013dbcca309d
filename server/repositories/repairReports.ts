// SQL for the repair figures and the report downloads: counts by state, counts per day and the
// reports filed in a period. Cancelled reports are left out, as every list leaves them out.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { viewQuery, type RepairView } from './repairs'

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

/** The reports filed in [from, to), oldest first, with their device and reporter as shown today. */
export async function listRepairsFiledBetween(db: Kysely<Database>, from: string, to: string): Promise<RepairView[]> {
  return viewQuery(db)
    .where('repairs.cancel_time', 'is', null)
    .where('repairs.create_time', '>=', from)
    .where('repairs.create_time', '<', to)
    .orderBy('repairs.id')
    .execute()
}
