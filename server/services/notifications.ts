// Notices: the caller's own list and its read and delete marks, and sending. Administrators send
// system notices to chosen users or to everyone; any user may send a forum notice to one user, at a
// limited rate so that nobody can flood another's list.

import { isAdmin, type AuthUser } from '../auth/guard'
import type { AppContext } from '../context'
import type { NotificationRow } from '../db/schema'
import { ApiError, badRequest, forbidden, notFound } from '../envelope'
import {
  countSentSince,
  deleteNotification,
  insertNotifications,
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from '../repositories/notifications'
import { findExistingUserIds, listAllUserIds } from '../repositories/users'
import { formatDateTime, toStoredTime } from '../time'

export const NOTICE_TYPE = { system: 0, forum: 1 } as const

/** Forum notices one sender may send within FORUM_WINDOW_MS. */
export const FORUM_NOTICES_PER_WINDOW = 20
export const FORUM_WINDOW_MS = 60_000

export const NOTICE_MSG = {
  notFound: '通知不存在',
  read: '已标记为已读',
  readAll: '全部已标记为已读',
  deleted: '删除成功',
  sent: '发送成功',
  empty: '请输入通知内容',
  adminOnly: '只有管理员可以发送系统通知',
  forumOneRecipient: '交流园地通知只能发送给一位用户',
  recipientMissing: '接收通知的用户不存在',
  tooFrequent: '发送通知过于频繁，请稍后再试',
} as const

/** A notice as the lists send it. */
export interface NoticeRecord {
  id: number
  title: string
  content: string
  type: number
  is_read: number
  create_time: string
}

function toRecord(row: NotificationRow, timeZone: string): NoticeRecord {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    type: row.type,
    is_read: row.is_read,
    create_time: formatDateTime(row.create_time, timeZone),
  }
}

export interface ListInput {
  page: number
  limit: number
  is_read?: number
  after_id?: number
}

export interface NoticeList {
  list: NoticeRecord[]
  total: number
  unread_count: number
}

export async function listOwnNotices(ctx: AppContext, user: AuthUser, input: ListInput): Promise<NoticeList> {
  const { rows, total, unread } = await listNotifications(
    ctx.db,
    user.id,
    { isRead: input.is_read, afterId: input.after_id },
    { offset: (input.page - 1) * input.limit, limit: input.limit },
  )
  return { list: rows.map((r) => toRecord(r, ctx.settings.timeZone)), total, unread_count: unread }
}

export async function markOwnNoticeRead(ctx: AppContext, user: AuthUser, id: number): Promise<void> {
  if (!(await markNotificationRead(ctx.db, user.id, id))) throw notFound(NOTICE_MSG.notFound)
}

export async function markAllOwnNoticesRead(ctx: AppContext, user: AuthUser): Promise<{ count: number }> {
  return { count: await markAllNotificationsRead(ctx.db, user.id) }
}

export async function deleteOwnNotice(ctx: AppContext, user: AuthUser, id: number): Promise<void> {
  if (!(await deleteNotification(ctx.db, user.id, id))) throw notFound(NOTICE_MSG.notFound)
}

export interface SendInput {
  title: string
  content: string
  user_ids: number[]
  type?: number
}

/** Stores one notice per recipient; answers how many users received it. */
export async function sendNotice(ctx: AppContext, sender: AuthUser, input: SendInput): Promise<{ count: number }> {
  if (input.title.trim() === '' && input.content.trim() === '') throw badRequest(NOTICE_MSG.empty)
  const wanted = [...new Set(input.user_ids)]
  const type = input.type ?? NOTICE_TYPE.system

  let recipients: number[]
  if (type === NOTICE_TYPE.forum) {
    if (wanted.length !== 1) throw badRequest(NOTICE_MSG.forumOneRecipient)
    // Administrators may notify as fast as they moderate; everyone else is held to the rate.
    if (!isAdmin(sender)) {
      const since = toStoredTime(ctx.now() - FORUM_WINDOW_MS)
      if ((await countSentSince(ctx.db, sender.id, NOTICE_TYPE.forum, since)) >= FORUM_NOTICES_PER_WINDOW) {
        throw new ApiError(429, NOTICE_MSG.tooFrequent)
      }
    }
    recipients = await findExistingUserIds(ctx.db, wanted)
  } else {
    if (!isAdmin(sender)) throw forbidden(NOTICE_MSG.adminOnly)
    recipients = wanted.length === 0 ? await listAllUserIds(ctx.db) : await findExistingUserIds(ctx.db, wanted)
  }
  // A chosen user who is gone stops the whole send, so the count never silently falls short.
  if (recipients.length < wanted.length) throw notFound(NOTICE_MSG.recipientMissing)

  const at = toStoredTime(ctx.now())
  const count = await insertNotifications(
    ctx.db,
    recipients.map((userId) => ({
      user_id: userId,
      sender_id: sender.id,
      type,
      title: input.title,
      content: input.content,
      is_read: 0,
      create_time: at,
    })),
  )
  return { count }
}
