// The forum's rules: categories (administrators), posts (anyone writes; the author or an administrator
// deletes; administrators pin and mark elite), comments with one level of replies, and the forum
// notices, which the server writes itself from the comment, reply, pin or elite change it has stored.

import {
  CATEGORY_DEFAULT_SORT,
  CATEGORY_DESCRIPTION_MAX,
  CATEGORY_NAME_MAX,
  COMMENT_MAX,
  POST_CONTENT_MAX,
  POST_CONTENT_MIN,
  POST_IMAGES_MAX,
  POST_TITLE_MAX,
  POST_TITLE_MIN,
} from '../../common/types'
import { isAdmin, type AuthUser } from '../auth/guard'
import type { AppContext } from '../context'
import { isForeignKeyViolation, isUniqueViolation } from '../db/errors'
import { badRequest, conflict, forbidden, notFound } from '../envelope'
import {
  countView,
  deleteEmptyCategory,
  deletePost,
  findCategory,
  findComment,
  findPostRow,
  findPostView,
  insertCategory,
  insertComment,
  insertPost,
  listCategories,
  listComments,
  listPostImages,
  listPosts,
  setPostMark,
  updateCategory,
  type CategoryView,
  type CommentView,
  type PostView,
} from '../repositories/forum.repository'
import { MAX_ID } from '../repositories/id.repository'
import { findUserById } from '../repositories/user.repository'
import { formatDateTime, toStoredTime } from '../time'
import { sanitizePostContent, typedLength, visibleText } from './forumContent.service'
import { isBlankText, withoutDirectionControls } from '../../common/text'
import { sendForumNotice, type ForumAction } from './notification.service'
import { deleteUnusedUpload, requireOwnUploads } from './upload.service'

export const FORUM_MSG = {
  categoryAdded: '添加成功',
  categoryUpdated: '更新成功',
  categoryDeleted: '删除成功',
  categoryNameEmpty: '请输入分类名称',
  categoryNameTooLong: '分类名称不能超过20个字',
  categoryDescriptionTooLong: '分类描述不能超过100个字',
  categorySortInvalid: '排序值必须是0到99999之间的整数',
  categoryNameTaken: '分类名称已存在',
  categoryMissing: '分类不存在',
  categoryHasPosts: (n: number) => `该分类下还有${n}篇帖子，请先将帖子移至其他分类或删除后再删除此分类`,
  titleEmpty: '请输入标题',
  titleTooShort: '标题不能少于5个字',
  titleTooLong: '标题不能超过50个字',
  categoryNotChosen: '请选择分类',
  contentEmpty: '请输入内容',
  contentTooShort: '内容不能少于10个字',
  contentTooLong: '内容不能超过5000个字',
  tooManyImages: '最多只能上传9张图片',
  published: '发布成功',
  postMissing: '帖子不存在或已被删除',
  deleted: '删除成功',
  deleteNotYours: '只能删除自己的帖子',
  pinned: '置顶成功',
  unpinned: '取消置顶成功',
  elite: '加精成功',
  unelite: '取消加精成功',
  commentEmpty: '评论内容不能为空',
  commentTooLong: '评论内容不能超过1000个字',
  commentMissing: '回复的评论不存在',
  commented: '评论成功',
} as const


// ---------------------------------------------------------------- categories

export interface CategoryRecord {
  id: number
  name: string
  description: string
  sort: number
  post_count: number
}

function toCategory(c: CategoryView): CategoryRecord {
  return { id: c.id, name: c.name, description: c.description, sort: c.sort, post_count: c.post_count }
}

export async function listForumCategories(ctx: AppContext): Promise<CategoryRecord[]> {
  return (await listCategories(ctx.db)).map(toCategory)
}

export interface CategoryInput {
  id?: number | string
  name: string
  description?: string
  /** As the form typed it: a number, its text, or nothing (100). */
  sort?: number | string
}

function categoryValues(input: CategoryInput) {
  const name = withoutDirectionControls(input.name).trim()
  if (isBlankText(name)) throw badRequest(FORUM_MSG.categoryNameEmpty)
  if (name.length > CATEGORY_NAME_MAX) throw badRequest(FORUM_MSG.categoryNameTooLong)
  const description = (input.description ?? '').trim()
  if (description.length > CATEGORY_DESCRIPTION_MAX) throw badRequest(FORUM_MSG.categoryDescriptionTooLong)
  const rawSort = typeof input.sort === 'string' ? input.sort.trim() : input.sort
  let sort = CATEGORY_DEFAULT_SORT
  if (rawSort !== undefined && rawSort !== '') {
    if (typeof rawSort === 'number' ? !Number.isInteger(rawSort) : !/^\d{1,5}$/.test(rawSort)) throw badRequest(FORUM_MSG.categorySortInvalid)
    sort = Number(rawSort)
    if (sort < 0 || sort > 99999) throw badRequest(FORUM_MSG.categorySortInvalid)
  }
  return { name, description, sort }
}

