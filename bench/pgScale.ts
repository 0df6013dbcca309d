// PostgreSQL's side of serving from several processes, measured on its own: the compiled server
// with one serving process and with several, on the same seeded schema in the same minutes, for
// device lookups, lists and submits; while each load runs, what the database's active backends
// wait for (a lock every submit queues on shows here); per submit, the statements the database ran;
// and the CPU that 10,000 phones polling for new notices every 30 s cost the server and the database.
//
// Per request it also prints the CPU the server's processes and their backends spent, and the WAL
// written and flushed (read from pg_stat_wal, which counts every database of the cluster: another
// load on the same PostgreSQL shows up there).
//
//   npx tsx bench/pgScale.ts --pg=postgres://user:pass@host:5432/db [--workers=1,4] [--seconds=5]
//     [--only=info,list,userlist,submit,keyed,polling] [--users=10000] [--warm=32] [--main=dist/server/main.js]
//
// `npm run build` first: it starts dist/server/main.js as `npm start` does (or the build --main names,
// for a comparison with another build on the same data).

import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { sql, type Kysely } from 'kysely'
import { hashToken } from '../server/auth/sessions'
import { migrateToLatest } from '../server/db/migrate'
import { openDatabase } from '../server/db/open'
import type { Database } from '../server/db/schema'
import { ensureFirstAdmin } from '../server/services/bootstrap.service'
import { readSettings } from '../server/settings'
import { toStoredTime } from '../server/time'
import type { Target } from './load'
import { cpuSeconds, startServer, stop, withParams } from './pgServer'
import { seed } from './seed'

interface Options {
  pgUrl: string
  workers: number[]
  seconds: number
  only: Set<string>
  users: number
  /** Seconds of polling before the measured round: every server process has met every session after a few rounds. */
  warm: number
  /** The compiled server to start; the worktree's own build by default. */
  main?: string
}

function parse(argv: string[]): Options {
  const opts: Options = { pgUrl: '', workers: [1, 4], seconds: 5, only: new Set(['info', 'list', 'userlist', 'submit', 'keyed', 'polling']), users: 10_000, warm: 32 }
  for (const arg of argv) {
    const [key, value] = arg.split('=', 2)
    if (key === '--pg' && value) opts.pgUrl = value
    else if (key === '--workers' && value) opts.workers = value.split(',').map(Number)
    else if (key === '--seconds' && value) opts.seconds = Number(value)
    else if (key === '--only' && value) opts.only = new Set(value.split(','))
    else if (key === '--users' && value) opts.users = Number(value)
    else if (key === '--warm' && value) opts.warm = Number(value)
    else if (key === '--main' && value) opts.main = value
    else throw new Error(`unknown option ${arg}`)
  }
  if (!opts.pgUrl) throw new Error('--pg=postgres://… is required')
  return opts
}

