// Statements built and compiled by Kysely once, then run with each call's values. Building a query
// (its immutable nodes, the expression builder, the SQL text) costs more than SQLite takes to answer
// the small lookups every request makes: the session, the device, the notice counts. On PostgreSQL
// each also gets a name, under which every connection prepares it once (open.ts): planning the same
// text again on every call costs the database more than running it.

import { CompiledQuery, PostgresAdapter, type Compilable, type Kysely } from 'kysely'
import type { Database } from './schema'

/** The PostgreSQL text of every compiled statement, with the name it is prepared under. */
const statementNames = new Map<string, string>()

/** The name a connection prepares this text under; undefined for a text that is no compiled statement. */
export function preparedName(text: string): string | undefined {
  return statementNames.get(text)
}

/**
 * Runs one statement with its values and gives its rows (none for a statement that returns none),
 * or undefined, having run nothing, when the statement has to go through Kysely after all.
 */
export type StatementRunner = (sqlText: string, parameters: readonly unknown[]) => unknown[] | undefined

/** Databases whose compiled statements may run at once (SQLite's, opened in open.ts), by handle. */
const runners = new WeakMap<Kysely<Database>, StatementRunner>()

/** Has the compiled statements on `db` (not on its transactions' handles) run through `runner`. */
export function runStatementsAtOnce(db: Kysely<Database>, runner: StatementRunner): void {
  runners.set(db, runner)
}

/** Stands for one value while the statement is built; it ends up among the bound parameters. */
class Slot {
  constructor(readonly name: string) {}

  // Turned into text or a number, it would end up in the SQL as a constant.
  [Symbol.toPrimitive](): never {
    throw new Error(`compiledStatement: ${this.name} is used as a plain value; it can only be bound`)
  }
}

interface Compiled {
  sql: string
  /** Per bound parameter: a value's name, or a constant the builder bound itself. */
  parameters: readonly unknown[]
}

export interface CompiledStatement<V, R> {
  /** Every row. */
  all(db: Kysely<Database>, values: V): Promise<R[]>
  /** The first row, if any. */
  first(db: Kysely<Database>, values: V): Promise<R | undefined>
  /** The statement as it runs with these values: its SQL text and bound parameters (for a look at its plan). */
  query(db: Kysely<Database>, values: V): CompiledQuery<R>
}

/**
 * A statement whose shape is fixed and whose values change. `build` is called once per dialect with
 * stand-ins for `values`; each must reach the statement as a bound value (a comparison, a limit):
 * a stand-in turned into text or a number, or read but never bound, makes the first call throw.
 * A database with plugins has the statement built and run through them each time, as a plain query
 * would be; the app uses none.
 */
export function compiledStatement<V extends object, R>(
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
): CompiledStatement<V, R> {
  // SQL differs between dialects only (placeholders, quoting); one compilation each.
  const byDialect = new Map<object, Compiled>()

  const compiledFor = (db: Kysely<Database>): Compiled => {
    const dialect = db.getExecutor().adapter.constructor
    let c = byDialect.get(dialect)
    if (!c) {
      const used = new Set<string>()
      const byNameOnly = (): never => {
        throw new Error('compiledStatement: values are read by name only')
      }
      const standIns = new Proxy({} as V, {
        get: (_target, name) => {
          if (typeof name !== 'string') return byNameOnly()
          used.add(name)
          return new Slot(name)
        },
        ownKeys: byNameOnly,
        has: byNameOnly,
      })
      const query = build(db, standIns).compile()
      const bound = new Set(query.parameters.filter((p) => p instanceof Slot).map((p) => p.name))
      const lost = [...used].filter((name) => !bound.has(name))
      if (lost.length > 0) throw new Error(`compiledStatement: ${lost.join(', ')} not bound as values in: ${query.sql}`)
      c = { sql: query.sql, parameters: query.parameters }
      byDialect.set(dialect, c)
      if (db.getExecutor().adapter instanceof PostgresAdapter && !statementNames.has(c.sql)) {
        statementNames.set(c.sql, `tovrin_${statementNames.size + 1}`)
      }
    }
    return c
  }

  const bind = (c: Compiled, values: V): unknown[] => c.parameters.map((p) => (p instanceof Slot ? values[p.name as keyof V] : p))

  const query = (db: Kysely<Database>, values: V): CompiledQuery<R> => {
    const c = compiledFor(db)
    return CompiledQuery.raw(c.sql, bind(c, values)) as CompiledQuery<R>
  }

  const run = async (db: Kysely<Database>, values: V): Promise<R[]> => {
    // A database with plugins (tests watching the statements) gets each statement built as written.
    if (db.getExecutor().plugins.length > 0) return (await db.executeQuery(build(db, values))).rows
    const c = compiledFor(db)
    const parameters = bind(c, values)
    const rows = runners.get(db)?.(c.sql, parameters)
    if (rows) return rows as R[]
    return (await db.executeQuery(CompiledQuery.raw(c.sql, parameters) as CompiledQuery<R>)).rows
  }

  return {
    all: run,
    first: async (db, values) => (await run(db, values))[0],
    query,
  }
}

/**
 * Statements of a few shapes: which conditions a filter has, or a LIMIT. SQLite plans a bound LIMIT
 * anew on every run (it prepares the statement again, which weighs on a small read), so a page size is
 * better written into the SQL: `sql.lit(shape.limit)` of a number the route has checked. Each
 * distinct `key(shape)` is compiled once; keep their number small.
 */
export function compiledPerShape<S, V extends object, R>(
  key: (shape: S) => string,
  build: (db: Kysely<Database>, values: V, shape: S) => Compilable<R>,
): (shape: S) => CompiledStatement<V, R> {
  const shapes = new Map<string, CompiledStatement<V, R>>()
  return (shape) => {
    const k = key(shape)
    let statement = shapes.get(k)
    if (!statement) {
      statement = compiledStatement<V, R>((db, values) => build(db, values, shape))
      shapes.set(k, statement)
    }
    return statement
  }
}
