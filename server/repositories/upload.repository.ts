// SQL for the record of uploads: who stored each file, and whether a post or a report still uses it.
// Every lookup by path takes the owner, so "only my uploads" is decided in the query.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Records an upload, noting the highest report id so far: a report that uses it comes after. */
export async function insertUpload(db: Kysely<Database>, path: string, userId: number, at: string): Promise<void> {
  await db
    .insertInto('uploads')
    .values((eb) => ({
      path,
      user_id: userId,
      create_time: at,
      unclaimed_after: eb.selectFrom('repairs').select((r) => r.fn.coalesce(r.fn.max('id'), sql.lit(0)).as('last')),
    }))
    .execute()
}

export interface UnclaimedUpload {
  path: string
  user_id: number | null
  unclaimed_after: number
}

/** Uploads not yet known to be used that arrived before `before`, oldest first. */
export async function findUnclaimedUploads(db: Kysely<Database>, before: string, limit: number): Promise<UnclaimedUpload[]> {
  const rows = await db
    .selectFrom('uploads')
    .select(['path', 'user_id', 'unclaimed_after'])
    .where('unclaimed_after', 'is not', null)
    .where('create_time', '<', before)
    .orderBy('create_time')
    .orderBy('path')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ path: r.path, user_id: r.user_id, unclaimed_after: Number(r.unclaimed_after) }))
}

/** The upload path an address ends in ("…/uploads/repair/x.png" → "repair/x.png"). */
function storedPathIn(address: string): string {
  const text = address.trim()
  const at = text.lastIndexOf('/uploads/')
  return at < 0 ? text : text.slice(at + '/uploads/'.length)
}

/**
 * Which of the uploads a post, an avatar or a report uses. A report's images are its reporter's own
 * uploads, filed after them: only the owners' reports past the oldest note are read, by id.
 */
export async function findClaimedUploads(db: Kysely<Database>, uploads: UnclaimedUpload[]): Promise<Set<string>> {
  if (uploads.length === 0) return new Set()
  const paths = uploads.map((u) => u.path)
  const claimed = new Set<string>()
  const posts = await db.selectFrom('forum_post_images').select('path').where('path', 'in', paths).execute()
  for (const p of posts) claimed.add(p.path)
  // An avatar may be kept as a path, an address or a whole link.
  const avatars = await db.selectFrom('users').select('avatar').where('avatar', 'is not', null).where('avatar', '!=', '').execute()
  for (const a of avatars) claimed.add(storedPathIn(a.avatar ?? ''))
  const owners = [...new Set(uploads.flatMap((u) => (u.user_id === null ? [] : [u.user_id])))]
  if (owners.length > 0) {
    const since = Math.min(...uploads.map((u) => u.unclaimed_after))
    const reports = await db.selectFrom('repairs').select('images').where('id', '>', since).where('user_id', 'in', owners).where('images', '!=', '').execute()
    for (const r of reports) for (const image of r.images.split(',')) claimed.add(storedPathIn(image))
  }
  return new Set(paths.filter((p) => claimed.has(p)))
}

/** Forgets that the uploads wait to be used: they are, and stay. */
export async function markUploadsClaimed(db: Kysely<Database>, paths: string[]): Promise<void> {
  if (paths.length > 0) await db.updateTable('uploads').set({ unclaimed_after: null }).where('path', 'in', paths).execute()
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
 * Whether a post, an avatar or a repair report refers to the upload. Reports keep "/uploads/<path>"
 * addresses in a comma-separated text; `path` is a checked upload path (hex, "/", "."), so it holds no
 * LIKE wildcard.
 */
export async function uploadInUse(db: Kysely<Database>, path: string): Promise<boolean> {
  const post = await db.selectFrom('forum_post_images').select('post_id').where('path', '=', path).limit(1).executeTakeFirst()
  if (post) return true
  const avatar = await db.selectFrom('users').select('id').where((eb) => eb.or([eb('avatar', '=', path), eb('avatar', 'like', `%/uploads/${path}`)])).limit(1).executeTakeFirst()
  if (avatar) return true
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
