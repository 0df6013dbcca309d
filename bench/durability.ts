// Benchmark of what durable commits cost, and a check that a reply means the report is saved.
//
// 1. POST /repair/submit through a real port with SQLite at synchronous=FULL (what the server runs:
//    an acknowledged report survives a power cut) against synchronous=NORMAL, each next to a raw
//    Node `http` hello server measured with the same load, in A-B-B-A order. The load comes from a
//    process of its own (bench/submitter.ts), so it does not share the server's event loop.
// 2. The compiled server (`npm run build` first) is killed (SIGKILL) in the middle of a load of
//    submits; every report it had acknowledged must then be in the database. On SQLite the one
//    serving process is killed. On PostgreSQL (--pg) the server runs four processes and each kind of
//    process is killed in turn (a worker, the primary, all at once); where some are left serving, no
//    request may go without a reply (or an error) for more than 5 s. It exits with 1 on a miss.
//
//   npx tsx bench/durability.ts [--seconds=3] [--connections=50] [--rounds=2] [--pg=postgres://…]
//
// The databases live under .tmp/ in the project (a real disk: a tmpfs would make every sync free).

import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { fork, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { migrateToLatest } from '../server/db/migrate'
import { openDatabase } from '../server/db/open'
import { readSettings } from '../server/settings'
import { freePort } from './load'
import type { SubmitJob, SubmitResult } from './submitter'
import { callApi, loginAs, registerAndLogin, startTestServer } from '../server/testing'

interface Options {
  seconds: number
  connections: number
  rounds: number
  pgUrl?: string
}

function parseOptions(argv: string[]): Options {
  const opts: Options = { seconds: 3, connections: 50, rounds: 2 }
  for (const arg of argv) {
    const [key, value] = arg.split(/=(.*)/s)
    const n = Number(value)
    if (key === '--seconds' && n > 0) opts.seconds = n
    else if (key === '--connections' && Number.isInteger(n) && n > 0) opts.connections = n
    else if (key === '--rounds' && Number.isInteger(n) && n > 0) opts.rounds = n
    else if (key === '--pg' && value) opts.pgUrl = value
    else throw new Error(`Unknown or bad option ${arg}; see the head of bench/durability.ts`)
  }
  return opts
}

interface LoadTarget {
  url: string
  method: string
  headers: Record<string, string>
  body: string
}

function load(target: LoadTarget, opts: Options, more: { keepIds?: boolean; stopOnBreak?: boolean; seconds?: number } = {}): Promise<SubmitResult> {
  const job: SubmitJob = {
    ...target,
    connections: opts.connections,
    seconds: more.seconds ?? opts.seconds,
    keepIds: more.keepIds ?? false,
    stopOnBreak: more.stopOnBreak ?? true,
  }
  return new Promise((resolveLoad, reject) => {
    const child = fork(join(import.meta.dirname, 'submitter.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', (m: SubmitResult) => resolveLoad(m))
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the load process exited with ${code}`))))
    child.send(job)
  })
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const MAIN = resolve(import.meta.dirname, '../dist/server/main.js')
const ADMIN = { phone: '13800000000', password: 'durability-admin-1' }

/** One call to the server at `port`, as the phone makes it. */
async function post<T>(port: number, path: string, fields: Record<string, unknown>, token?: string): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(fields),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/** Which process a scenario kills: the whole group, one worker, or the primary alone. */
type Kill = 'all' | 'worker' | 'primary'

interface Scenario {
  label: string
  workers: number
  kill: Kill
}

interface Outcome {
  label: string
  saved: number
  missing: number
  longestWait: number
  late: number
}

/** The server's direct children (the workers of a primary), from /proc. */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number)
}

/** Which of `ids` the database does not hold. */
type MissingCheck = (ids: number[]) => Promise<number>

/** A database for one scenario: the server's settings for it, the check, and its removal. */
async function scenarioDatabase(tmp: string, opts: Options, n: number): Promise<{ env: Record<string, string>; missing: MissingCheck; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmp, 'durability-'))
  if (!opts.pgUrl) {
    return {
      env: { TOVRIN_DATA_DIR: dataDir },
      missing: (ids) => {
        const db = new BetterSqlite3(join(dataDir, 'tovrin.db'), { readonly: true })
        try {
          const has = db.prepare('select 1 from repairs where id = ?').pluck()
          return Promise.resolve(ids.filter((id) => has.get(id) === undefined).length)
        } finally {
          db.close()
        }
      },
      drop: () => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })),
    }
  }
  const schema = `durability_${process.pid}_${n}`
  const admin = new pg.Client({ connectionString: opts.pgUrl })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const url = `${opts.pgUrl}${opts.pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  // Migrated here, told the schema: the server's migrator would look for its tables in every schema.
  const db = openDatabase(readSettings({ TOVRIN_DATA_DIR: dataDir, DATABASE_URL: url }), { pgSchema: schema })
  try {
    await migrateToLatest(db, undefined, { schema })
  } finally {
    await db.destroy()
  }
  return {
    env: { TOVRIN_DATA_DIR: dataDir, DATABASE_URL: url },
    missing: async (ids) => {
      const { rows } = await admin.query<{ n: string }>(`select count(*) as n from ${schema}.repairs where id = any($1::integer[])`, [ids])
      return ids.length - Number(rows[0].n)
    },
    drop: async () => {
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Starts the compiled server with `workers` processes, loads it with submits, kills what the
 * scenario says halfway through, and counts the acknowledged reports missing afterwards.
 */
async function killedMidway(tmp: string, scenario: Scenario, opts: Options, n: number): Promise<Outcome> {
  const database = await scenarioDatabase(tmp, opts, n)
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...database.env,
    TOVRIN_WORKERS: String(scenario.workers),
    PORT: String(port),
    HOST: '127.0.0.1',
    TOVRIN_ADMIN_PHONE: ADMIN.phone,
    TOVRIN_ADMIN_PASSWORD: ADMIN.password,
  }
  // A group of its own, so that one signal reaches the primary and every worker at once.
  const server = spawn(process.execPath, [MAIN], { env, stdio: 'ignore', detached: true })
  const exited = new Promise<void>((done) => server.once('exit', () => done()))
  try {
    const deadline = Date.now() + 30_000
    for (;;) {
      if (server.exitCode !== null) throw new Error('the server stopped while starting')
      const up = await fetch(`http://127.0.0.1:${port}/api/device/info`).then(
        () => true,
        () => false,
      )
      if (up) break
      if (Date.now() > deadline) throw new Error('the server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    // Every worker listens before the load starts.
    if (scenario.workers > 1) await new Promise((r) => setTimeout(r, 1000))
    const admin = (await post<{ token: string }>(port, '/user/login', ADMIN)).token
    await post(port, '/device/single_generate', { device_no: 'DUR-1', is_admin: 1 }, admin)
    await post(port, '/device/bind', { device_no: 'DUR-1', name: '投影仪', address: '教学楼A101', is_admin: 1 }, admin)
    const reporter = { name: '报修人', phone: '13900000001', password: 'durability-user-1' }
    await post(port, '/user/register', reporter)
    const token = (await post<{ token: string }>(port, '/user/login', { phone: reporter.phone, password: reporter.password })).token
    const target = {
      url: `http://127.0.0.1:${port}/api/repair/submit`,
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ device_no: 'DUR-1', description: '投影仪不亮', images: [] }),
    }
    const loaded = load(target, opts, { keepIds: true, stopOnBreak: scenario.kill === 'all', seconds: opts.seconds * 2 })
    await new Promise((r) => setTimeout(r, opts.seconds * 1000))
    if (scenario.kill === 'all') process.kill(-server.pid!, 'SIGKILL')
    else if (scenario.kill === 'primary') process.kill(server.pid!, 'SIGKILL')
    else process.kill(childrenOf(server.pid!)[0], 'SIGKILL')
    const result = await loaded
    try {
      process.kill(-server.pid!, 'SIGKILL')
    } catch {
      // The whole group is gone already.
    }
    await exited
    return { label: scenario.label, saved: result.savedIds.length, missing: await database.missing(result.savedIds), longestWait: result.longestWait, late: result.late }
  } finally {
    try {
      process.kill(-server.pid!, 'SIGKILL')
    } catch {
      // Gone.
    }
    await database.drop()
  }
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2))
  if (!existsSync(MAIN)) throw new Error('dist/server/main.js is missing: run `npm run build` first')
  const tmp = resolve(import.meta.dirname, '../.tmp')
  mkdirSync(tmp, { recursive: true })
  process.env.TMPDIR = tmp

  if (!opts.pgUrl) await synchronousModes(opts)

  const scenarios: Scenario[] = opts.pgUrl
    ? [
        { label: 'PostgreSQL, 4 processes, a worker killed', workers: 4, kill: 'worker' },
        { label: 'PostgreSQL, 4 processes, the primary killed', workers: 4, kill: 'primary' },
        { label: 'PostgreSQL, 4 processes, all killed', workers: 4, kill: 'all' },
      ]
    : [{ label: 'SQLite, the one process killed', workers: 1, kill: 'all' }]
  console.log(`\nKilled (SIGKILL) after ${opts.seconds} s of submits`)
  const lines: { measure: string; value: string; goal: string; ok: boolean }[] = []
  for (const [n, scenario] of scenarios.entries()) {
    const r = await killedMidway(tmp, scenario, opts, n)
    lines.push({ measure: `${r.label}: acknowledged reports lost`, value: `${r.missing} of ${r.saved}`, goal: '0', ok: r.missing === 0 })
    // Where processes are left serving, every request gets its answer soon.
    if (opts.pgUrl && scenario.kill !== 'all') {
      lines.push({ measure: `${r.label}: requests without a reply > 5 s`, value: `${r.late} (longest wait ${(r.longestWait / 1000).toFixed(2)} s)`, goal: '0', ok: r.late === 0 })
    }
  }
  const w = [72, 34, 6]
  console.log(`| ${'Measure'.padEnd(w[0])} | ${'Now'.padEnd(w[1])} | ${'Goal'.padEnd(w[2])} |    |`)
  console.log(`|${'-'.repeat(w[0] + 2)}|${'-'.repeat(w[1] + 2)}|${'-'.repeat(w[2] + 2)}|----|`)
  for (const l of lines) console.log(`| ${l.measure.padEnd(w[0])} | ${l.value.padEnd(w[1])} | ${l.goal.padEnd(w[2])} | ${l.ok ? 'ok' : 'NO'} |`)
  if (lines.some((l) => !l.ok)) process.exitCode = 1
}

/** Part 1: submits at synchronous=FULL against NORMAL, each beside the hello. */
async function synchronousModes(opts: Options): Promise<void> {
  const hello = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    res.end('{"code":200,"msg":"ok","data":null}')
  })
  await new Promise<void>((r) => hello.listen(0, '127.0.0.1', r))
  const helloUrl = `http://127.0.0.1:${(hello.address() as AddressInfo).port}/`

  const t = await startTestServer({ clientDir: null })
  try {
    console.log(`database: ${join(t.dataDir, 'tovrin.db')}`)
    const admin = await loginAs(t.app, t.admin.phone, t.admin.password)
    await callApi(t.app, 'POST', '/device/single_generate', { token: admin, fields: { device_no: 'BENCH-1', is_admin: 1 } })
    await callApi(t.app, 'POST', '/device/bind', { token: admin, fields: { device_no: 'BENCH-1', name: '投影仪', address: '教学楼A101', is_admin: 1 } })
    // Reports come from ordinary users (an administrator's POSTs also write the system log).
    const reporter = await registerAndLogin(t.app, { phone: '13900000001' })
    const submit = {
      url: `${t.url}/api/repair/submit`,
      method: 'POST',
      headers: { 'content-type': 'application/json', token: reporter.token },
      body: JSON.stringify({ device_no: 'BENCH-1', description: '投影仪不亮', images: [] }),
    }
    const helloTarget = { url: helloUrl, method: 'GET', headers: {}, body: '' }

    const rows: { mode: string; rps: number; ratio: number; p50: number; p99: number; failures: number }[] = []
    const order = Array.from({ length: opts.rounds }, () => ['FULL', 'NORMAL', 'NORMAL', 'FULL']).flat()
    for (const mode of order) {
      await sql.raw(`pragma synchronous = ${mode}`).execute(t.db)
      const base = await load(helloTarget, opts)
      const r = await load(submit, opts)
      const sorted = r.latencies.sort((a, b) => a - b)
      const rps = r.requests / opts.seconds
      rows.push({ mode, rps, ratio: rps / (base.requests / opts.seconds), p50: percentile(sorted, 50), p99: percentile(sorted, 99), failures: r.failures })
    }

    console.log(`\nPOST /repair/submit, ${opts.connections} connections, ${opts.seconds} s a run (goal: ≥ 0.2 of hello)\n`)
    console.log('synchronous  req/s   ÷ hello  p50 ms  p99 ms  failed')
    for (const mode of ['NORMAL', 'FULL']) {
      const mine = rows.filter((r) => r.mode === mode)
      const avg = (f: (r: (typeof rows)[number]) => number) => mine.reduce((s, r) => s + f(r), 0) / mine.length
      console.log(
        `${mode.padEnd(11)}  ${avg((r) => r.rps).toFixed(0).padStart(6)}  ${avg((r) => r.ratio).toFixed(3).padStart(7)}  ${avg((r) => r.p50).toFixed(2).padStart(6)}  ${avg((r) => r.p99).toFixed(2).padStart(6)}  ${avg((r) => r.failures).toFixed(0).padStart(6)}`,
      )
    }
  } finally {
    await t.close()
    hello.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
