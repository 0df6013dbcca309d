// Benchmark of the paged lists "/repair/list" and "/notification/list" on a seeded database: median
// and p95 latency per case through app.inject, a check that every page matches a plain reference
// query, and the query plans of the SQL the repositories run.
//
//   npx tsx bench/lists.ts [--runs=100] [--scale=1] [--pg=postgres://user:pass@host:5432/db] [--before]
//
// --scale shrinks or grows the seeded load (1 = 200k reports, 500k notices); --pg runs on PostgreSQL
// in a schema of its own (dropped afterwards) instead of a SQLite file; --before drops the indexes
// of migration 0004 after migrating, to compare with the schema before it.

import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import type { Database } from '../server/db/schema'
import * as m0004 from '../server/db/migrations/0004_list_indexes'
import { listNotifications } from '../server/repositories/notification.repository'
import { listRepairs, type RepairScope } from '../server/repositories/repair.repository'
import { createTestApp, loginAs, type TestApp } from '../server/testing'
import { FULL_SIZE, seed, type SeedSize } from './seed'

interface Options {
  runs: number
  scale: number
  pgUrl?: string
  before: boolean
}

function parseOptions(argv: string[]): Options {
  const opts: Options = { runs: 100, scale: 1, before: false }
  for (const arg of argv) {
    const [key, value] = arg.split(/=(.*)/s)
    if (key === '--runs' && Number(value) >= 1) opts.runs = Math.floor(Number(value))
    else if (key === '--scale' && Number(value) > 0) opts.scale = Number(value)
    else if (key === '--pg' && value) opts.pgUrl = value
    else if (key === '--before') opts.before = true
    else throw new Error(`Unknown or bad option ${arg}; see the head of bench/lists.ts`)
  }
  return opts
}

interface Page {
  ids: number[]
  total: number
  unread?: number
}

interface Case {
  name: string
  path: '/repair/list' | '/notification/list'
  token: string
  query: Record<string, string | number>
  /** The same list through the repository, for capturing its SQL. */
  direct(db: Kysely<Database>): Promise<unknown>
  /** What the page must hold, by the plainest query that says it. */
  expected(db: Kysely<Database>): Promise<Page>
}

interface Captured {
  sql: string
  parameters: readonly unknown[]
}

/** Runs queries for their plans on the dialect at hand. */
interface Explainer {
  db: Kysely<Database>
  captured: Captured[]
  explain(q: Captured): Promise<string[]>
  close(): Promise<void>
}

function capture(list: Captured[]) {
  return (event: LogEvent) => {
    if (event.level === 'query') list.push({ sql: event.query.sql, parameters: event.query.parameters })
  }
}

function sqliteExplainer(file: string): Explainer {
  const handle = new BetterSqlite3(file, { readonly: true })
  const captured: Captured[] = []
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }), log: capture(captured) })
  return {
    db,
    captured,
    explain: (q) => {
      const rows = handle.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as { id: number; parent: number; detail: string }[]
      const depth = new Map<number, number>([[0, 0]])
      return Promise.resolve(
        rows.map((r) => {
          const d = (depth.get(r.parent) ?? 0) + 1
          depth.set(r.id, d)
          return `${'  '.repeat(d)}${r.detail}`
        }),
      )
    },
    close: () => db.destroy(),
  }
}

function pgExplainer(url: string, schema: string): Explainer {
  const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` })
  const captured: Captured[] = []
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: capture(captured) })
  return {
    db,
    captured,
    explain: async (q) => {
      const res = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${q.sql}`, [...q.parameters])
      return res.rows.map((r) => `  ${r['QUERY PLAN']}`)
    },
    close: () => db.destroy(),
  }
}

function repairCase(
  name: string,
  token: string,
  scope: RepairScope,
  page: number,
  status?: number,
  limit = 10,
): Case {
  const offset = (page - 1) * limit
  return {
    name,
    path: '/repair/list',
    token,
    // The record screen sends an empty status for its "all" tab and is_admin for administrators.
    query: { page, limit, status: status ?? '', ...(scope.kind === 'all' ? { is_admin: 1 } : {}) },
    direct: (db) => listRepairs(db, scope, { status, offset, limit }),
    expected: async (db) => {
      let q = db.selectFrom('repairs').where('cancel_time', 'is', null)
      if (scope.kind === 'reporter') q = q.where('user_id', '=', scope.userId)
      if (status !== undefined) q = q.where('status', '=', status)
      const rows = await q.select('id').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      const n = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
      return { ids: rows.map((r) => r.id), total: Number(n.n) }
    },
  }
}