async function uniqueName<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(FORUM_MSG.categoryNameTaken)
    throw err
  }
}

export async function addCategory(ctx: AppContext, input: CategoryInput): Promise<{ id: number }> {
  const values = categoryValues(input)
  const at = toStoredTime(ctx.now())
  return { id: await uniqueName(() => insertCategory(ctx.db, { ...values, create_time: at, update_time: at })) }
}

/** A record id as a form may send it: a number or its decimal text. */
function idOf(raw: number | string | undefined, missing: string): number {
  const id = typeof raw === 'string' ? (/^\d{1,10}$/.test(raw.trim()) ? Number(raw.trim()) : NaN) : raw
  if (id === undefined || !Number.isInteger(id) || id < 1 || id > MAX_ID) throw badRequest(missing)
  return id
}

export async function editCategory(ctx: AppContext, input: CategoryInput): Promise<void> {
  const id = idOf(input.id, FORUM_MSG.categoryMissing)
  const values = categoryValues(input)
  const changed = await uniqueName(() => updateCategory(ctx.db, id, { ...values, update_time: toStoredTime(ctx.now()) }))
  if (!changed) throw notFound(FORUM_MSG.categoryMissing)
}

export async function removeCategory(ctx: AppContext, rawId: number | string): Promise<void> {
  const id = idOf(rawId, FORUM_MSG.categoryMissing)
  if (await deleteEmptyCategory(ctx.db, id)) return
  const category = (await listCategories(ctx.db)).find((c) => c.id === id)
  if (!category) throw notFound(FORUM_MSG.categoryMissing)
  throw conflict(FORUM_MSG.categoryHasPosts(category.post_count))
}

// ---------------------------------------------------------------- posts

export interface PostListEntry {
  id: number
  title: string
  content: string
  category_id: number
  category_name: string
  user_id: number
  user_name: string
  create_time: string
  is_top: number
  is_elite: number
  view_count: number
  comment_count: number
  first_image: string
}

function toEntry(v: PostView, timeZone: string, firstImage: string): PostListEntry {
  return {
    id: v.id,
    title: v.title,
    content: v.content,
    category_id: v.category_id,
    category_name: v.category_name,
    user_id: v.user_id,
    user_name: v.user_name,
    create_time: formatDateTime(v.create_time, timeZone),
    is_top: v.is_top,
    is_elite: v.is_elite,
    view_count: v.view_count,
    comment_count: v.comment_count,
    first_image: firstImage,
  }
}

export interface PostListInput {
  page: number
  limit: number
  category_id?: number
  keyword?: string
}

export async function listForumPosts(ctx: AppContext, input: PostListInput): Promise<{ list: PostListEntry[]; total: number }> {
  const keyword = input.keyword?.trim()
  const { rows, firstImages, total } = await listPosts(ctx.db, {
    categoryId: input.category_id && input.category_id > 0 ? input.category_id : undefined,
    keyword: keyword ? keyword : undefined,
    offset: (input.page - 1) * input.limit,
    limit: input.limit,
  })
  return { list: rows.map((r) => toEntry(r, ctx.settings.timeZone, firstImages.get(r.id) ?? '')), total }
}

export interface CommentRecord {
  id: number
  user_id: number
  user_name: string
  content: string
  create_time: string
  /** Replies to a reply name whom they answer. */
  reply_to_user_id?: number
  reply_to_user_name?: string
  /** Top-level comments only. */
  children?: CommentRecord[]
}

function toComment(c: CommentView, timeZone: string): CommentRecord {
  const record: CommentRecord = {
    id: c.id,
    user_id: c.user_id,
    user_name: c.user_name,
    content: c.content,
    create_time: formatDateTime(c.create_time, timeZone),
  }
  if (c.reply_to_user_id !== null) {
    record.reply_to_user_id = c.reply_to_user_id
    record.reply_to_user_name = c.reply_to_user_name ?? ''
  }
  return record
}

