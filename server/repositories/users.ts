// SQL for the users table.

import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema'
import { allocateIds } from './ids'

export async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function hasAnyUser(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  return row !== undefined
}

/** Inserts a user and returns the new id; a taken phone throws a unique violation (db/errors). */
export async function insertUser(db: Kysely<Database>, values: Omit<UserRow, 'id'>): Promise<number> {
  const id = await allocateIds(db, 'users')
  await db.insertInto('users').values({ id, ...values }).execute()
  return id
}

/** The ids of every user, in id order. */
export async function listAllUserIds(db: Kysely<Database>): Promise<number[]> {
  return (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
}

/** Which of `ids` belong to existing users. */
export async function findExistingUserIds(db: Kysely<Database>, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return []
  return (await db.selectFrom('users').select('id').where('id', 'in', ids).execute()).map((r) => r.id)
}

/** Changes the given fields of one user; a taken phone throws a unique violation (db/errors). */
export async function updateUser(
  db: Kysely<Database>,
  id: number,
  values: Partial<Pick<UserRow, 'name' | 'phone' | 'role' | 'password_hash'>> & Pick<UserRow, 'update_time'>,
): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', id).execute()
}