/** The backends serving this run's server (by its application name). */
async function backendPids(db: Kysely<Database>, app: string): Promise<number[]> {
  const r = await sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${app}`.execute(db)
  return r.rows.map((row) => row.pid)
}

/** Samples what the server's active backends wait for, until stopped. */
function sampleWaits(db: Kysely<Database>, app: string): () => Promise<{ samples: number; waits: Map<string, number> }> {
  const waits = new Map<string, number>()
  let samples = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const r = await sql<{ w: string; n: number }>`
        select coalesce(wait_event_type || ':' || wait_event, 'cpu') as w, count(*)::int as n
        from pg_stat_activity where application_name = ${app} and state = 'active' group by 1`.execute(db)
      samples++
      for (const row of r.rows) waits.set(row.w, (waits.get(row.w) ?? 0) + row.n)
      await new Promise((done) => setTimeout(done, 20))
    }
  })()
  return async () => {
    running = false
    await loop
    return { samples, waits }
  }
}

interface TableStats {
  [table: string]: { scans: number; ins: number; upd: number; del: number; hotUpd: number }
}

async function tableStats(db: Kysely<Database>, schema: string): Promise<TableStats> {
  // Statistics reach the shared view a second or so after the backends ran.
  await new Promise((r) => setTimeout(r, 1500))
  const r = await sql<{ relname: string; scans: string; ins: string; upd: string; del: string; hot: string }>`
    select relname, (coalesce(seq_scan, 0) + coalesce(idx_scan, 0))::text as scans, n_tup_ins::text as ins,
      n_tup_upd::text as upd, n_tup_del::text as del, n_tup_hot_upd::text as hot
    from pg_stat_user_tables where schemaname = ${schema}`.execute(db)
  return Object.fromEntries(
    r.rows.map((row) => [row.relname, { scans: Number(row.scans), ins: Number(row.ins), upd: Number(row.upd), del: Number(row.del), hotUpd: Number(row.hot) }]),
  )
}

interface WalStats {
  records: number
  bytes: number
  fpi: number
  syncs: number
}

async function walStats(db: Kysely<Database>): Promise<WalStats> {
  const r = await sql<{ records: string; bytes: string; fpi: string; syncs: string }>`
    select wal_records::text as records, wal_bytes::text as bytes, wal_fpi::text as fpi, wal_sync::text as syncs from pg_stat_wal`.execute(db)
  const row = r.rows[0]
  return { records: Number(row.records), bytes: Number(row.bytes), fpi: Number(row.fpi), syncs: Number(row.syncs) }
}

/** CPU seconds the server's backends have spent, sampled until stopped: a pool may replace a connection meanwhile. */
function sampleBackendCpu(db: Kysely<Database>, app: string): () => Promise<number> {
  const first = new Map<number, number>()
  const last = new Map<number, number>()
  const sample = async (initial: boolean) => {
    for (const pid of await backendPids(db, app)) {
      const cpu = cpuSeconds(pid)
      if (!first.has(pid)) first.set(pid, initial ? cpu : 0)
      last.set(pid, cpu)
    }
  }
  let running = true
  const loop = (async () => {
    await sample(true)
    while (running) {
      await new Promise((r) => setTimeout(r, 250))
      await sample(false)
    }
  })()
  return async () => {
    running = false
    await loop
    await sample(false)
    return [...last.entries()].reduce((sum, [pid, cpu]) => sum + cpu - (first.get(pid) ?? 0), 0)
  }
}

function perRequest(before: TableStats, after: TableStats, requests: number): string {
  const parts: string[] = []
  for (const [table, a] of Object.entries(after)) {
    const b = before[table] ?? { scans: 0, ins: 0, upd: 0, del: 0, hotUpd: 0 }
    const d = { scans: a.scans - b.scans, ins: a.ins - b.ins, upd: a.upd - b.upd, del: a.del - b.del }
    if (d.scans + d.ins + d.upd + d.del === 0) continue
    const f = (n: number) => (n / requests).toFixed(2)
    parts.push(`${table} scans ${f(d.scans)} ins ${f(d.ins)} upd ${f(d.upd)}${d.del ? ` del ${f(d.del)}` : ''}`)
  }
  return parts.join('; ')
}

/** Load at 50 connections from four threads; "[<id>]" in a body becomes a new id in every request. */
async function load(port: number, target: Target, seconds: number, connections = 50) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    workers: 4,
    idReplacement: true,
    requests: [{ method: target.method ?? 'GET', path: target.path, headers: { 'content-type': 'application/json', ...target.headers }, body: target.body }],
  })
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx + result.errors + result.timeouts, total: result.requests.total }
}

async function main(): Promise<void> {
  const opts = parse(process.argv.slice(2))
  const schema = `bench_scale_${process.pid}`
  const app = `tovrin_bench_${process.pid}`
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-pgscale-'))
  const serverUrl = withParams(opts.pgUrl, { options: `-c search_path=${schema}`, application_name: app })
  const admin = { phone: '13800000000', password: 'bench-admin-123' }
  const env = {
    UV_THREADPOOL_SIZE: '8',
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_ADMIN_PHONE: admin.phone,
    TOVRIN_ADMIN_PASSWORD: admin.password,
    DATABASE_URL: serverUrl,
  }
  const settings = readSettings({ ...env, DATABASE_URL: opts.pgUrl })
  const db = openDatabase(settings, { pgSchema: schema })
  try {
    await sql`create schema ${sql.id(schema)}`.execute(db)
    await migrateToLatest(db, undefined, { schema })
    await ensureFirstAdmin(db, settings, Date.now)
    const users = await seed(
      db,
      { users: opts.users, devices: 5000, repairs: 50_000, notices: 100_000, heavyRepairShare: 0.05, heavyNoticeShare: 0.02 },
      (line) => console.log(line),
    )
    const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
    const at = toStoredTime(Date.now())
    const until = toStoredTime(Date.now() + 30 * 24 * 3600 * 1000)
    const tokenOf = (id: number) => `bench-token-${id}`
    for (let i = 0; i < ids.length; i += 1000) {
      const rows = ids.slice(i, i + 1000).map((id) => ({ token_hash: hashToken(tokenOf(id)), user_id: id, created_at: at, expires_at: until, last_seen_at: at }))
      await db.insertInto('sessions').values(rows).execute()
    }
    await sql`vacuum analyze`.execute(db)
    const adminId = (await db.selectFrom('users').select('id').where('phone', '=', admin.phone).executeTakeFirstOrThrow()).id
    // Reports are filed on another device than the one looked up, so that every round of lookups reads the same.
    const [device, filedOn] = await db.selectFrom('devices').select('device_no').where('is_bound', '=', 1).orderBy('id', 'desc').limit(2).execute()
    const lastNotice = Number((await db.selectFrom('notifications').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id)
    const userToken = { token: tokenOf(users.typical.id) }
    const targets: Record<string, Target> = {
      info: { path: `/api/device/info?device_no=${encodeURIComponent(device.device_no)}`, headers: userToken },
      list: { path: '/api/repair/list?page=1&limit=10&status=&is_admin=1', headers: { token: tokenOf(adminId) } },
      userlist: { path: '/api/repair/list?page=1&limit=10&status=', headers: userToken },
      submit: {
        method: 'POST',
        path: '/api/repair/submit',
        headers: userToken,
        body: JSON.stringify({ device_id: '', device_no: filedOn.device_no, description: '投影仪无法开机，请尽快处理。', images: [] }),
      },
      // A phone's key on every report, a new one each time: the key's check and the insert, as phones send them.
      keyed: {
        method: 'POST',
        path: '/api/repair/submit',
        headers: userToken,
        body: JSON.stringify({ device_id: '', device_no: filedOn.device_no, description: '空调不制冷', images: [], client_key: 'bench-[<id>]' }),
      },
    }
    const rows: string[] = []
    for (const workers of opts.workers) {
      const server = await startServer(env, workers, { main: opts.main })
      try {
        for (const name of ['info', 'list', 'userlist', 'submit', 'keyed']) {
          if (!opts.only.has(name)) continue
          await load(server.port, targets[name], 1)
          const before = await tableStats(db, schema)
          const walBefore = await walStats(db)
          const stopWaits = sampleWaits(db, app)
          const stopBackends = sampleBackendCpu(db, app)
          const serverCpu = cpuSeconds(server.child.pid as number)
          const r = await load(server.port, targets[name], opts.seconds)
          const serverMs = ((cpuSeconds(server.child.pid as number) - serverCpu) * 1000) / r.total
          const backendMs = ((await stopBackends()) * 1000) / r.total
          const { samples, waits } = await stopWaits()
          const wal = await walStats(db)
          const after = await tableStats(db, schema)
          const top = [...waits.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5)
          const waitText = top.map(([w, n]) => `${w} ${(n / samples).toFixed(1)}`).join(', ')
          const walPer = (k: keyof WalStats) => (wal[k] - walBefore[k]) / r.total
          rows.push(`${workers} proc ${name.padEnd(8)} ${Math.round(r.rps).toString().padStart(6)} req/s p99 ${r.p99} ms${r.non2xx ? ` ${r.non2xx} refused` : ''}`)
          rows.push(`    CPU per request: server ${serverMs.toFixed(3)} ms, backends ${backendMs.toFixed(3)} ms`)
          rows.push(
            `    WAL per request: ${walPer('records').toFixed(1)} records, ${Math.round(walPer('bytes'))} B, ${walPer('fpi').toFixed(2)} full pages; ${(1 / Math.max(walPer('syncs'), 1e-9)).toFixed(1)} requests per flush`,
          )
          rows.push(`    active backends waiting (mean): ${waitText}`)
          rows.push(`    per request: ${perRequest(before, after, r.total)}`)
          console.log(rows.slice(-5).join('\n'))
        }
        if (opts.only.has('polling') && workers === opts.workers[0]) rows.push(...(await polling(db, schema, app, server, ids, tokenOf, lastNotice, opts.warm)))
      } finally {
        await stop(server.child)
      }
    }
    console.log(`\nPostgreSQL, load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`)
    for (const r of rows) console.log(r)
  } finally {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db)
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Every user asks for new notices every 30 s: the server's and its backends' CPU over 30 s. */
async function polling(
  db: Kysely<Database>,
  schema: string,
  app: string,
  server: { child: ChildProcess; port: number },
  ids: number[],
  tokenOf: (id: number) => string,
  lastNotice: number,
  warm: number,
): Promise<string[]> {
  const rate = Math.round(ids.length / 30)
  let next = 0
  const poll = (seconds: number) =>
    autocannon({
      url: `http://127.0.0.1:${server.port}`,
      connections: 20,
      overallRate: rate,
      duration: seconds,
      requests: [
        {
          setupRequest: (req) => {
            const id = ids[next++ % ids.length]
            return { ...req, path: `/api/notification/list?page=1&limit=10&is_read=0&user_id=${id}&after_id=${lastNotice}`, headers: { token: tokenOf(id) } }
          },
        },
      ],
    })
  // Every session known to the server once (or to each of its processes, given a few rounds).
  await poll(warm)
  // The backends' CPU, sampled while the round runs: a pool closes idle connections and opens
  // others, and a backend that has ended can no longer be read.
  const first = new Map<number, number>()
  const last = new Map<number, number>()
  let sampling = true
  const sampleBackends = async (initial: boolean) => {
    for (const pid of await backendPids(db, app)) {
      const cpu = cpuSeconds(pid)
      if (!first.has(pid)) first.set(pid, initial ? cpu : 0)
      last.set(pid, cpu)
    }
  }
  await sampleBackends(true)
  const before = await tableStats(db, schema)
  const sampler = (async () => {
    while (sampling) {
      await new Promise((r) => setTimeout(r, 250))
      await sampleBackends(false)
    }
  })()
  const started = first.size
  const s0 = cpuSeconds(server.child.pid as number)
  const t0 = performance.now()
  const r = await poll(30)
  const seconds = (performance.now() - t0) / 1000
  const serverShare = (cpuSeconds(server.child.pid as number) - s0) / seconds
  sampling = false
  await sampler
  const dbShare = [...last.entries()].reduce((sum, [pid, cpu]) => sum + cpu - (first.get(pid) ?? 0), 0) / seconds
  const after = await tableStats(db, schema)
  const lines = [
    `polling ${ids.length} users at ${rate} req/s (${Math.round(r.requests.average)} served, ${r.non2xx} refused): server ${(serverShare * 100).toFixed(2)} % of a core, database backends ${(dbShare * 100).toFixed(2)} % (${first.size - started} of ${first.size} connected during the round), together ${((serverShare + dbShare) * 100).toFixed(2)} %`,
    `    per poll: ${perRequest(before, after, r.requests.total)}`,
  ]
  console.log(lines.join('\n'))
  return lines
}

await main()
