// Notices: the caller's own list and its read and delete marks, and sending. Administrators send
// system notices to chosen users or to everyone. Forum notices are written by the server itself, from
// the comment, reply, pin or elite change it has just stored (sendForumNotice), so none can claim an
// action that did not happen or come from someone else; the phone's own forum send (type 1) is
// answered without storing a second notice.

import type { NoticeRecord } from '../../common/types'
import { isAdmin, type AuthUser } from '../auth/guard'
import type { AppContext } from '../context'
import type { NotificationRow } from '../db/schema'
import { badRequest, forbidden, notFound } from '../envelope'
import {
  deleteNotification,
  insertNotifications,
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from '../repositories/notification.repository'
import { findExistingUserIds, listAllUserIds } from '../repositories/user.repository'
import { pushStoredNotices } from './push.service'
import { formatDateTime, toStoredTime } from '../time'

export const NOTICE_TYPE = { system: 0, forum: 1 } as const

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
  forumSentByServer: '交流园地通知已由系统发送',
} as const

export type { NoticeRecord }

/** Stores notices and hands them to Web Push, which sends them after the caller's reply. */
async function store(ctx: AppContext, rows: Omit<NotificationRow, 'id'>[]): Promise<number> {
  const ids = await insertNotifications(ctx.db, rows)
  await ctx.sessions.noticesChanged(rows.map((row) => row.user_id))
  pushStoredNotices(ctx, rows.map((row, i) => ({ ...row, id: ids[i] })))
  return ids.length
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
  // The phone's background check: when the newest unread notice is one it has seen, nothing is new.
  const seen = input.is_read === 0 ? input.after_id : undefined
  const memory = seen === undefined ? undefined : ctx.sessions.unreadNotices(user.id)
  if (seen !== undefined && memory?.known && seen >= memory.known.newest) return { list: [], total: 0, unread_count: memory.known.unread }
  const { rows, total, unread, newestUnread } = await listNotifications(
    ctx.db,
    user.id,
    { isRead: input.is_read, afterId: input.after_id },
    { offset: (input.page - 1) * input.limit, limit: input.limit },
  )
  if (memory && newestUnread !== undefined) ctx.sessions.keepUnreadNotices(user.id, { unread, newest: newestUnread }, memory.mark)
  return { list: rows.map((r) => toRecord(r, ctx.settings.timeZone)), total, unread_count: unread }
}

export async function markOwnNoticeRead(ctx: AppContext, user: AuthUser, id: number): Promise<void> {
  if (!(await markNotificationRead(ctx.db, user.id, id))) throw notFound(NOTICE_MSG.notFound)
  await ctx.sessions.noticesChanged([user.id])
}

export async function markAllOwnNoticesRead(ctx: AppContext, user: AuthUser): Promise<{ count: number }> {
  const count = await markAllNotificationsRead(ctx.db, user.id)
  if (count > 0) await ctx.sessions.noticesChanged([user.id])
  return { count }
}

export async function deleteOwnNotice(ctx: AppContext, user: AuthUser, id: number): Promise<void> {
  if (!(await deleteNotification(ctx.db, user.id, id))) throw notFound(NOTICE_MSG.notFound)
  await ctx.sessions.noticesChanged([user.id])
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

  if (type === NOTICE_TYPE.forum) {
    if (wanted.length !== 1) throw badRequest(NOTICE_MSG.forumOneRecipient)
    // The forum action that this send reports has already written its notice (sendForumNotice).
    return { count: 0 }
  }
  if (!isAdmin(sender)) throw forbidden(NOTICE_MSG.adminOnly)
  const recipients = wanted.length === 0 ? await listAllUserIds(ctx.db) : await findExistingUserIds(ctx.db, wanted)
  // A chosen user who is gone stops the whole send, so the count never silently falls short.
  if (recipients.length < wanted.length) throw notFound(NOTICE_MSG.recipientMissing)

  const at = toStoredTime(ctx.now())
  const count = await store(
    ctx,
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

export type ForumAction = 'post_top' | 'post_untop' | 'post_elite' | 'post_unelite' | 'post_comment' | 'comment_reply'

/** The content of a forum notice, in the key order the phones read. */
export interface ForumActionContent {
  action: ForumAction
  post_id: number
  post_title: string
  comment_content?: string
  user_name: string
}

/** Stores the forum notice of an action that `senderId` has just made, for the one user concerned. */
export async function sendForumNotice(
  ctx: AppContext,
  senderId: number,
  recipientId: number,
  title: string,
  content: ForumActionContent,
): Promise<void> {
  const ordered = {
    action: content.action,
    post_id: content.post_id,
    post_title: content.post_title,
    ...(content.comment_content === undefined ? {} : { comment_content: content.comment_content }),
    user_name: content.user_name,
  }
  await store(ctx, [
    {
      user_id: recipientId,
      sender_id: senderId,
      type: NOTICE_TYPE.forum,
      title,
      content: JSON.stringify(ordered),
      is_read: 0,
      create_time: toStoredTime(ctx.now()),
    },
  ])
}
