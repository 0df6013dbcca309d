// SQL for notices. Every read and change takes the recipient's id, so a caller only ever reaches
// the own notices; a notice of someone else looks the same as one that does not exist.

import { sql, type Kysely } from 'kysely'
import { compiledPerShape, compiledStatement } from '../db/compiled'
import type { Database, NotificationRow } from '../db/schema'

/** Rows per INSERT: well under the bound-parameter limits of both databases. */
const INSERT_CHUNK = 500

/**
 * Stores the notices in one transaction (all or none), under ids the database gives, and returns
 * their ids in the order given: within one statement both databases hand out increasing ids in the
 * order of the rows, so sorting what RETURNING gives restores that order.
 */
export async function insertNotifications(db: Kysely<Database>, rows: Omit<NotificationRow, 'id'>[]): Promise<number[]> {
  if (rows.length === 0) return []
  return db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      const made = await trx.insertInto('notifications').values(rows.slice(i, i + INSERT_CHUNK) as never).returning('id').execute()
      ids.push(...made.map((r) => Number(r.id)).sort((a, b) => a - b))
    }
    return ids
  })
}

export interface NotificationFilter {
  isRead?: number
  /** Only notices with a larger id. */
  afterId?: number
}

interface OwnedValues {
  userId: number
  isRead: number
  afterId: number
}

type PageValues = OwnedValues & { offset: number }

/** The user's notices under a filter; a filter's missing parts leave their condition out. */
function owned(db: Kysely<Database>, v: OwnedValues, filter: NotificationFilter) {
  let q = db.selectFrom('notifications').where('user_id', '=', v.userId)
  if (filter.isRead !== undefined) q = q.where('is_read', '=', v.isRead)
  if (filter.afterId !== undefined) q = q.where('id', '>', v.afterId)
  return q
}

/** Which parts a filter has: the statement's conditions. */
const filterShape = (f: NotificationFilter) => `${f.isRead !== undefined} ${f.afterId !== undefined}`

const countOwned = compiledPerShape(filterShape, (db, v: OwnedValues, filter: NotificationFilter) =>
  owned(db, v, filter).select((eb) => eb.fn.countAll<number | string>().as('n')),
)

// The app's background check asks for unread notices newer than the last it saw: both counts, and
// the newest unread id, come from one pass over the user's unread notices.
const countUnreadAndNewer = compiledStatement((db, v: OwnedValues) =>
  owned(db, v, { isRead: 0 }).select((eb) => [
    eb.fn.countAll<number | string>().as('unread'),
    eb.fn.count<number | string>(eb.case().when('id', '>', v.afterId).then(eb.lit(1)).end()).as('newer'),
    eb.fn.max('id').as('newest'),
  ]),
)

// The page's ids come from the index alone; only those rows are read. The page size is one of a few.
const pageIdsOwned = compiledPerShape(
  (s: { filter: NotificationFilter; limit: number }) => {
    if (!Number.isSafeInteger(s.limit) || s.limit < 0) throw new RangeError(`not a page size: ${s.limit}`)
    return `${filterShape(s.filter)} ${s.limit}`
  },
  (db, v: PageValues, s) => owned(db, v, s.filter).select('id').orderBy('id', 'desc').limit(sql.lit(s.limit)).offset(v.offset),
)

/**
 * One page of the user's notices, newest first, with the count for the filter and the unread count;
 * for the background check (unread, after an id) also the newest unread id (0 for none).
 */
export async function listNotifications(
  db: Kysely<Database>,
  userId: number,
  filter: NotificationFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: NotificationRow[]; total: number; unread: number; newestUnread?: number }> {
  // The statements' values for a filter; a part the filter leaves out is not in the statement.
  const values = (f: NotificationFilter): PageValues => ({ userId, isRead: f.isRead ?? 0, afterId: f.afterId ?? 0, offset: page.offset })
  let unread: number
  let total: number
  let newestUnread: number | undefined
  if (filter.isRead === 0 && filter.afterId !== undefined) {
    const row = await countUnreadAndNewer.first(db, values(filter))
    unread = Number(row?.unread ?? 0)
    total = Number(row?.newer ?? 0)
    newestUnread = Number(row?.newest ?? 0)
  } else {
    const count = async (f: NotificationFilter) => Number((await countOwned(f).first(db, values(f)))?.n ?? 0)
    unread = await count({ isRead: 0 })
    total = filter.isRead === 0 ? unread : await count(filter)
  }
  // Mostly the background check ends here: nothing new.
  if (total <= page.offset) return { rows: [], total, unread, newestUnread }
  const ids = (await pageIdsOwned({ filter, limit: page.limit }).all(db, values(filter))).map((r) => r.id)
  const rows =
    ids.length === 0 ? [] : await db.selectFrom('notifications').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute()
  return { rows, total, unread, newestUnread }
}

/** Marks one of the user's notices read; false when the user has no notice with that id. */
export async function markNotificationRead(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const res = await db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** Marks every unread notice of the user read; returns how many changed. */
export async function markAllNotificationsRead(db: Kysely<Database>, userId: number): Promise<number> {
  const res = await db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** Deletes one of the user's notices; false when the user has no notice with that id. */
export async function deleteNotification(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('notifications').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
  return res.numDeletedRows > 0n
}
