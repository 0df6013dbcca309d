// Substring search with LIKE, the same on SQLite and PostgreSQL: lower() on both sides (SQLite's LIKE
// ignores ASCII case and PostgreSQL's does not), and "%", "_" and the escape character in the searched
// text match only themselves.

import { sql, type RawBuilder } from 'kysely'

const ESCAPE = '!'

/** The lower-case LIKE pattern that finds `text` anywhere. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `${ESCAPE}${c}`)}%`
}

/** True when any of the columns holds `text`, whatever its case. */
export function anyContains(columns: readonly string[], text: string): RawBuilder<boolean> {
  const pattern = containsPattern(text)
  const tests = columns.map((column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape ${sql.lit(ESCAPE)}`)
  return sql<boolean>`(${sql.join(tests, sql` or `)})`
}
