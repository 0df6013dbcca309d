// A migration with a lower number that lands after a higher one has run still runs, once; on
// PostgreSQL, instances that start together on one schema migrate it once, one after another.

import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { Migration } from 'kysely/migration'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { migrations as allMigrations } from './migrations'
import { migrateToLatest } from './migrate'

const table = (name: string): Migration => ({
  up: async (db) => {
    await db.schema.createTable(name).addColumn('id', 'integer').execute()
  },
})

describe('migrateToLatest', () => {
  it('runs a migration that sorts before one already run', async () => {
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    try {
      await migrateToLatest(db, { '0001_a': table('a'), '0003_c': table('c') })
      const late = await migrateToLatest(db, { '0001_a': table('a'), '0002_b': table('b'), '0003_c': table('c') })
      expect(late.map((r) => [r.migrationName, r.status])).toEqual([['0002_b', 'Success']])
      expect(await migrateToLatest(db, { '0001_a': table('a'), '0002_b': table('b'), '0003_c': table('c') })).toEqual([])
      const names = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name in ('a', 'b', 'c') order by name`.execute(db)
      expect(names.rows.map((r) => r.name)).toEqual(['a', 'b', 'c'])
    } finally {
      await db.destroy()
    }
  })
})

const PG_URL = process.env.TOVRIN_TEST_PG_URL

describe.runIf(PG_URL)('migrateToLatest on PostgreSQL', () => {
  /** `count` instances' databases on one new schema, each with a pool of one connection. */
  async function instances(count: number) {
    const schema = `tovrin_test_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: PG_URL })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    const dbs = Array.from(
      { length: count },
      () => new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: PG_URL, max: 1, options: `-c search_path=${schema}` }) }) }),
    )
    const close = async () => {
      for (const db of dbs) await db.destroy()
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    }
    return { dbs, schema, close }
  }

  it('migrates a schema once when several instances start on it together', async () => {
    const { dbs, schema, close } = await instances(3)
    try {
      const ran: string[] = []
      // Every real migration, each also noting that it ran.
      const counted = Object.fromEntries(
        Object.entries(allMigrations).map(([name, m]) => [name, { up: async (db: Kysely<unknown>) => (ran.push(name), m.up(db)) }]),
      )
      const results = await Promise.all(dbs.map((db) => migrateToLatest(db, counted, { schema })))
      expect(ran.sort()).toEqual(Object.keys(allMigrations).sort())
      // One did the work; the others found the schema up to date.
      expect(results.map((r) => r.length).sort()).toEqual([0, 0, Object.keys(allMigrations).length])
      const done = await sql<{ n: number }>`select count(*)::int as n from kysely_migration`.execute(dbs[0])
      expect(done.rows[0].n).toBe(Object.keys(allMigrations).length)
    } finally {
      await close()
    }
  })
})
