// One page of a list, newest first, and the count of all matching rows. The page's ids come from the
// filter's index alone and only those rows are read afterwards, so a deep page costs a walk over the
// index, not reading every row it skips.
//
// Deep pages: an OFFSET still steps over every skipped index entry (100k for page 10000). Each
// filter keeps the first row of the deep pages read before ("anchors": the order's values and the
// position), so a deep page starts at the nearest anchor above it and skips only the rows between:
// a page read again, the next page or one near it skip a few. Anchors hold only while the database
// is exactly as it was when they were found: the statement that reads a page from an anchor also
// reads the database's version (see `versionColumn`), the page is only taken when that matches the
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

/**
 * Pages from `step` on use anchors, and a page read `step` or more rows past its nearest anchor
 * becomes one; up to `perFilter` anchors a filter, for up to `filters` filters (the least recently
 * used dropped).
 */
export const ANCHORS = { step: 1000, perFilter: 1000, filters: 256 }

/**
 * `filtered` builds the list's filtered query afresh; `order` names the columns of the order, all
 * descending, the last of them the id that the page hands back. `count` is for a list whose total is
 * kept elsewhere; by default the filtered rows are counted. Anchors are kept per `db`; a transaction
 * neither uses nor keeps any.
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
  const read: PageReader = (from, offset, limit) => keysFrom(db, filtered, order, from, offset, limit, true)
  const anchored = readsFromAnchors(db, page) ? await anchoredPage(db, filterName(filtered, order), page, read) : undefined
  const rows = anchored ?? (await keysFrom(db, filtered, order, undefined, page.offset, page.limit)).keys
  return { ids: rows.map((r) => Number(r[r.length - 1])), total }
}

/**
 * Reads `limit` rows' order values `offset` rows on from `from` (inclusive) or from the start, with
 * the version of the database (see `versionColumn`) read in the same statement, undefined when no
 * row came back. A list may read its rows in that statement too.
 */
export type PageReader = (from: Key | undefined, offset: number, limit: number) => Promise<{ keys: Key[]; version?: string }>

/**
 * A deep page (see `readsFromAnchors`) read by the list's own `read`, from the nearest anchor kept for
 * the filter or from the start; the last read is the page. `filter` names the list, its order and
 * every value of its filter (no SQL text starts like it): building the query only to name it costs
 * a deep page more than reading it.
 */
export async function readAnchored(db: AnyDb, filter: string, page: PageWindow, read: PageReader): Promise<void> {
  await anchoredPage(db, `list:${filter}`, page, read)
}

/** Whether the page starts from anchors; any other page is the plain OFFSET query. */
export function readsFromAnchors(db: AnyDb, page: PageWindow): boolean {
  return page.offset >= ANCHORS.step && !db.isTransaction
}

async function countRows(filtered: Filtered): Promise<number> {
  const counted = await filtered.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(counted.n)
}

export type Key = unknown[]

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
  // The page size written in: SQLite prepares a statement with a bound LIMIT again on every run.
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`pageIds: not a page size: ${limit}`)
  selected = selected.limit(sql.lit(limit))
  // No offset for a page at its anchor (or the first): a bound one makes PostgreSQL plan it anew each time.
  if (offset > 0) selected = selected.offset(offset)
  const rows = (await selected.execute()) as Record<string, unknown>[]
  return { keys: rows.map((r) => order.map((_, i) => r[`k${i}`])), version: rows.length ? String(rows[0].v) : undefined }
}

/** At or after `key` in the descending order: the columns compared as one row value. */
export function atOrAfter(order: readonly string[], key: Key): RawBuilder<SqlBool> {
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
export function versionColumn(db: AnyDb): RawBuilder<string> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`pg_current_snapshot()::text`
    : sql<string>`(select data_version from pragma_data_version) || ':' || total_changes()`
}

interface Anchor {
  position: number
  key: Key
}

interface Anchors {
  version: string
  /** By position, ascending; never changed once kept (a newer list replaces it). */
  list: readonly Anchor[]
}

const kept = new WeakMap<AnyDb, Map<string, Anchors>>()

/** The anchor nearest above `offset` (at or before it in the order). */
function nearest(list: readonly Anchor[], offset: number): Anchor | undefined {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].position <= offset) lo = mid + 1
    else hi = mid
  }
  return lo > 0 ? list[lo - 1] : undefined
}

/**
 * The page from the nearest anchor kept in the state the database is in, else from the start (and
 * then the anchors are begun afresh).
 */
/** What anchors are kept under: the order and the filter's SQL with its values. */
function filterName(filtered: () => Filtered, order: readonly string[]): string {
  const { sql: text, parameters } = filtered().select(sql`1`.as('one')).compile()
  return `${order.join(',')}\n${text}\n${JSON.stringify(parameters)}`
}

async function anchoredPage(db: AnyDb, name: string, page: PageWindow, read: PageReader): Promise<Key[] | undefined> {
  let filters = kept.get(db)
  if (!filters) kept.set(db, (filters = new Map()))
  const known = filters.get(name)

  // First from the anchors as kept; if the database has changed since, from the start.
  for (const anchors of known ? [known, undefined] : [undefined]) {
    const list = anchors?.list ?? []
    const from = nearest(list, page.offset)
    const start = from?.position ?? 0
    const rows = await read(from?.key, page.offset - start, page.limit)
    if (rows.version === undefined) {
      // From the start this is the plain query itself; from an anchor an empty page proves nothing.
      if (!from) return rows.keys
      continue
    }
    const same = rows.version === anchors?.version
    // Read from an anchor in another state than it was found in: the page may be wrong.
    if (from && !same) continue
    const added = page.offset - start >= ANCHORS.step ? { position: page.offset, key: rows.keys[0] } : undefined
    keep(filters, name, rows.version, same ? list : [], added)
    return rows.keys
  }
  return undefined
}

function keep(filters: Map<string, Anchors>, name: string, version: string, list: readonly Anchor[], added: Anchor | undefined): void {
  let next = list
  if (added && list.length < ANCHORS.perFilter) {
    const at = list.findIndex((a) => a.position > added.position)
    next = at < 0 ? [...list, added] : [...list.slice(0, at), added, ...list.slice(at)]
  }
  filters.delete(name)
  filters.set(name, { version, list: next })
  if (filters.size > ANCHORS.filters) filters.delete(filters.keys().next().value as string)
}