/** Top-level comments in order, each with its replies in order. */
function commentTree(comments: CommentView[], timeZone: string): CommentRecord[] {
  const top: CommentRecord[] = []
  const byId = new Map<number, CommentRecord>()
  for (const c of comments) {
    if (c.parent_id !== null) continue
    const record = { ...toComment(c, timeZone), children: [] }
    byId.set(c.id, record)
    top.push(record)
  }
  for (const c of comments) {
    if (c.parent_id !== null) byId.get(c.parent_id)?.children?.push(toComment(c, timeZone))
  }
  return top
}

export interface PostDetail extends Omit<PostListEntry, 'first_image'> {
  image_list: string[]
  is_mine: number
  comments: CommentRecord[]
}

/** The post in full; every read counts as a view. */
export async function getForumPost(ctx: AppContext, user: AuthUser, id: number): Promise<PostDetail> {
  await countView(ctx.db, id)
  const post = await findPostView(ctx.db, id)
  if (!post) throw notFound(FORUM_MSG.postMissing)
  const [images, comments] = await Promise.all([listPostImages(ctx.db, id), listComments(ctx.db, id)])
  const { first_image: _first, ...entry } = toEntry(post, ctx.settings.timeZone, '')
  return {
    ...entry,
    image_list: images,
    is_mine: post.user_id === user.id ? 1 : 0,
    comments: commentTree(comments, ctx.settings.timeZone),
  }
}

export interface PostInput {
  title: string
  category_id?: number | string
  content: string
  /** The images' upload paths joined by ",", empty without images. */
  images?: string
}

export async function submitForumPost(ctx: AppContext, user: AuthUser, input: PostInput): Promise<{ id: number }> {
  // The composer's checks, in its order, because a phone may skip them.
  const title = withoutDirectionControls(input.title)
  if (isBlankText(title)) throw badRequest(FORUM_MSG.titleEmpty)
  if (title.length < POST_TITLE_MIN) throw badRequest(FORUM_MSG.titleTooShort)
  if (title.length > POST_TITLE_MAX) throw badRequest(FORUM_MSG.titleTooLong)
  const rawCategory = input.category_id
  if (rawCategory === undefined || rawCategory === '' || rawCategory === 0 || rawCategory === '0') throw badRequest(FORUM_MSG.categoryNotChosen)
  const categoryId = idOf(rawCategory, FORUM_MSG.categoryMissing)
  const content = input.content
  if (isBlankText(content)) throw badRequest(FORUM_MSG.contentEmpty)
  // Counted as typed: the escaping of "<" and "&" must not use up the writer's characters.
  const length = typedLength(content)
  if (length < POST_CONTENT_MIN) throw badRequest(FORUM_MSG.contentTooShort)
  if (length > POST_CONTENT_MAX) throw badRequest(FORUM_MSG.contentTooLong)

  const pieces = (input.images ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '')
  if (pieces.length > POST_IMAGES_MAX) throw badRequest(FORUM_MSG.tooManyImages)
  const images = [...new Set(await requireOwnUploads(ctx, user, pieces))]

  if (!(await findCategory(ctx.db, categoryId))) throw badRequest(FORUM_MSG.categoryMissing)
  const cleaned = sanitizePostContent(content)
  // Markup that was nothing but scripts or the like leaves no post to read.
  if (isBlankText(visibleText(cleaned))) throw badRequest(FORUM_MSG.contentEmpty)

  const at = toStoredTime(ctx.now())
  try {
    const id = await insertPost(
      ctx.db,
      { category_id: categoryId, user_id: user.id, title, content: cleaned, is_top: 0, is_elite: 0, view_count: 0, create_time: at, update_time: at },
      images,
    )
    return { id }
  } catch (err) {
    // The category was deleted between the check and the insert.
    if (isForeignKeyViolation(err)) throw badRequest(FORUM_MSG.categoryMissing)
    throw err
  }
}

export async function deleteForumPost(ctx: AppContext, user: AuthUser, id: number): Promise<void> {
  const post = await findPostRow(ctx.db, id)
  if (!post) throw notFound(FORUM_MSG.postMissing)
  if (post.user_id !== user.id && !isAdmin(user)) throw forbidden(FORUM_MSG.deleteNotYours)
  const images = await deletePost(ctx.db, id)
  if (images === null) throw notFound(FORUM_MSG.postMissing)
  // The post's pictures are nobody's any more unless something else uses them too.
  for (const path of images) {
    try {
      await deleteUnusedUpload(ctx, path)
    } catch {
      // A file that cannot go now stays on disk; the post is gone all the same.
    }
  }
}