function noticeCase(
  name: string,
  token: string,
  userId: number,
  page: number,
  filter: { isRead?: number; afterId?: number } = {},
  limit = 10,
): Case {
  const offset = (page - 1) * limit
  return {
    name,
    path: '/notification/list',
    token,
    query: {
      page,
      limit,
      user_id: userId,
      ...(filter.isRead === undefined ? {} : { is_read: filter.isRead }),
      ...(filter.afterId === undefined ? {} : { after_id: filter.afterId }),
    },
    direct: (db) => listNotifications(db, userId, filter, { offset, limit }),
    expected: async (db) => {
      let q = db.selectFrom('notifications').where('user_id', '=', userId)
      if (filter.isRead !== undefined) q = q.where('is_read', '=', filter.isRead)
      if (filter.afterId !== undefined) q = q.where('id', '>', filter.afterId)
      const rows = await q.select('id').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      const n = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
      const unread = await db
        .selectFrom('notifications')
        .where('user_id', '=', userId)
        .where('is_read', '=', 0)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
      return { ids: rows.map((r) => r.id), total: Number(n.n), unread: Number(unread.n) }
    },
  }
}

interface ListReply {
  code: number
  msg: string
  data: { list: { id: number }[]; total: number; unread_count?: number }
}

async function call(t: TestApp, c: Case): Promise<ListReply> {
  const query: Record<string, string> = {}
  for (const [k, v] of Object.entries(c.query)) query[k] = String(v)
  const res = await t.app.inject({ method: 'GET', url: `/api${c.path}`, headers: { token: c.token }, query })
  return res.json() as ListReply
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2))
  const size: SeedSize = {
    ...FULL_SIZE,
    users: Math.max(10, Math.round(FULL_SIZE.users * opts.scale)),
    devices: Math.max(10, Math.round(FULL_SIZE.devices * opts.scale)),
    repairs: Math.max(100, Math.round(FULL_SIZE.repairs * opts.scale)),
    notices: Math.max(100, Math.round(FULL_SIZE.notices * opts.scale)),
  }
  const dialect = opts.pgUrl ? 'PostgreSQL' : 'SQLite'
  const t = await createTestApp({
    database: opts.pgUrl ? { dialect: 'postgres', url: opts.pgUrl } : { dialect: 'sqlite' },
    clientDir: null,
  })
  let explainer: Explainer | undefined
  try {
    if (opts.before) await m0004.down(t.db as Kysely<unknown>)
    console.log(`${dialect}${opts.before ? ', without the 0004 indexes' : ''}: seeding`)
    const seedStart = performance.now()
    const users = await seed(t.db, size, (line) => console.log(line))
    // A live PostgreSQL database has statistics and a visibility map from autovacuum; without the
    // map an index-only scan still visits the table.
    if (opts.pgUrl) await sql`vacuum analyze`.execute(t.db)
    console.log(`  seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`)

    const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    const typical = await loginAs(t.app, users.typical.phone, users.password)
    const heavy = await loginAs(t.app, users.heavy.phone, users.password)
    const recent = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', users.heavy.id)
      .orderBy('id', 'desc')
      .offset(50)
      .limit(1)
      .executeTakeFirstOrThrow()
    const all: RepairScope = { kind: 'all' }
    const own = (id: number): RepairScope => ({ kind: 'reporter', userId: id })
    const h = users.heavy.id

    const cases: Case[] = [
      repairCase('repair: admin, all, page 1', admin, all, 1),
      repairCase('repair: admin, all, page 2000', admin, all, 2000),
      repairCase('repair: admin, status 0, page 1', admin, all, 1, 0),
      repairCase('repair: admin, status 1, page 2000', admin, all, 2000, 1),
      repairCase('repair: admin, status 2, page 2000', admin, all, 2000, 2),
      repairCase('repair: user, own, page 1', typical, own(users.typical.id), 1),
      repairCase('repair: user, own, status 0, page 1', typical, own(users.typical.id), 1, 0),
      repairCase('repair: heavy user, own, page 1', heavy, own(h), 1),
      repairCase('repair: heavy user, own, page 500', heavy, own(h), 500),
      repairCase('repair: heavy user, own, status 1, page 1', heavy, own(h), 1, 1),
      noticeCase('notice: user, first page', typical, users.typical.id, 1),
      noticeCase('notice: heavy user, first page', heavy, h, 1),
      noticeCase('notice: heavy user, page 2000', heavy, h, 2000),
      noticeCase('notice: heavy user, unread, page 1', heavy, h, 1, { isRead: 0 }),
      noticeCase('notice: heavy user, unread, page 1000', heavy, h, 1000, { isRead: 0 }),
      noticeCase('notice: heavy user, read, page 2000', heavy, h, 2000, { isRead: 1 }),
      noticeCase('notice: heavy user, after_id (50 newer)', heavy, h, 1, { afterId: recent.id }),
      noticeCase('notice: heavy user, unread badge (limit 1)', heavy, h, 1, { isRead: 0 }, 1),
    ]

    // Every case must answer exactly what the plain query says, before it is timed.
    let wrong = 0
    for (const c of cases) {
      const reply = await call(t, c)
      const want = await c.expected(t.db)
      const got = { ids: reply.data?.list?.map((r) => r.id), total: reply.data?.total, unread: reply.data?.unread_count }
      const same =
        reply.code === 200 &&
        JSON.stringify(got.ids) === JSON.stringify(want.ids) &&
        got.total === want.total &&
        (want.unread === undefined || got.unread === want.unread)
      if (!same) {
        wrong++
        console.error(`WRONG ${c.name}: got ${JSON.stringify({ code: reply.code, ...got })}, want ${JSON.stringify(want)}`)
      }
    }

    console.log(`\n${dialect}: ${opts.runs} runs per case after 5 warm-up calls (ms, through app.inject)`)
    console.log(`${'case'.padEnd(48)}${'median'.padStart(9)}${'p95'.padStart(9)}${'rows'.padStart(6)}${'total'.padStart(9)}`)
    for (const c of cases) {
      for (let i = 0; i < 5; i++) await call(t, c)
      const times: number[] = []
      let last: ListReply | undefined
      for (let i = 0; i < opts.runs; i++) {
        const t0 = performance.now()
        last = await call(t, c)
        times.push(performance.now() - t0)
      }
      times.sort((a, b) => a - b)
      console.log(
        `${c.name.padEnd(48)}${quantile(times, 0.5).toFixed(2).padStart(9)}${quantile(times, 0.95).toFixed(2).padStart(9)}` +
          `${String(last?.data.list.length ?? '').padStart(6)}${String(last?.data.total ?? '').padStart(9)}`,
      )
    }

    if (opts.pgUrl) {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t.db)
      explainer = pgExplainer(opts.pgUrl, rows[0].s)
    } else {
      explainer = sqliteExplainer(t.settings.sqliteFile)
    }
    // Each distinct statement once, with its plan and the cases that run it.
    const plans = new Map<string, { plan: string; cases: string[] }>()
    for (const c of cases) {
      explainer.captured.length = 0
      await c.direct(explainer.db)
      for (const q of [...explainer.captured]) {
        // PostgreSQL shows the page's ids in the plan; they differ from page to page.
        const plan = (await explainer.explain(q)).join('\n').replace(/'\{[^}]*\}'/g, "'{…}'")
        const key = `${q.sql}\n${plan}`
        const entry = plans.get(key) ?? { plan, cases: [] }
        if (!entry.cases.includes(c.name)) entry.cases.push(c.name)
        plans.set(key, entry)
      }
    }
    console.log(`\n${dialect}: query plans of the SQL the repositories run`)
    for (const [key, { plan, cases: names }] of plans) {
      console.log(`\n${key.slice(0, key.length - plan.length - 1)}\n${plan}\n  used by: ${names.join('; ')}`)
    }
    if (wrong > 0) {
      console.error(`\n${wrong} case(s) answered a wrong page`)
      process.exitCode = 1
    }
  } finally {
    await explainer?.close()
    await t.close()
  }
}

await main()
