// One page of a list, newest first, and the count of all matching rows. The page's ids come from the
// filter's index alone and only those rows are read afterwards, so a deep page costs a walk over the
// index, not reading every row it skips.
//
// Deep pages: an OFFSET still steps over every skipped index entry (100k for page 10000). Each
// filter keeps the order's values at every `ANCHORS.step`-th position ("anchors"), so a deep page
// starts at the nearest anchor and skips fewer than `step` entries. Anchors hold only while the
// database is exactly as it was when they were found: every statement that finds or uses them also
// reads the database's version (see `versionColumn`), a page is only taken when that matches the
// anchors', and any commit, from this connection or any other, makes them be found afresh.

import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'

export interface PageWindow {
  offset: number
  limit: number
}

// Any table: the helper reads only the ordering columns of the query it is given.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Filtered = SelectQueryBuilder<any, any, object>
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Positions between anchors, and how many filters keep anchors (least recently used dropped). */
export const ANCHORS = { step: 1000, filters: 256 }

/**
 * `filtered` builds the list's filtered query afresh; `order` names the columns of the order, all
 * descending, the last of them the id that the page hands back. `count` is for a list whose total is
 * kept elsewhere; by default the filtered rows are counted.
 */
export async function pageIds(
  db: AnyDb,
  filtered: () => Filtered,
  order: readonly [...string[], string],
  page: PageWindow,
  count: () => Promise<number> = () => countRows(filtered()),
): Promise<{ ids: number[]; total: number }> {
  const total = await count()
  if (total === 0) return { ids: [], total }
  const anchored = page.offset >= ANCHORS.step && !db.isTransaction ? await anchoredPage(db, filtered, order, page) : undefined
  const rows = anchored ?? (await keysFrom(db, filtered, order, undefined, page.offset, page.limit)).keys
  return { ids: rows.map((r) => Number(r[r.length - 1])), total }
}

async function countRows(filtered: Filtered): Promise<number> {
  const counted = await filtered.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(counted.n)
}

type Key = unknown[]

/**
 * `limit` rows' order values, `offset` rows on from `from` (inclusive) or from the start, and with
 * them the version of the database (see `versionColumn`) that the statement read.
 */
async function keysFrom(
  db: AnyDb,
  filtered: () => Filtered,
  order: readonly string[],
  from: Key | undefined,
  offset: number,
  limit: number,
  versioned = false,
): Promise<{ keys: Key[]; version?: string }> {
  let query = filtered()
  if (from) query = query.where(atOrAfter(order, from))
  let selected = query.select(order.map((column, i) => sql`${sql.ref(column)}`.as(`k${i}`)))
  if (versioned) selected = selected.select(versionColumn(db).as('v'))
  for (const column of order) selected = selected.orderBy(sql.ref(column), 'desc')
  const rows = (await selected.limit(limit).offset(offset).execute()) as Record<string, unknown>[]
  return { keys: rows.map((r) => order.map((_, i) => r[`k${i}`])), version: rows.length ? String(rows[0].v) : undefined }
}

/** At or after `key` in the descending order: the columns compared as one row value. */
function atOrAfter(order: readonly string[], key: Key): RawBuilder<SqlBool> {
  if (order.length === 1) return sql<SqlBool>`${sql.ref(order[0])} <= ${key[0]}`
  return sql<SqlBool>`(${sql.join(order.map((c) => sql.ref(c)))}) <= (${sql.join(key)})`
}

/**
 * What identifies the state of the whole database that a statement reads, read in that statement.
 * SQLite: data_version moves when another connection (another process too) commits, total_changes
 * with every row this connection writes (rolled back or not). PostgreSQL: the statement's snapshot
 * (the transactions it counts as finished, and the next to come); two equal snapshots see the same
 * committed data. Sound outside a transaction only: inside one, its own uncommitted writes count
 * but move neither.
 */
function versionColumn(db: AnyDb): RawBuilder<string> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`pg_current_snapshot()::text`
    : sql<string>`(select data_version from pragma_data_version) || ':' || total_changes()`
}

interface Anchors {
  version: string
  /** points[j - 1]: the order values of the row at position j × step. */
  points: Key[]
  step: number
}

const kept = new WeakMap<AnyDb, Map<string, Anchors>>()

/**
 * The page from the nearest anchor, or undefined when it cannot be had soundly (the database kept
 * changing, or the page is past the end): then the caller reads it the plain way.
 */
async function anchoredPage(db: AnyDb, filtered: () => Filtered, order: readonly string[], page: PageWindow): Promise<Key[] | undefined> {
  const { sql: text, parameters } = filtered().select(sql`1`.as('one')).compile()
  const name = `${order.join(',')}\n${text}\n${JSON.stringify(parameters)}`
  let filters = kept.get(db)
  if (!filters) kept.set(db, (filters = new Map()))
  const known = filters.get(name)
  const step = ANCHORS.step
  const wanted = Math.floor(page.offset / step)

  // First with the anchors as kept; if the database has changed since, once more from none.
  for (const start of known?.step === step ? [known, undefined] : [undefined]) {
    let version = start?.version
    let points = start?.points ?? []
    let moved = false
    if (points.length < wanted) points = [...points]
    while (points.length < wanted) {
      const next = await keysFrom(db, filtered, order, points[points.length - 1], step, 1, true)
      if (next.version === undefined) return undefined
      if (version !== undefined && next.version !== version) {
        moved = true
        break
      }
      version = next.version
      points.push(next.keys[0])
    }
    if (moved) continue
    const rows = await keysFrom(db, filtered, order, points[wanted - 1], page.offset - wanted * step, page.limit, true)
    if (rows.version === undefined) return undefined
    // The page read another state than the anchors were found in.
    if (rows.version !== version) continue
    filters.delete(name)
    filters.set(name, { version, points, step })
    if (filters.size > ANCHORS.filters) filters.delete(filters.keys().next().value as string)
    return rows.keys
  }
  return undefined
}