const MARKS = {
  is_top: { on: 'post_top', off: 'post_untop', onTitle: '帖子置顶通知', offTitle: '帖子取消置顶通知', onMsg: FORUM_MSG.pinned, offMsg: FORUM_MSG.unpinned },
  is_elite: { on: 'post_elite', off: 'post_unelite', onTitle: '帖子加精通知', offTitle: '帖子取消加精通知', onMsg: FORUM_MSG.elite, offMsg: FORUM_MSG.unelite },
} as const

/** The notice of an action already stored; a recipient whose account went meanwhile gets none. */
async function notify(...args: Parameters<typeof sendForumNotice>): Promise<void> {
  try {
    await sendForumNotice(...args)
  } catch (err) {
    if (!isForeignKeyViolation(err)) throw err
  }
}

function actorName(user: { name?: string | null; nickname?: string | null }, fallback: string): string {
  return user.name || user.nickname || fallback
}

/** Pins or marks a post (administrators); the author hears of a real change made by someone else. */
export async function setForumPostMark(ctx: AppContext, admin: AuthUser, id: number, mark: 'is_top' | 'is_elite', value: number): Promise<string> {
  const post = await findPostRow(ctx.db, id)
  if (!post) throw notFound(FORUM_MSG.postMissing)
  const m = MARKS[mark]
  const changed = await setPostMark(ctx.db, id, mark, value, toStoredTime(ctx.now()))
  if (changed && post.user_id !== admin.id) {
    const actor = await findUserById(ctx.db, admin.id)
    await notify(ctx, admin.id, post.user_id, value ? m.onTitle : m.offTitle, {
      action: (value ? m.on : m.off) as ForumAction,
      post_id: post.id,
      post_title: post.title,
      user_name: actorName(actor ?? {}, '管理员'),
    })
  }
  return value ? m.onMsg : m.offMsg
}

export interface CommentInput {
  post_id: number
  content: string
  /** The top-level comment a reply goes under (a reply's id is taken as its top-level comment). */
  parent_id?: number
  /** The comment a reply answers, when it is a reply itself. */
  reply_to_id?: number
}

export async function submitForumComment(ctx: AppContext, user: AuthUser, input: CommentInput): Promise<{ id: number }> {
  if (isBlankText(input.content)) throw badRequest(FORUM_MSG.commentEmpty)
  if (input.content.length > COMMENT_MAX) throw badRequest(FORUM_MSG.commentTooLong)
  const post = await findPostRow(ctx.db, input.post_id)
  if (!post) throw notFound(FORUM_MSG.postMissing)

  // The answered comment: the one named by reply_to_id, else the parent itself.
  let parentId: number | null = null
  let answered: { id: number; user_id: number; parent_id: number | null } | undefined
  if (input.parent_id !== undefined || input.reply_to_id !== undefined) {
    const target = await findComment(ctx.db, input.reply_to_id ?? (input.parent_id as number))
    if (!target || target.post_id !== post.id) throw badRequest(FORUM_MSG.commentMissing)
    const topId = target.parent_id ?? target.id
    // A reply_to_id that sits under another top-level comment than parent_id names is no reply of it.
    if (input.parent_id !== undefined && input.reply_to_id !== undefined && input.parent_id !== topId) {
      throw badRequest(FORUM_MSG.commentMissing)
    }
    parentId = topId
    answered = target
  }

  let id: number
  try {
    id = await insertComment(ctx.db, {
      post_id: post.id,
      user_id: user.id,
      parent_id: parentId,
      // Only a reply to a reply names whom it answers; a plain reply answers its top-level comment.
      reply_to_user_id: answered && answered.parent_id !== null ? answered.user_id : null,
      content: input.content,
      create_time: toStoredTime(ctx.now()),
    })
  } catch (err) {
    // The post (or the comment answered) was deleted meanwhile.
    if (isForeignKeyViolation(err)) throw notFound(FORUM_MSG.postMissing)
    throw err
  }

  const actor = await findUserById(ctx.db, user.id)
  const name = actorName(actor ?? {}, '用户')
  const notice = answered
    ? { to: answered.user_id, title: '评论回复通知', action: 'comment_reply' as const }
    : { to: post.user_id, title: '帖子评论通知', action: 'post_comment' as const }
  if (notice.to !== user.id) {
    await notify(ctx, user.id, notice.to, notice.title, {
      action: notice.action,
      post_id: post.id,
      post_title: post.title,
      comment_content: input.content,
      user_name: name,
    })
  }
  return { id }
}
