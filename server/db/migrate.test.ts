// A migration with a lower number that lands after a higher one has run still runs, once.

import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import type { Migration } from 'kysely/migration'
import { describe, expect, it } from 'vitest'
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
