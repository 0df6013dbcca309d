// The forum (categories, posts, their images, comments with one level of replies) and the owner of
// every uploaded file, so that clean-up and posts touch only the caller's own uploads.
// Frozen: this file imports nothing from the app; later changes go in new migrations.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('forum_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()

  // A category that still holds posts cannot go (no cascade); an author's posts go with the account.
  await db.schema
    .createTable('forum_posts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('forum_categories.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_top', 'integer', (c) => c.notNull())
    .addColumn('is_elite', 'integer', (c) => c.notNull())
    .addColumn('view_count', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()
  // The list: pinned first, then newest, within everything or one category.
  await db.schema.createIndex('forum_posts_top_id_idx').on('forum_posts').columns(['is_top', 'id']).execute()
  await db.schema
    .createIndex('forum_posts_category_top_id_idx')
    .on('forum_posts')
    .columns(['category_id', 'is_top', 'id'])
    .execute()

  await db.schema
    .createTable('forum_post_images')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('forum_posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('forum_post_images_pk', ['post_id', 'position'])
    .execute()
  // "Is this upload used by a post?" for the clean-up.
  await db.schema.createIndex('forum_post_images_path_idx').on('forum_post_images').column('path').execute()

  // parent_id: the top-level comment a reply sits under; reply_to_user_id: whom a reply answers.
  await db.schema
    .createTable('forum_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('forum_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('forum_comments.id').onDelete('cascade'))
    .addColumn('reply_to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('forum_comments_post_id_idx').on('forum_comments').columns(['post_id', 'id']).execute()

  // One row per stored upload; an account's uploads stay on record (owner null) when it goes.
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user_id_idx').on('uploads').columns(['user_id', 'path']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
  await db.schema.dropTable('forum_comments').execute()
  await db.schema.dropTable('forum_post_images').execute()
  await db.schema.dropTable('forum_posts').execute()
  await db.schema.dropTable('forum_categories').execute()
}
