// Benchmark of the repair report downloads "/repair/exportCsv" and "/repair/export": a database with a
// year of 100,000 reports, the real server started as `npm run serve` would start it, and each
// download timed end to end over HTTP while the server's resident memory is sampled.
//
//   npx tsx bench/exports.ts [--runs=3] [--reports=100000] [--pg=postgres://user:pass@host:5432/db]
//
// Goals: the year as XLSX in at most 3 s, as CSV in at most 1 s, the server's peak resident memory
// during a download at most 3× its idle size. The rows of each file are counted to check it is whole.

import ExcelJS from 'exceljs'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { Database, DevicesTable, RepairsTable, UsersTable } from '../server/db/schema'
import { migrateToLatest } from '../server/db/migrate'
import { openDatabase } from '../server/db/open'
import { hashPassword } from '../server/auth/password'
import { allocateIds } from '../server/repositories/id.repository'
import { ensureFirstAdmin } from '../server/services/bootstrap.service'
import { readSettings } from '../server/settings'
import { systemClock, toStoredTime } from '../server/time'

interface Options {
  runs: number
  reports: number
  pgUrl?: string
}

function parseOptions(argv: string[]): Options {
  const opts: Options = { runs: 3, reports: 100_000 }
  for (const arg of argv) {
    const [key, value] = arg.split(/=(.*)/s)
    if (key === '--runs' && Number(value) >= 1) opts.runs = Math.floor(Number(value))
    else if (key === '--reports' && Number(value) >= 1) opts.reports = Math.floor(Number(value))
    else if (key === '--pg' && value) opts.pgUrl = value
    else throw new Error(`Unknown or bad option ${arg}; see the head of bench/exports.ts`)
  }
  return opts
}

const ADMIN = { phone: '13800000000', password: 'bench-admin-123' }
const YEAR = 2023
const GOALS = { xlsxMs: 3000, csvMs: 1000, memoryRatio: 3 }

async function insertChunked<T extends 'users' | 'devices' | 'repairs'>(db: Kysely<Database>, table: T, rows: Database[T][]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + 500) as never)
        .execute()
    }
  })
}

/** A year of reports spread evenly over the campus year, from 500 users on 2,000 devices. */
async function seedYear(db: Kysely<Database>, reports: number): Promise<void> {
  const hash = await hashPassword('bench-user-123')
  const start = Date.UTC(YEAR, 0, 1) - 8 * 3600_000
  const span = 365 * 24 * 3600_000
  const firstUser = await allocateIds(db, 'users', 500)
  const users: UsersTable[] = Array.from({ length: 500 }, (_, i) => ({
    id: firstUser + i,
    name: `用户${i}`,
    phone: `137${String(i).padStart(8, '0')}`,
    password_hash: hash,
    role: 0,
    avatar: null,
    nickname: null,
    create_time: toStoredTime(start),
    update_time: toStoredTime(start),
  }))
  await insertChunked(db, 'users', users)
  const firstDevice = await allocateIds(db, 'devices', 2000)
  const devices: DevicesTable[] = Array.from({ length: 2000 }, (_, i) => ({
    id: firstDevice + i,
    device_no: `BENCH-${String(i).padStart(5, '0')}`,
    name: ['投影仪', '空调', '打印机', '饮水机', '电脑'][i % 5],
    address: `教学楼${'ABC'[i % 3]}${100 + (i % 400)}`,
    remark: '',
    is_bound: 1,
    bind_user_id: null,
    create_time: toStoredTime(start),
    bind_time: toStoredTime(start),
    update_time: toStoredTime(start),
  }))
  await insertChunked(db, 'devices', devices)
  const firstRepair = await allocateIds(db, 'repairs', reports)
  const rows: RepairsTable[] = []
  for (let i = 0; i < reports; i++) {
    const at = start + Math.floor((i / reports) * span)
    const user = users[i % users.length]
    const device = devices[(i * 7) % devices.length]
    const status = i % 3
    rows.push({
      id: firstRepair + i,
      device_id: device.id,
      device_no: device.device_no,
      user_id: user.id,
      user_name: user.name,
      user_phone: user.phone,
      description: `投影仪无法开机，位置：${device.address}，请尽快处理。第${i}次`,
      images: '',
      status,
      result: status === 2 ? '已更换配件，恢复正常' : '',
      repair_user_id: status === 0 ? null : 1,
      repair_name: status === 0 ? '' : '管理员',
      repair_phone: status === 0 ? '' : '13900000001',
      repair_time: status === 2 ? toStoredTime(at + 3600_000) : null,
      create_time: toStoredTime(at),
      update_time: toStoredTime(at),
      cancel_time: null,
    })
    if (rows.length === 20_000) {
      await insertChunked(db, 'repairs', rows.splice(0))
    }
  }
  await insertChunked(db, 'repairs', rows)
}

function residentKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
}

