// Substring search with LIKE, the same on SQLite and PostgreSQL: lower() on both sides (SQLite's LIKE
// ignores ASCII case and PostgreSQL's does not), and "%", "_" and the escape character in the searched
// text match only themselves.

import { sql, type RawBuilder } from 'kysely'

/** PostgreSQL's default escape character, named on both databases (SQLite has none by default). */
const ESCAPE = '\\'

/** The lower-case LIKE pattern that finds `text` anywhere. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `${ESCAPE}${c}`)}%`
}

/** True when `value`, a lower-cased text expression, holds `text`, whatever its case. */
export function lowerContains(value: RawBuilder<string>, text: string): RawBuilder<boolean> {
  return sql<boolean>`${value} like ${containsPattern(text)} escape ${sql.lit(ESCAPE)}`
}

/** True when any of the columns holds `text`, whatever its case. */
export function anyContains(columns: readonly string[], text: string): RawBuilder<boolean> {
  const tests = columns.map((column) => lowerContains(sql<string>`lower(${sql.ref(column)})`, text))
  return sql<boolean>`(${sql.join(tests, sql` or `)})`
}
