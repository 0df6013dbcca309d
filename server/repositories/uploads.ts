// SQL for the record of uploads: who stored each file, and whether a post or a report still uses it.
// Every lookup by path takes the owner, so "only my uploads" is decided in the query.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function insertUpload(db: Kysely<Database>, path: string, userId: number, at: string): Promise<void> {
  await db.insertInto('uploads').values({ path, user_id: userId, create_time: at }).execute()
}

/** The paths among `paths` that `userId` uploaded. */
export async function findOwnedUploads(db: Kysely<Database>, userId: number, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set()
  const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', paths).execute()
  return new Set(rows.map((r) => r.path))
}

/** Whether the file is an upload on record (of anyone). */
export async function uploadExists(db: Kysely<Database>, path: string): Promise<boolean> {
  return (await db.selectFrom('uploads').select('path').where('path', '=', path).executeTakeFirst()) !== undefined
}

/**
 * Whether a post or a repair report refers to the upload. Reports keep "/uploads/<path>" addresses in a
 * comma-separated text; `path` is a checked upload path (hex, "/", "."), so it holds no LIKE wildcard.
 */
export async function uploadInUse(db: Kysely<Database>, path: string): Promise<boolean> {
  const post = await db.selectFrom('forum_post_images').select('post_id').where('path', '=', path).limit(1).executeTakeFirst()
  if (post) return true
  const report = await db
    .selectFrom('repairs')
    .select('id')
    .where(sql<boolean>`(',' || images || ',') like ${`%/uploads/${path},%`}`)
    .limit(1)
    .executeTakeFirst()
  return report !== undefined
}

export async function deleteUpload(db: Kysely<Database>, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute()
}