async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const root = resolve(import.meta.dirname, '..')
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const url = await new Promise<string>((done, fail) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /Tovrin is running at (\S+)/.exec(out)
      if (m) done(m[1])
    })
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${out}`)))
  })
  return { child, url }
}

interface Run {
  ms: number
  bytes: Buffer
  peakKb: number
}

async function download(url: string, token: string, pid: number): Promise<Run> {
  let peakKb = residentKb(pid)
  const sampler = setInterval(() => {
    peakKb = Math.max(peakKb, residentKb(pid))
  }, 10)
  const t0 = performance.now()
  const res = await fetch(url, { headers: { token } })
  const bytes = Buffer.from(await res.arrayBuffer())
  const ms = performance.now() - t0
  clearInterval(sampler)
  peakKb = Math.max(peakKb, residentKb(pid))
  const type = res.headers.get('content-type') ?? ''
  if (res.status !== 200 || type.includes('application/json')) throw new Error(`refused: ${res.status} ${bytes.toString('utf8').slice(0, 200)}`)
  return { ms, bytes, peakKb }
}

async function countRows(format: 'csv' | 'xlsx', bytes: Buffer): Promise<number> {
  if (format === 'csv') return bytes.toString('utf8').split('\r\n').filter(Boolean).length - 1
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes as unknown as ArrayBuffer)
  return (book.getWorksheet('维修记录')?.rowCount ?? 1) - 1
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2))
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-exports-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_ADMIN_PHONE: ADMIN.phone,
    TOVRIN_ADMIN_PASSWORD: ADMIN.password,
    PORT: '0',
    HOST: '127.0.0.1',
  }
  let pgSchema: string | undefined
  if (opts.pgUrl) {
    pgSchema = `tovrin_bench_${Date.now()}`
    const client = new pg.Client({ connectionString: opts.pgUrl })
    await client.connect()
    await client.query(`create schema ${pgSchema}`)
    await client.end()
    const u = new URL(opts.pgUrl)
    u.searchParams.set('options', `-c search_path=${pgSchema}`)
    env.DATABASE_URL = u.toString()
  }
  let server: ChildProcess | undefined
  try {
    const settings = readSettings(env as Record<string, string>, dataDir)
    const db = openDatabase(settings)
    await migrateToLatest(db)
    await ensureFirstAdmin(db, settings, systemClock)
    const t0 = performance.now()
    await seedYear(db, opts.reports)
    // What autovacuum would do within a minute of such a load: without statistics the planner may
    // sort the whole year for every batch.
    if (opts.pgUrl) await sql`analyze`.execute(db)
    await db.destroy()
    console.log(`seeded ${opts.reports} reports of ${YEAR} on ${opts.pgUrl ? 'PostgreSQL' : 'SQLite'} in ${Math.round(performance.now() - t0)} ms`)

    const started = await startServer(env)
    server = started.child
    const pid = server.pid ?? 0
    const login = await fetch(`${started.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ADMIN),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    // A small download first, so the routes and libraries are loaded before idle is measured.
    await fetch(`${started.url}/api/repair/exportCsv?type=month&year=${YEAR}&month=01`, { headers: { token } }).then((r) => r.arrayBuffer())
    await fetch(`${started.url}/api/repair/export?type=month&year=${YEAR}&month=01`, { headers: { token } }).then((r) => r.arrayBuffer())
    await new Promise((r) => setTimeout(r, 500))
    const idleKb = residentKb(pid)
    console.log(`server idle: ${Math.round(idleKb / 1024)} MB resident`)

    let ok = true
    for (const [format, path, goal] of [
      ['csv', 'exportCsv', GOALS.csvMs],
      ['xlsx', 'export', GOALS.xlsxMs],
    ] as const) {
      const runs: Run[] = []
      for (let i = 0; i < opts.runs; i++) runs.push(await download(`${started.url}/api/repair/${path}?type=year&year=${YEAR}&month=01`, token, pid))
      const rows = await countRows(format, runs[0].bytes)
      const ms = median(runs.map((r) => r.ms))
      const peak = Math.max(...runs.map((r) => r.peakKb))
      const ratio = peak / idleKb
      const pass = ms <= goal && ratio <= GOALS.memoryRatio && rows === opts.reports
      ok &&= pass
      console.log(
        `${format.padEnd(4)} ${rows} rows, ${(runs[0].bytes.length / 1024 / 1024).toFixed(1)} MB: median ${Math.round(ms)} ms ` +
          `(goal ${goal}), runs ${runs.map((r) => Math.round(r.ms)).join('/')} ms; peak ${Math.round(peak / 1024)} MB = ${ratio.toFixed(2)}× idle ` +
          `(goal ${GOALS.memoryRatio}×) ${pass ? 'PASS' : 'FAIL'}`,
      )
    }
    process.exitCode = ok ? 0 : 1
  } finally {
    server?.kill('SIGTERM')
    if (opts.pgUrl && pgSchema) {
      const client = new pg.Client({ connectionString: opts.pgUrl })
      await client.connect()
      await client.query(`drop schema ${pgSchema} cascade`)
      await client.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
