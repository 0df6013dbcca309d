// SQL for notices. Every read and change takes the recipient's id, so a caller only ever reaches
// the own notices; a notice of someone else looks the same as one that does not exist.

import type { Kysely } from 'kysely'
import type { Database, NotificationRow } from '../db/schema'
import { allocateIds } from './ids'

/** Rows per INSERT: well under the bound-parameter limits of both databases. */
const INSERT_CHUNK = 500

/** Stores the notices in one transaction (all or none) and returns how many were stored. */
export async function insertNotifications(db: Kysely<Database>, rows: Omit<NotificationRow, 'id'>[]): Promise<number> {
  if (rows.length === 0) return 0
  await db.transaction().execute(async (trx) => {
    const first = await allocateIds(trx, 'notifications', rows.length)
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      const chunk = rows.slice(i, i + INSERT_CHUNK).map((row, j) => ({ id: first + i + j, ...row }))
      await trx.insertInto('notifications').values(chunk).execute()
    }
  })
  return rows.length
}

export interface NotificationFilter {
  isRead?: number
  /** Only notices with a larger id. */
  afterId?: number
}

function owned(db: Kysely<Database>, userId: number, filter: NotificationFilter) {
  let q = db.selectFrom('notifications').where('user_id', '=', userId)
  if (filter.isRead !== undefined) q = q.where('is_read', '=', filter.isRead)
  if (filter.afterId !== undefined) q = q.where('id', '>', filter.afterId)
  return q
}

async function count(q: ReturnType<typeof owned>): Promise<number> {
  const row = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One page of the user's notices, newest first, with the count for the filter and the unread count. */
export async function listNotifications(
  db: Kysely<Database>,
  userId: number,
  filter: NotificationFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: NotificationRow[]; total: number; unread: number }> {
  // The app's background check asks for unread notices newer than the last it saw: both counts come
  // from one pass over the user's unread notices, and mostly nothing more is asked.
  let unread: number
  let total: number
  if (filter.isRead === 0 && filter.afterId !== undefined) {
    const afterId = filter.afterId
    const row = await owned(db, userId, { isRead: 0 })
      .select((eb) => [
        eb.fn.countAll<number | string>().as('unread'),
        eb.fn.count<number | string>(eb.case().when('id', '>', afterId).then(eb.lit(1)).end()).as('newer'),
      ])
      .executeTakeFirstOrThrow()
    unread = Number(row.unread)
    total = Number(row.newer)
  } else {
    unread = await count(owned(db, userId, { isRead: 0 }))
    total = filter.isRead === 0 ? unread : await count(owned(db, userId, filter))
  }
  if (total <= page.offset) return { rows: [], total, unread }
  // The page's ids come from the index alone; only those rows are read.
  const ids = (
    await owned(db, userId, filter).select('id').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  ).map((r) => r.id)
  const rows =
    ids.length === 0 ? [] : await db.selectFrom('notifications').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute()
  return { rows, total, unread }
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
