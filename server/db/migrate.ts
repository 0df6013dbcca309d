// Brings the schema up to date on start; migrations are the only way the schema changes.

import type { Kysely } from 'kysely'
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

/** Runs every pending migration; throws when one fails (nothing after it runs). */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  migrations: Record<string, Migration> = allMigrations,
  options: MigrateOptions = {},
): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(migrations),
    // Numbers are handed out to work done side by side, so one may land after a higher one has run
    // somewhere: it still runs, once, instead of the database refusing to start.
    allowUnorderedMigrations: true,
    ...(options.schema ? { migrationTableSchema: options.schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  return results ?? []
}
