// Opens the database the settings name: a SQLite file through better-sqlite3 (WAL, foreign keys on)
// or PostgreSQL through a pg pool when DATABASE_URL is postgres://, whose connections prepare the
// compiled statements once each.

import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { PoolClient } from 'pg'
import type { Settings, SqliteSync } from '../settings'
import { preparedName, runStatementsAtOnce, type StatementRunner } from './compiled'
import type { Database } from './schema'

export type Db = Kysely<Database>

export interface OpenDatabaseOptions {
  /** PostgreSQL only: the schema to work in (tests use one schema each). */
  pgSchema?: string
  /** PostgreSQL only: connections of the pool (10); several serving processes share the server's limit. */
  pgPoolSize?: number
}

/** What a PostgreSQL pool has in use, for the metrics. */
export interface PgPoolUse {
  totalCount: number
  idleCount: number
  waitingCount: number
}

const pgPools = new WeakMap<Db, () => PgPoolUse | undefined>()

/** The pool of a PostgreSQL database once it has connected; undefined before that and on SQLite. */
export function pgPoolUse(db: Db): PgPoolUse | undefined {
  return pgPools.get(db)?.()
}

export function openDatabase(
  settings: Pick<Settings, 'dialect' | 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Settings, 'sqliteSync'>>,
  options: OpenDatabaseOptions = {},
): Db {
  if (settings.dialect === 'postgres') {
    if (!settings.databaseUrl) throw new Error('DATABASE_URL is required for PostgreSQL')
    if (options.pgSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) {
      throw new Error(`Not a plain schema name: ${options.pgSchema}`)
    }
    const { databaseUrl } = settings
    // pg loads only for PostgreSQL, so that a SQLite start never waits for it (it looks for a
    // Workers runtime, which loads Node's fetch).
    let made: PgPoolUse | undefined
    const pool = async () => {
      const created = new (await import('pg')).default.Pool({
        connectionString: databaseUrl,
        max: options.pgPoolSize ?? 10,
        ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
      })
      created.on('connect', preparingCompiledStatements)
      made = created
      return created
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pgPools.set(db, () => made)
    return db
  }

  const sqlite = openSqliteFile(settings.sqliteFile, settings.sqliteSync)
  const statements = cachingStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
  sqliteFiles.set(db, sqlite)
  runStatementsAtOnce(db, runningAtOnce(statements))
  insideRunners.set(db, runningInside(statements))
  return db
}

const insideRunners = new WeakMap<Db, StatementRunner>()

/**
 * SQLite only: runs the statements of a transaction its caller holds on `db`'s connection on the
 * spot, as `runningAtOnce` does those outside every transaction; for the caller to hand to its
 * transaction's handle (runStatementsAtOnce). Undefined on PostgreSQL.
 */
export function transactionRunner(db: Db): StatementRunner | undefined {
  return insideRunners.get(db)
}

const sqliteFiles = new WeakMap<Db, BetterSqlite3.Database>()

/**
 * Runs a statement on the spot, without Kysely's connection hand-over (a lock and several promise
 * turns per statement, which cost a small lookup more than SQLite's own work). While a transaction
 * is open on the connection, whose statements no one else's may join, it runs nothing: the caller
 * then queues through Kysely like every other statement.
 */
function runningAtOnce(statements: SqliteDatabase): StatementRunner {
  const run = runningInside(statements)
  return (sqlText, parameters) => (statements.inTransaction ? undefined : run(sqlText, parameters))
}

function runningInside(statements: SqliteDatabase): StatementRunner {
  return (sqlText, parameters) => {
    // As Kysely's SQLite driver binds them: the values as one list.
    const statement = statements.prepare(sqlText) as unknown as BetterSqlite3.Statement
    if (statement.reader) return statement.all(parameters) as unknown[]
    statement.run(parameters)
    return []
  }
}

/**
 * SQLite only: reads the connection's data_version, which moves whenever another connection (of
 * this process or another) has committed to the file since the last read; undefined on PostgreSQL.
 */
export function dataVersionReader(db: Db): (() => unknown) | undefined {
  const sqlite = sqliteFiles.get(db)
  if (!sqlite) return undefined
  const statement = sqlite.prepare('pragma data_version').pluck()
  return () => statement.get()
}

/**
 * Has a new connection run the compiled statements under their names: pg prepares a named statement
 * on a connection the first time and afterwards only binds and runs it. Other texts (built queries,
 * whose shapes vary) stay unnamed.
 */
function preparingCompiledStatements(client: PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text === 'string' && Array.isArray(values) && callback === undefined) {
      const name = preparedName(text)
      if (name !== undefined) return query({ name, text, values })
    }
    return query(text, values, callback)
  }) as PoolClient['query']
}

/**
 * A connection to the SQLite file, set up as every connection of the server is. `sync` is how
 * commits reach the disk: FULL (the default) syncs the WAL at every commit, so a saved report
 * survives a power cut; NORMAL syncs only at checkpoints, and a power cut may lose the last commits
 * (never the file's consistency).
 */
export function openSqliteFile(file: string, sync: SqliteSync = 'FULL'): BetterSqlite3.Database {
  mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Waits for a writer outside the server (a backup, the demo script) instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma(`synchronous = ${sync}`)
  // A campus database is a gigabyte or more and every user's lists live in other pages of it: the
  // file is read through memory mapping (no read() per page) with a page cache of 64 MiB, instead of
  // SQLite's default of 2 MiB.
  sqlite.pragma('mmap_size = 1073741824')
  sqlite.pragma('cache_size = -65536')
  return sqlite
}

/** Distinct statement texts kept prepared; lists of ids ("in (?, ?, …)") make a few per length. */
const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every statement anew, which weighs on a simple lookup; the same texts come
 * back on every request, so their prepared statements are kept, the least recently used dropped.
 */
export function cachingStatements(sqlite: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sqlText: string) {
      // A transaction takes the write lock when it begins: one that read first and wrote later would
      // fail at once (SQLITE_BUSY, no waiting) when another process wrote in between.
      const text = sqlText === 'begin' ? 'begin immediate' : sqlText
      const kept = cache.get(text)
      // A statement still being iterated (a streamed read) cannot run again until it ends.
      if (kept && !kept.busy) {
        cache.delete(text)
        cache.set(text, kept)
        return kept
      }
      const statement = sqlite.prepare(text)
      if (kept) return statement
      cache.set(text, statement)
      if (cache.size > size) cache.delete(cache.keys().next().value as string)
      return statement
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
  } as SqliteDatabase
}
