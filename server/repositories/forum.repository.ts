// SQL for the forum: categories with their post counts, posts with their images, comments with their
// replies. Writers of a change name the row they may touch (the author's id where only the author may).

import type { Kysely } from 'kysely'
import type { Database, ForumCategoriesTable, ForumCommentsTable, ForumPostsTable } from '../db/schema'
import { insertWithNewId } from './id.repository'
import { anyContains } from './like.repository'
import { pageIds } from './paging.repository'

// ---------------------------------------------------------------- categories

export interface CategoryView extends ForumCategoriesTable {
  /**
   * Counted when listCategories runs, not stored with the category.
   */
  post_count: number
}

/**
 * Lists the categories by sort, with id settling ties so the order stays stable. The count is a
 * subquery per category rather than a join, so a category without posts still appears, with 0.
 */
export async function listCategories(db: Kysely<Database>): Promise<CategoryView[]> {
  const rows = await db
    .selectFrom('forum_categories as c')
    .selectAll('c')
    .select((eb) =>
      eb
        .selectFrom('forum_posts as p')
        .whereRef('p.category_id', '=', 'c.id')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('post_count'),
    )
    .orderBy('c.sort', 'asc')
    .orderBy('c.id', 'asc')
    .execute()
  // A count may arrive as a string, as PostgreSQL's bigint does, so it is made a number here.
  return rows.map((r) => ({ ...r, post_count: Number(r.post_count ?? 0) }))
}

export async function findCategory(db: Kysely<Database>, id: number): Promise<ForumCategoriesTable | undefined> {
  return db.selectFrom('forum_categories').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertCategory(db: Kysely<Database>, values: Omit<ForumCategoriesTable, 'id'>): Promise<number> {
  return insertWithNewId(db, 'forum_categories', values)
}

/**
 * Replaces all four fields together. False means no category has this id; saving unchanged values
 * still counts as an update.
 */
export async function updateCategory(
  db: Kysely<Database>,
  id: number,
  values: Pick<ForumCategoriesTable, 'name' | 'description' | 'sort' | 'update_time'>,
): Promise<boolean> {
  const res = await db.updateTable('forum_categories').set(values).where('id', '=', id).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/**
 * An aggregate without grouping gives one row even when nothing matches, so an unknown or empty
 * category answers 0 and does not throw.
 */
export async function countPostsInCategory(db: Kysely<Database>, categoryId: number): Promise<number> {
  const row = await db
    .selectFrom('forum_posts')
    .where('category_id', '=', categoryId)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Deletes the category only while it holds no post (checked in the same statement). */
export async function deleteEmptyCategory(db: Kysely<Database>, id: number): Promise<boolean> {
  const res = await db
    .deleteFrom('forum_categories')
    .where('id', '=', id)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('forum_posts').select('id').where('category_id', '=', id))))
    .executeTakeFirst()
  // False covers both an unknown id and a category that still has posts; a caller that must tell
  // them apart has to look separately.
  return Number(res.numDeletedRows) > 0
}

// ---------------------------------------------------------------- posts

/** A post with its category's and author's names and its comment count. */
export interface PostView extends ForumPostsTable {
  category_name: string
  user_name: string
  comment_count: number
}

/**
 * Builds the select shared by listPosts and findPostView without running it; each adds its own
 * where. The inner joins leave out a post whose category or author row is missing. The comment
 * count includes replies, as they are rows of the same table.
 */
