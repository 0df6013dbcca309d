// SQL for the users table.

import type { Kysely } from 'kysely'
import { compiledStatement } from '../db/compiled'
import type { Database, UserRow } from '../db/schema'
import { insertWithNewId } from './id.repository'
import { anyContains } from './like.repository'
import { pageIds } from './paging.repository'

export async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

// The profile and many services read the caller's own row.
const userById = compiledStatement((db, v: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', v.id))

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return userById.first(db, { id })
}

export async function hasAnyUser(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  return row !== undefined
}

/** Inserts a user and returns the new id; a taken phone throws a unique violation (db/errors). */
export async function insertUser(db: Kysely<Database>, values: Omit<UserRow, 'id'>): Promise<number> {
  return insertWithNewId(db, 'users', values)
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

/** What the administrators' user lists show of an account; never the hash. */
export type UserListRow = Pick<UserRow, 'id' | 'name' | 'phone' | 'role' | 'create_time' | 'last_login_time'>

const LISTED = ['id', 'name', 'phone', 'role', 'create_time', 'last_login_time'] as const

export interface UserListQuery {
  role?: number
  /** Matched as a substring of the name or the phone. */
  keyword?: string
  offset: number
  limit: number
}

function filteredUsers(db: Kysely<Database>, query: Omit<UserListQuery, 'offset' | 'limit'>) {
  let q = db.selectFrom('users')
  if (query.role !== undefined) q = q.where('role', '=', query.role)
  if (query.keyword) q = q.where(anyContains(['name', 'phone'], query.keyword))
  return q
}

/** One page, newest accounts first, and the count of all matching users. */
export async function listUsersPage(db: Kysely<Database>, query: UserListQuery): Promise<{ rows: UserListRow[]; total: number }> {
  const { ids, total } = await pageIds(db, () => filteredUsers(db, query), ['id'], query)
  const rows = ids.length === 0 ? [] : await db.selectFrom('users').select(LISTED).where('id', 'in', ids).orderBy('id', 'desc').execute()
  return { rows, total }
}

/** Every user, in id order. */
export async function listAllUsers(db: Kysely<Database>): Promise<UserListRow[]> {
  return db.selectFrom('users').select(LISTED).orderBy('id').execute()
}

export async function setLastLoginTime(db: Kysely<Database>, id: number, at: string): Promise<void> {
  await db.updateTable('users').set({ last_login_time: at }).where('id', '=', id).execute()
}

/**
 * Removes an account and ends its sessions; its notices go with it (foreign keys), devices it bound
 * stay bound, and its repair reports stay for the record. False when there was no such user.
 */
export async function deleteUserAccount(db: Kysely<Database>, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
    await trx.deleteFrom('notifications').where('user_id', '=', id).execute()
    const result = await trx.deleteFrom('users').where('id', '=', id).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  })
}
