// One page of a list, newest first, and the count of all matching rows. The page's ids come from the
// filter's index alone and only those rows are read afterwards, so a deep page costs a walk over the
// index, not reading every row it skips.

import { sql, type SelectQueryBuilder } from 'kysely'

export interface PageWindow {
  offset: number
  limit: number
}

// Any table: the helper reads only the ordering columns of the query it is given.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Filtered = SelectQueryBuilder<any, any, object>

/**
 * `filtered` builds the list's filtered query afresh; `order` names the columns of the order, all
 * descending, the last of them the id that the page hands back. `count` is for a list whose total is
 * kept elsewhere; by default the filtered rows are counted.
 */
export async function pageIds(
  filtered: () => Filtered,
  order: readonly [...string[], string],
  page: PageWindow,
  count: () => Promise<number> = () => countRows(filtered()),
): Promise<{ ids: number[]; total: number }> {
  const total = await count()
  if (total === 0) return { ids: [], total }
  let query = filtered().select(sql<number>`${sql.ref(order[order.length - 1])}`.as('page_id'))
  for (const column of order) query = query.orderBy(sql.ref(column), 'desc')
  const rows = await query.limit(page.limit).offset(page.offset).execute()
  return { ids: rows.map((r) => Number(r.page_id)), total }
}

async function countRows(filtered: Filtered): Promise<number> {
  const counted = await filtered.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(counted.n)
}