function postView(db: Kysely<Database>) {
  return db
    .selectFrom('forum_posts as p')
    .innerJoin('forum_categories as c', 'c.id', 'p.category_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select(['c.name as category_name', 'u.name as user_name'])
    .select((eb) =>
      eb
        .selectFrom('forum_comments as fc')
        .whereRef('fc.post_id', '=', 'p.id')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('comment_count'),
    )
}

/**
 * Makes the subquery's count a plain number and keeps the other columns as they are.
 */
function toView<T extends { comment_count: number | string | null }>(row: T): T & { comment_count: number } {
  return { ...row, comment_count: Number(row.comment_count ?? 0) }
}

export interface PostListQuery {
  categoryId?: number
  keyword?: string
  offset: number
  limit: number
}

/**
 * Conditions are tested against undefined, so a categoryId of 0 still filters. An empty keyword
 * becomes the pattern "%%", which matches any text. No joins are needed here, because only columns
 * of the posts table are searched.
 */
function filtered(db: Kysely<Database>, query: PostListQuery) {
  let q = db.selectFrom('forum_posts')
  if (query.categoryId !== undefined) q = q.where('category_id', '=', query.categoryId)
  if (query.keyword !== undefined) q = q.where(anyContains(['title', 'content'], query.keyword))
  return q
}

/** One page, pinned first, then newest (ids grow with time), with the count of all matching posts. */
export async function listPosts(db: Kysely<Database>, query: PostListQuery): Promise<{ rows: PostView[]; firstImages: Map<number, string>; total: number }> {
  const { ids, total } = await pageIds(db, () => filtered(db, query), ['is_top', 'id'], query)
  // A page past the end has no ids but still reports the total; returning here also avoids an
  // empty "in" list.
  if (ids.length === 0) return { rows: [], firstImages: new Map(), total }
  // "in" does not keep the order of ids, so the page's order is stated again and must agree with
  // the columns given to pageIds.
  const rows = (await postView(db).where('p.id', 'in', ids).orderBy('p.is_top', 'desc').orderBy('p.id', 'desc').execute()).map(toView)
  // insertPost numbers images from 0, so position 0 is the first one. A post without images has no
  // entry in the map.
  const images = await db
    .selectFrom('forum_post_images')
    .select(['post_id', 'path'])
    .where('post_id', 'in', ids)
    .where('position', '=', 0)
    .execute()
  return { rows, firstImages: new Map(images.map((i) => [i.post_id, i.path])), total }
}

/**
 * Reading a post does not raise its view count; that is countView's work.
 */
export async function findPostView(db: Kysely<Database>, id: number): Promise<PostView | undefined> {
  const row = await postView(db).where('p.id', '=', id).executeTakeFirst()
  return row ? toView(row) : undefined
}

/**
 * The bare row, without the joins and the comment count of findPostView.
 */
export async function findPostRow(db: Kysely<Database>, id: number): Promise<ForumPostsTable | undefined> {
  return db.selectFrom('forum_posts').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Paths come back in the order insertPost received them.
 */
export async function listPostImages(db: Kysely<Database>, postId: number): Promise<string[]> {
  const rows = await db.selectFrom('forum_post_images').select('path').where('post_id', '=', postId).orderBy('position').execute()
  return rows.map((r) => r.path)
}

/** Stores the post with its images in one transaction (the caller's, when it is in one). */
export async function insertPost(db: Kysely<Database>, values: Omit<ForumPostsTable, 'id'>, images: string[]): Promise<number> {
  // Kysely refuses to open a transaction inside another, so one already open is used as it is, and
  // its owner decides when to commit.
  const inTransaction = <T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> =>
    db.isTransaction ? work(db) : db.transaction().execute(work)
  return inTransaction(async (trx) => {
    // The post goes first because its image rows need its id.
    const id = await insertWithNewId(trx, 'forum_posts', values)
    // An insert needs at least one row. Images a, b and c are stored at positions 0, 1 and 2.
    if (images.length > 0) {
      await trx
        .insertInto('forum_post_images')
        .values(images.map((path, position) => ({ post_id: id, position, path })))
        .execute()
    }
    return id
  })
}

/**
 * The database does the addition, so views at the same moment are all counted. An unknown id
 * changes nothing and raises no error.
 */
export async function countView(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('forum_posts')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Sets a mark; false when the post is gone or already had that value. */
export async function setPostMark(db: Kysely<Database>, id: number, mark: 'is_top' | 'is_elite', value: number, at: string): Promise<boolean> {
  // The condition on the old value keeps a repeated request from moving update_time.
  const res = await db
    .updateTable('forum_posts')
    .set({ [mark]: value, update_time: at })
    .where('id', '=', id)
    .where(mark, '!=', value)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Deletes the post (its images and comments go with it) and answers the image paths it had. */
export async function deletePost(db: Kysely<Database>, id: number): Promise<string[] | null> {
  // Opens its own transaction, so unlike insertPost it cannot be given one already open. An error
  // in any step undoes all the deletions.
  return db.transaction().execute(async (trx) => {
    // Read before the rows go, since the paths cannot be found afterwards. No files are removed
    // here; the caller gets the paths.
    const images = (await trx.selectFrom('forum_post_images').select('path').where('post_id', '=', id).execute()).map((r) => r.path)
    await trx.deleteFrom('forum_post_images').where('post_id', '=', id).execute()
    // Replies first: their parents are comments of the same post.
    await trx.deleteFrom('forum_comments').where('post_id', '=', id).where('parent_id', 'is not', null).execute()
    // Only comments without a parent are left by now.
    await trx.deleteFrom('forum_comments').where('post_id', '=', id).execute()
    const res = await trx.deleteFrom('forum_posts').where('id', '=', id).executeTakeFirst()
    // Null means there was no such post; an empty array means it was deleted and had no images.
    return Number(res.numDeletedRows) > 0 ? images : null
  })
}

// ---------------------------------------------------------------- comments

export interface CommentView extends ForumCommentsTable {
  user_name: string
  /**
   * Null when the comment answers nobody in particular, or when that user's row is missing.
   */
  reply_to_user_name: string | null
}

/**
 * Returns one flat list, oldest first, with replies among the comments they answer; parent_id is
 * left for the caller to group by. The left join keeps comments that name no user to reply to,
 * while the inner join requires the author's row.
 */
export async function listComments(db: Kysely<Database>, postId: number): Promise<CommentView[]> {
  return db
    .selectFrom('forum_comments as fc')
    .innerJoin('users as u', 'u.id', 'fc.user_id')
    .leftJoin('users as r', 'r.id', 'fc.reply_to_user_id')
    .selectAll('fc')
    .select(['u.name as user_name', 'r.name as reply_to_user_name'])
    .where('fc.post_id', '=', postId)
    .orderBy('fc.id', 'asc')
    .execute()
}

export async function findComment(db: Kysely<Database>, id: number): Promise<ForumCommentsTable | undefined> {
  return db.selectFrom('forum_comments').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * New ids are larger than those present, so the comment comes last in listComments.
 */
export async function insertComment(db: Kysely<Database>, values: Omit<ForumCommentsTable, 'id'>): Promise<number> {
  return insertWithNewId(db, 'forum_comments', values)
}
