// A statement compiled once answers as the same builder run by Kysely each time, on both databases
// (on PostgreSQL prepared once per connection), and a builder that does not bind its values is
// refused instead of running with the wrong SQL.

import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { insertUser } from '../repositories/user.repository'
import { createTestApp, testDatabases, type TestApp } from '../testing'
import { compiledPerShape, compiledStatement } from './compiled'
import type { Database } from './schema'

interface Values {
  role: number
  pivot: number
  name: string
  limit: number
}

// Values in a comparison, a CASE, a LIMIT, next to constants the builder binds itself (the list).
const build = (db: Kysely<Database>, v: Values) =>
  db
    .selectFrom('users')
    .select((eb) => ['id', 'phone', eb.case().when('id', '>', v.pivot).then(eb.lit(1)).else(eb.lit(0)).end().as('late')])
    .where('role', '=', v.role)
    .where('phone', 'not in', ['13700000093', '13700000094'])
    .where('name', '!=', v.name)
    .orderBy('id', 'desc')
    .limit(v.limit)

// Shared by both databases, as the app's statements are.
const statement = compiledStatement(build)

describe.each(testDatabases())('a compiled statement on $dialect', (database) => {
  let t: TestApp
  let ids: number[]

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    ids = []
    for (let i = 0; i < 8; i++) {
      const phone = `137000000${90 + i}`
      ids.push(await insertUser(t.db, { name: `u${i}`, phone, password_hash: 'x', role: i % 2, avatar: null, nickname: null, create_time: '', update_time: '' }))
    }
  })
  afterAll(() => t.close())

  test.each<[string, (ids: number[]) => Values]>([
    ['ordinary users', (ids) => ({ role: 0, pivot: ids[3], name: 'u2', limit: 10 })],
    ['administrators, a short page', (ids) => ({ role: 1, pivot: ids[0], name: 'nobody', limit: 2 })],
    ['no match', () => ({ role: 7, pivot: 0, name: '', limit: 5 })],
    ['every row past the pivot', (ids) => ({ role: 0, pivot: ids[7], name: 'u0', limit: 100 })],
  ])('%s: the rows Kysely gives', async (_name, make) => {
    const values = make(ids)
    const expected = await build(t.db, values).execute()
    expect(await statement.all(t.db, values)).toEqual(expected)
    expect(await statement.first(t.db, values)).toEqual(expected[0])
  })

  test('a statement per shape: the page size written in, the rest bound', async () => {
    const pageOf = compiledPerShape(
      (s: { admins: boolean; limit: number }) => `${s.admins} ${s.limit}`,
      (db, v: { pivot: number }, s) => {
        let q = db.selectFrom('users').select('id').where('id', '>', v.pivot)
        if (s.admins) q = q.where('role', '=', 1)
        return q.orderBy('id', 'desc').limit(sql.lit(s.limit))
      },
    )
    const direct = (admins: boolean, limit: number, pivot: number) => {
      let q = t.db.selectFrom('users').select('id').where('id', '>', pivot)
      if (admins) q = q.where('role', '=', 1)
      return q.orderBy('id', 'desc').limit(limit).execute()
    }
    for (const [admins, limit, pivot] of [[false, 3, 0], [true, 3, 0], [false, 5, ids[2]], [false, 3, ids[4]], [true, 1, ids[1]]] as const) {
      expect(await pageOf({ admins, limit }).all(t.db, { pivot })).toEqual(await direct(admins, limit, pivot))
    }
  })

  test('runs inside a transaction', async () => {
    const values = { role: 0, pivot: 0, name: '', limit: 3 }
    const inside = await t.db.transaction().execute((trx) => statement.all(trx, values))
    expect(inside).toEqual(await build(t.db, values).execute())
  })

  test('outside a transaction, neither sees nor joins the one open meanwhile', async () => {
    const values = { role: 0, pivot: 0, name: '', limit: 100 }
    const before = await statement.all(t.db, values)
    const insertName = compiledStatement((db, v: { phone: string; role: number }) =>
      // The id comes from the database.
      db.insertInto('users').values({ name: 'late', phone: v.phone, password_hash: 'x', role: v.role, avatar: null, nickname: null, create_time: '', update_time: '' } as never),
    )
    let outside: Promise<unknown[]> | undefined
    let outsideWrite: Promise<unknown> | undefined
    await t.db
      .transaction()
      .execute(async (trx) => {
        await insertName.all(trx, { phone: '13700000190', role: 0 })
        // Asked while the transaction is open: answered as if it had never begun, since it is undone.
        outside = statement.all(t.db, values)
        // Of a role the read does not list: on PostgreSQL the two run side by side.
        outsideWrite = insertName.all(t.db, { phone: '13700000191', role: 1 })
        await new Promise((r) => setImmediate(r))
        throw new Error('undone')
      })
      .catch(() => {})
    const seen = (await outside) as { phone: string }[]
    await outsideWrite
    expect(seen).toEqual(before)
    const kept = await t.db.selectFrom('users').select('phone').where('phone', 'in', ['13700000190', '13700000191']).execute()
    expect(kept).toEqual([{ phone: '13700000191' }])
    await t.db.deleteFrom('users').where('phone', '=', '13700000191').execute()
  })

  test.runIf(database.dialect === 'postgres')('is prepared once per connection under its name, and answers the same afterwards', async () => {
    const values = { role: 0, pivot: ids[3], name: 'u2', limit: 10 }
    const expected = await build(t.db, values).execute()
    await t.db.connection().execute(async (conn) => {
      for (let i = 0; i < 3; i++) expect(await statement.all(conn, { ...values })).toEqual(expected)
      const prepared = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(conn)
      const text = statement.query(conn, values).sql
      expect(prepared.rows.filter((r) => r.statement === text)).toEqual([{ name: expect.stringMatching(/^tovrin_\d+$/), statement: text }])
      // A built query is not kept prepared: its shapes vary.
      await build(conn, values).execute()
      expect((await sql`select name from pg_prepared_statements`.execute(conn)).rows).toHaveLength(prepared.rows.length)
    })
  })

  test.each<[string, (db: Kysely<Database>, v: Values) => ReturnType<typeof build>]>([
    ['a value written into the SQL', (db, v) => build(db, v).where(sql.raw(`id > ${v.pivot}`), '=', true)],
    ['a value computed on', (db, v) => build(db, { role: v.role, pivot: v.pivot, name: v.name, limit: v.limit + 1 })],
    ['a value copied by spreading', (db, v) => build(db, { ...v, limit: 1 })],
    ['a value read but not bound', (db, v) => build(db, { role: v.role, pivot: 0, name: v.name ? 'x' : 'y', limit: 1 })],
  ])('refuses %s', async (_name, wrong) => {
    await expect(compiledStatement(wrong).all(t.db, { role: 0, pivot: 0, name: '', limit: 1 })).rejects.toThrow(/^compiledStatement: /)
  })
})
