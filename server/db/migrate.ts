// Brings the schema up to date on start; migrations are the only way the schema changes. On
// PostgreSQL, instances that start together take turns under an advisory lock of the schema, held
// from before the migrator looks at its own tables until it is done, so the first migrates and the
// others find nothing left to do.

import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { Migrator, type Migration, type MigrationProvider, type MigrationResult } from 'kysely/migration'
import { migrations as allMigrations } from './migrations'

class InCodeProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(this.list)
  }
}

export interface MigrateOptions {
  /**
   * PostgreSQL: the schema the database works in, when it is not "public". The migrator looks for
   * its own tables across every schema unless told, and would take another schema's for its own.
   */
  schema?: string
}

/** The advisory lock's first key: the second is the schema's. */
const MIGRATION_LOCK = 0x70766e

/** Runs every pending migration; throws when one fails (nothing after it runs). */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  migrations: Record<string, Migration> = allMigrations,
  options: MigrateOptions = {},
): Promise<MigrationResult[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return migrate(db, migrations, options)
  // One connection holds the lock and migrates, so that a pool of one cannot wait for itself.
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(conn)
    try {
      return await migrate(conn, migrations, options)
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(conn)
    }
  })
}

async function migrate<DB>(db: Kysely<DB>, migrations: Record<string, Migration>, options: MigrateOptions): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(migrations),
    // Numbers are handed out to work done side by side, so one may land after a higher one has run
    // somewhere: it still runs, once, instead of the database refusing to start.
    allowUnorderedMigrations: true,
    ...(options.schema ? { migrationTableSchema: options.schema } : {}),
  })
  let { error, results } = await migrator.migrateToLatest()
  // The migrator lists the tables of every schema of the database to find its own. A schema that
  // someone else drops meanwhile fails that listing (invalid_schema_name) before anything ran: list
  // again.
  for (let tries = 1; error && isOtherSchemaGone(error) && !results?.length && tries < 5; tries++) {
    ({ error, results } = await migrator.migrateToLatest())
  }
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  return results ?? []
}

function isOtherSchemaGone(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '3F000'
}
