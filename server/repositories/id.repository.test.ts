// Ids the database hands out: unique under inserts at the same moment, increasing, past the rows a
// load wrote with their ids, and, after the migration from the counter table, past every id handed
// out before it, with every existing id kept.

import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as m0013 from '../db/migrations/0013_ids_from_the_database'
import { createTestApp, testDatabases, type TestApp } from '../testing'
import { allocateIds } from './id.repository'
import { insertUser } from './user.repository'

describe.each(testDatabases())('ids from the database on $dialect', (database) => {
  let t: TestApp
  let phones = 0
  const user = () => {
    const phone = `1370000${String(1000 + phones++)}`
    return insertUser(t.db, { name: phone, phone, password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: '', update_time: '' })
  }
  const userIds = async () => (await t.db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute()).map((r) => `${r.id} ${r.phone}`)

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
  })
  afterAll(() => t.close())

  it('gives inserts at the same moment distinct ids, each past those before, and past a load written with its ids', async () => {
    const before = await user()
    const together = await Promise.all(Array.from({ length: 20 }, user))
    expect(new Set(together).size).toBe(20)
    expect(Math.min(...together)).toBeGreaterThan(before)

    const first = await allocateIds(t.db, 'users', 3)
    expect(first).toBeGreaterThan(Math.max(...together))
    await t.db
      .insertInto('users')
      .values([0, 1, 2].map((i) => ({ id: first + i, name: `load ${i}`, phone: `1360000000${i}`, password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: '', update_time: '' })))
      .execute()
    expect(await user()).toBeGreaterThan(first + 2)
  })

  it('keeps every id through the migration from the counter table, and goes on past any id the counter had handed out', async () => {
    await m0013.down(t.db as never)
    const kept = await userIds()
    const highest = Number(kept[kept.length - 1].split(' ')[0])
    // The counter had handed out ids whose rows are gone since.
    await sql`update id_sequences set last_id = ${highest + 50} where name = 'users'`.execute(t.db)
    await m0013.up(t.db as never)
    expect(await userIds()).toEqual(kept)
    const next = await user()
    // PostgreSQL's sequence starts past the counter; SQLite's rowid past the largest row.
    expect(next).toBeGreaterThan(database.dialect === 'postgres' ? highest + 50 : highest)
  })
})
