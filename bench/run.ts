// `npm run bench`: the campus-scale benchmark. Seeds a database of 1M repair reports, 100k devices,
// 10k users and 500k notices, starts the compiled server as `npm start` does (request log on), and
// prints one line per measure with its goal. Throughput is a ratio to a raw Node http hello with as
// many processes as the server, measured in the same rounds (A-B-B-A) by load processes of their
// own (bench/load.ts), so the figures travel between machines.
//
//   npm run bench [-- --quick] [-- --pg=postgres://user:pass@host:5432/db] [-- --keep] [-- --only=info,polling]
//                 [-- --load-processes=4]
//
// --quick seeds a twentieth and runs shorter rounds; --pg seeds and serves PostgreSQL in a schema of
// its own (dropped afterwards); --keep leaves the data dir (SQLite) for a look; --only runs the named
// lines (LINES below) and seeds only the tables they read; --load-processes sets how many autocannon
// processes make the load.

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { hashToken, SEEN_FLUSH_MS } from '../server/auth/sessions'
import { migrateToLatest } from '../server/db/migrate'
import { openDatabase } from '../server/db/open'
import type { RepairsTable } from '../server/db/schema'
import { insertDevices } from '../server/repositories/device.repository'
import { allocateIds } from '../server/repositories/id.repository'
import { ensureFirstAdmin } from '../server/services/bootstrap.service'
import { readSettings } from '../server/settings'
import { reportFixture } from '../server/testing'
import { toStoredTime } from '../server/time'
import { lighthouseLine, pagesOf } from './lighthouse'
import { compare, compareRuns, freePort, LoadGenerator, type Comparison, type LoadOptions, type Target } from './load'
import { seed, seedMoreDevices, type SeedSize } from './seed'

const ROOT = resolve(import.meta.dirname, '..')
const MAIN = join(ROOT, 'dist/server/main.js')
const ADMIN = { phone: '13800000000', password: 'bench-admin-123' }

const CAMPUS: SeedSize = {
  users: 10_000,
  devices: 100_000,
  repairs: 1_000_000,
  notices: 500_000,
  heavyRepairShare: 0.05,
  heavyNoticeShare: 0.12,
}

/** The lines --only can name; `processes` (PostgreSQL only) is the four-process lines. */
const LINES = ['info', 'adminList', 'userList', 'submit', 'processes', 'search', 'openReports', 'polling', 'deep', 'labels', 'login', 'lighthouse', 'cold'] as const

/** Load processes: measured to be enough for a four-process hello (the scaling lines show it). */
const LOAD_PROCESSES = 4

/** Devices of the larger register that the keyword line compares with. */
const LARGE_REGISTER = 1_000_000
type LineName = (typeof LINES)[number]

interface Options {
  quick: boolean
  pgUrl?: string
  keep: boolean
  only: Set<LineName>
  loadProcesses: number
}

function parseOptions(argv: string[]): Options {
  const opts: Options = { quick: false, keep: false, only: new Set(LINES), loadProcesses: LOAD_PROCESSES }
  for (const arg of argv) {
    const [key, value] = arg.split(/=(.*)/s)
    if (key === '--quick') opts.quick = true
    else if (key === '--keep') opts.keep = true
    else if (key === '--pg' && value) opts.pgUrl = value
    else if (key === '--load-processes' && Number(value) >= 1) opts.loadProcesses = Math.floor(Number(value))
    else if (key === '--only' && value) {
      const names = value.split(',')
      const unknown = names.filter((n) => !(LINES as readonly string[]).includes(n))
      if (unknown.length > 0) throw new Error(`--only: no line ${unknown.join(', ')}; the lines are ${LINES.join(', ')}`)
      opts.only = new Set(names as LineName[])
    }
    else throw new Error(`Unknown or bad option ${arg}; see the head of bench/run.ts`)
  }
  return opts
}

let agent = new Agent({ keepAlive: true, maxSockets: 1 })

/** The one caller's connection is made afresh: one left idle through a long seeding may be dead. */
function freshCaller(): void {
  agent.destroy()
  agent = new Agent({ keepAlive: true, maxSockets: 1 })
}

/** A call that gets no answer in this time fails the run instead of holding it. */
const CALL_TIMEOUT_MS = 60_000

/** One request; resolves with the status, the body and the time it took (ms). */
function call(port: number, t: Target): Promise<{ status: number; body: string; ms: number }> {
  return new Promise((done, fail) => {
    const t0 = performance.now()
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: t.path,
        method: t.method ?? 'GET',
        agent,
        headers: { ...(t.body ? { 'content-type': 'application/json' } : {}), ...t.headers },
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => done({ status: res.statusCode ?? 0, body, ms: performance.now() - t0 }))
      },
    )
    req.on('error', fail)
    req.setTimeout(CALL_TIMEOUT_MS, () => req.destroy(new Error(`${t.path}: no answer in ${CALL_TIMEOUT_MS / 1000} s`)))
    req.end(t.body)
  })
}

async function waitUntilUp(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    try {
      await call(port, { path: '/api/user/info' })
      return
    } catch {
      await new Promise((r) => setTimeout(r, 2))
    }
  }
}

/** Every process the bench started, and those it is stopping on purpose. */
const spawned = new Set<ChildProcess>()
const stopping = new WeakSet<ChildProcess>()

// A bench stopped by a signal stops what it started, instead of leaving servers and load behind.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of spawned) child.kill('SIGKILL')
    process.exit(130)
  })
}

function stop(child: ChildProcess): Promise<void> {
  stopping.add(child)
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

/** CPU seconds a process and its live children (the serving workers) have used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean)
  return (Number(fields[11]) + Number(fields[12])) / 100 + children.reduce((sum, child) => sum + cpuSeconds(Number(child)), 0)
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.floor((s.length - 1) / 2)]
}

/** Sequential calls, one at a time: the latency a single user sees. */
async function latencies(port: number, target: Target | ((i: number) => Target), n: number): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n + 5; i++) {
    const t = typeof target === 'function' ? target(i) : target
    const r = await call(port, t)
    if (r.status !== 200) throw new Error(`${t.path} answered ${r.status}: ${r.body.slice(0, 200)}`)
    if (i >= 5) out.push(r.ms)
  }
  return out.sort((a, b) => a - b)
}

interface Line {
  measure: string
  value: string
  goal: string
  ok: boolean | null
}

/**
 * What a phone downloads for the login screen: the scripts and stylesheets the page asks for before
 * it shows the form, as sent (compressed), and the fonts apart. Chromium offers brotli only over
 * HTTPS; the header asks for it here as a phone on the campus's HTTPS address would.
 */
async function loginScreenBytes(port: number): Promise<{ bytes: number; fonts: number; encodings: string } | null> {
  const chromium = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))
  if (!chromium) return null
  const { chromium: launcher } = await import('playwright-core')
  const browser = await launcher.launch({ executablePath: chromium, args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, extraHTTPHeaders: { 'accept-encoding': 'br, gzip' } })
    const seen: Promise<{ type: string; bytes: number; encoding: string }>[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet' && type !== 'font') return
      seen.push(
        (async () => ({ type, bytes: (await res.request().sizes()).responseBodySize, encoding: (await res.headerValue('content-encoding')) ?? 'identity' }))(),
      )
    })
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle' })
    await page.waitForSelector('input', { timeout: 10_000 })
    const all = await Promise.all(seen)
    const code = all.filter((r) => r.type !== 'font')
    return {
      bytes: code.reduce((s, r) => s + r.bytes, 0),
      fonts: all.filter((r) => r.type === 'font').reduce((s, r) => s + Math.max(0, r.bytes), 0),
      encodings: [...new Set(code.map((r) => r.encoding))].join('+'),
    }
  } finally {
    await browser.close()
  }
}

interface Started {
  port: number
  child: ChildProcess
}

/** The compiled server as `npm start` runs it, with `workers` processes (TOVRIN_WORKERS). */
async function startServer(env: Record<string, string>, workers: number): Promise<Started> {
  const port = await freePort()
  const child = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: { ...process.env, ...env, TOVRIN_WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1' },
    // A crash's trace shows; the request log does not.
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  spawned.add(child)
  child.once('exit', (code, signal) => {
    if (!stopping.has(child)) console.error(`the server on port ${port} (${workers} processes) ended by itself (${signal ?? code})`)
  })
  await waitUntilUp(port, child)
  return { port, child }
}

/** The raw hello (bench/hello.ts) with `processes` processes, once every one of them listens. */
async function startHello(processes: number): Promise<Started> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'hello.ts')], {
    env: { ...process.env, PORT: String(port), HELLO_PROCESSES: String(processes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  spawned.add(child)
  await new Promise<void>((done, fail) => {
    let out = ''
    child.once('exit', (code) => fail(new Error(`the hello exited with ${code}`)))
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString()
      if (out.includes('listening')) done()
    })
  })
  return { port, child }
}

/** CPU seconds of the PostgreSQL backends serving connections named `name`, by pid. */
async function backendCpu(db: ReturnType<typeof openDatabase>, name: string): Promise<Map<number, number>> {
  const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${name}`.execute(db)
  const out = new Map<number, number>()
  for (const { pid } of rows) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      out.set(pid, (Number(fields[11]) + Number(fields[12])) / 100)
    } catch {
      // Ended meanwhile.
    }
  }
  return out
}

/** The median of one caller searching the register for each keyword (ms). */
async function keywordMedians(port: number, keywords: string[], token: { token: string }, calls: number): Promise<{ each: number[] }> {
  const each: number[] = []
  for (const k of keywords) {
    each.push(median(await latencies(port, { path: `/api/device/list?page=1&limit=10&keyword=${encodeURIComponent(k)}`, headers: token }, calls)))
  }
  return { each }
}

/** Where the bench keeps a database: a data dir, and on PostgreSQL a schema of its own. */
function benchDatabase(opts: Options, name: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-'))
  const pgSchema = opts.pgUrl ? name : undefined
  // The server reaches its schema through the connection's search_path; the database's CPU is that
  // of the backends of connections named after this run.
  const serverUrl = opts.pgUrl
    ? `${opts.pgUrl}${opts.pgUrl.includes('?') ? '&' : '?'}application_name=${APP_NAME}&options=${encodeURIComponent(`-c search_path=${pgSchema}`)}`
    : undefined
  const env: Record<string, string> = {
    // As `npm run serve` starts it (package.json).
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_ADMIN_PHONE: ADMIN.phone,
    TOVRIN_ADMIN_PASSWORD: ADMIN.password,
    ...(serverUrl ? { DATABASE_URL: serverUrl } : {}),
  }
  const settings = readSettings(env)
  const db = openDatabase(settings, pgSchema ? { pgSchema } : {})
  return {
    dataDir,
    pgSchema,
    env,
    settings,
    db,
    async create() {
      if (pgSchema) await sql`create schema ${sql.id(pgSchema)}`.execute(db)
      await migrateToLatest(db, undefined, pgSchema ? { schema: pgSchema } : {})
      await ensureFirstAdmin(db, settings, Date.now)
    },
    async remove(keep: boolean) {
      if (pgSchema) await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(db)
      await db.destroy()
      if (!keep) rmSync(dataDir, { recursive: true, force: true })
      else console.log(`data kept in ${dataDir}`)
    },
  }
}

const APP_NAME = `tovrin-bench-${process.pid}`

/** An administrator's session in `db`, by a token the bench knows. */
async function adminSession(db: ReturnType<typeof openDatabase>): Promise<{ token: string }> {
  const admin = await db.selectFrom('users').select('id').where('phone', '=', ADMIN.phone).executeTakeFirstOrThrow()
  const token = `bench-admin-${admin.id}`
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: admin.id, created_at: toStoredTime(Date.now()), expires_at: toStoredTime(Date.now() + 24 * 3600 * 1000), last_seen_at: toStoredTime(Date.now()) })
    .execute()
  return { token }
}

/**
 * A second database with the campus's devices (the same seed) and more, up to `largeRegister`, and
 * the server on it: the register that the keyword line compares with.
 */
async function largeRegisterServer(opts: Options, size: { users: number; devices: number; largeRegister: number }, children: ChildProcess[]): Promise<{ port: number; token: { token: string } }> {
  const base = benchDatabase(opts, `bench_${process.pid}_large`)
  try {
    await base.create()
    await seed(base.db, { ...CAMPUS, users: size.users, devices: size.devices, repairs: 0, notices: 0 }, () => {})
    await seedMoreDevices(base.db, size.largeRegister - size.devices, (line) => console.log(line))
    if (opts.pgUrl) await sql`vacuum analyze`.execute(base.db)
    const token = await adminSession(base.db)
    const server = await startServer(base.env, 1)
    children.push(server.child)
    // The database goes when the server has stopped, with the run's own.
    cleanups.push(() => base.remove(opts.keep))
    return { port: server.port, token }
  } catch (err) {
    await base.remove(opts.keep)
    throw err
  }
}

/** Removals of the databases made along the way, run when the bench ends. */
const cleanups: (() => Promise<void>)[] = []

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2))
  if (!existsSync(MAIN)) throw new Error('dist/server/main.js is missing: run `npm run build` first (npm run bench does)')
  const pgOnly: LineName[] = ['processes']
  if (!opts.pgUrl) for (const n of pgOnly) opts.only.delete(n)
  const wants = (...names: LineName[]) => names.some((n) => opts.only.has(n))
  const full: SeedSize = opts.quick
    ? { ...CAMPUS, users: 500, devices: 5000, repairs: 50_000, notices: 25_000 }
    : CAMPUS
  // Users and devices are cheap and read by most lines; reports and notices only where measured.
  const size: SeedSize = {
    ...full,
    repairs: wants('adminList', 'userList', 'submit', 'processes', 'deep') ? full.repairs : 0,
    notices: wants('polling') ? full.notices : 0,
  }
  const largeRegister = opts.quick ? LARGE_REGISTER / 20 : LARGE_REGISTER
  const load: LoadOptions & { rounds: number } = opts.quick ? { connections: 50, seconds: 2, rounds: 1 } : { connections: 50, seconds: 5, rounds: 2 }
  const dialect = opts.pgUrl ? 'PostgreSQL' : 'SQLite'
  const main = benchDatabase(opts, `bench_${process.pid}`)
  const { env, db } = main
  const children: ChildProcess[] = []
  let gen: LoadGenerator | undefined
  try {
    await main.create()
    console.log(`${dialect}: seeding ${size.repairs} reports, ${size.devices} devices, ${size.users} users, ${size.notices} notices`)
    const t0 = performance.now()
    const users = await seed(db, size, (line) => console.log(line))
    // A session for every user, so that the polling load comes from as many phones as the campus has.
    const admin = await db.selectFrom('users').select('id').where('phone', '=', ADMIN.phone).executeTakeFirstOrThrow()
    const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
    const at = toStoredTime(Date.now())
    const until = toStoredTime(Date.now() + 30 * 24 * 3600 * 1000)
    const tokenOf = (id: number) => `bench-token-${id}`
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ids.length; i += 1000) {
        const rows = ids.slice(i, i + 1000).map((id) => ({ token_hash: hashToken(tokenOf(id)), user_id: id, created_at: at, expires_at: until, last_seen_at: at }))
        await trx.insertInto('sessions').values(rows).execute()
      }
    })
    // Two devices of their own for the open reports line: one with 10,000 open reports, one with one.
    const openDevices = wants('openReports') ? await seedOpenReports(db, users.typical, opts.quick ? 2000 : 10_000) : undefined
    if (opts.pgUrl) await sql`vacuum analyze`.execute(db)
    const lastNotice = await db.selectFrom('notifications').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    // Submits go to a device of their own: the reports they add would slow down the device read.
    const [device, submitted] = await db.selectFrom('devices').select('device_no').where('is_bound', '=', 1).where('device_no', 'like', 'BENCH-%').orderBy('id', 'desc').limit(2).execute()
    console.log(`  seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // Cold start: the compiled server on the seeded database, from spawn to its first reply.
    const starts: number[] = []
    for (let i = 0; i < (wants('cold') ? 5 : 0); i++) {
      const s0 = performance.now()
      const cold = await startServer(env, 1)
      starts.push((performance.now() - s0) / 1000)
      await stop(cold.child)
    }

    gen = await LoadGenerator.start(opts.loadProcesses)
    const lines: Line[] = []
    const push = (line: Line) => {
      lines.push(line)
      console.log(`  ${line.measure}: ${line.value}`)
    }
    const throughput = wants('info', 'adminList', 'userList', 'submit', 'processes')
    const hellos = new Map<number, Started>()
    const helloOf = async (processes: number) => {
      let h = hellos.get(processes)
      if (!h) {
        h = await startHello(processes)
        children.push(h.child)
        hellos.set(processes, h)
      }
      return h.port
    }
    if (throughput) {
      // The load generator is not the limit when the hello's figure grows with its processes.
      const rates: number[] = []
      for (const n of [1, 2, 4]) rates.push((await gen.run(await helloOf(n), { path: '/' }, load)).rps)
      push({
        measure: `hello with 1, 2, 4 processes (${opts.loadProcesses} load processes)`,
        value: `${rates.map((r) => Math.round(r)).join(' / ')} req/s (× ${(rates[1] / rates[0]).toFixed(2)}, × ${(rates[2] / rates[0]).toFixed(2)})`,
        goal: '–',
        ok: null,
      })
    }

    const one = await startServer(env, 1)
    children.push(one.child)
    const port = one.port

    const adminToken = { token: tokenOf(admin.id) }
    const userToken = { token: tokenOf(users.typical.id) }
    const ratioLine = (measure: string, c: Comparison, goal: number | null, p99Goal?: number) => {
      const refused = c.non2xx > 0 ? `, ${c.non2xx} refused` : ''
      push({
        measure,
        value: `${c.ratio.toFixed(2)} (${Math.round(c.rps)} ÷ ${Math.round(c.helloRps)} req/s)${p99Goal ? `, p99 ${c.p99} ms` : ''}${refused}`,
        goal: goal === null ? '–' : `≥ ${goal}${p99Goal ? `, p99 ≤ ${p99Goal} ms` : ''}`,
        ok: goal === null ? null : c.non2xx === 0 && c.ratio >= goal && (p99Goal === undefined || c.p99 <= p99Goal),
      })
    }

    const check = async (p: number, t: Target) => {
      const r = await call(p, t)
      if (r.status !== 200) throw new Error(`${t.path} answered ${r.status}: ${r.body.slice(0, 300)}`)
    }
    const info: Target = { path: `/api/device/info?device_no=${encodeURIComponent(device.device_no)}`, headers: userToken }
    const adminList: Target = { path: '/api/repair/list?page=1&limit=10&status=&is_admin=1', headers: adminToken }
    const userList: Target = { path: '/api/repair/list?page=1&limit=10&status=', headers: userToken }
    const submit: Target = {
      method: 'POST',
      path: '/api/repair/submit',
      headers: userToken,
      body: JSON.stringify({ device_id: '', device_no: submitted.device_no, description: '投影仪无法开机，请尽快处理。', images: [] }),
    }
    for (const t of [info, adminList, userList, submit]) await check(port, t)
    // Warm-up: the JIT and the database's caches, outside every measured round.
    if (throughput) await gen.run(port, info, { connections: 50, seconds: 1 })

    console.log(`\n${dialect}: measuring (${load.rounds} × A-B-B-A of ${load.seconds} s, ${load.connections} connections, ${opts.loadProcesses} load processes)`)
    // The one-process lines; on PostgreSQL they are the base of the four-process ones.
    const goals = opts.pgUrl ? { info: null, list: null, submit: null } : { info: 0.5, list: 0.3, submit: 0.2 }
    const p99 = opts.pgUrl ? undefined : 10
    const oneProcess = `${opts.pgUrl ? '1 process' : 'one process'}`
    if (wants('info')) ratioLine(`GET /device/info ÷ hello, ${oneProcess}`, await compare(gen, await helloOf(1), port, info, load), goals.info)
    if (wants('adminList')) ratioLine(`/repair/list, administrator, ÷ hello`, await compare(gen, await helloOf(1), port, adminList, load), goals.list, p99)
    if (wants('userList')) ratioLine(`/repair/list, ordinary user, ÷ hello`, await compare(gen, await helloOf(1), port, userList, load), goals.list, p99)
    if (wants('submit')) ratioLine(`POST /repair/submit ÷ hello${opts.pgUrl ? '' : ' (synchronous=FULL)'}`, await compare(gen, await helloOf(1), port, submit, load), goals.submit)

    if (wants('processes')) {
      // Four processes against one, the same server on the same database, in A-B-B-A turns.
      const four = await startServer(env, 4)
      children.push(four.child)
      for (const t of [info, adminList, userList, submit]) await check(four.port, t)
      await gen.run(four.port, info, { connections: 50, seconds: 1 })
      const scaled = async (name: string, t: Target, goal: number) => {
        const c = await compareRuns(() => gen!.run(port, t, load), () => gen!.run(four.port, t, load), load.rounds)
        push({
          measure: `${name}, 4 processes ÷ 1`,
          value: `${c.ratio.toFixed(2)} (${Math.round(c.rps)} ÷ ${Math.round(c.helloRps)} req/s)${c.non2xx ? `, ${c.non2xx} refused` : ''}`,
          goal: `≥ ${goal}`,
          ok: c.non2xx === 0 && c.ratio >= goal,
        })
      }
      await scaled('GET /device/info', info, 3.2)
      await scaled('/repair/list, administrator', adminList, 3.2)
      await scaled('/repair/list, ordinary user', userList, 3.2)
      await scaled('POST /repair/submit', submit, 2.5)
      ratioLine('GET /device/info ÷ hello, 4 processes each', await compare(gen, await helloOf(4), four.port, info, load), 0.3)
      await stop(four.child)
    }
    for (const h of hellos.values()) await stop(h.child)
    gen.close()
    gen = undefined

    if (wants('openReports') && openDevices) {
      // The newest open reports of a device cost the same however many it has.
      const infoOf = (no: string): Target => ({ path: `/api/device/info?device_no=${encodeURIComponent(no)}`, headers: userToken })
      const few = median(await latencies(port, infoOf(openDevices.few), 200))
      const many = median(await latencies(port, infoOf(openDevices.many), 200))
      push({
        measure: `GET /device/info, ${openDevices.count} open reports ÷ 1 (p50)`,
        value: `${(many / few).toFixed(2)} (${many.toFixed(2)} ÷ ${few.toFixed(2)} ms)`,
        goal: '≤ 1.5',
        ok: many / few <= 1.5,
      })
    }

    if (wants('polling')) {
      // Polling: every user asks for new notices every 30 s, as the app does in the background.
      const pollRate = Math.round(ids.length / 30)
      // Long enough to hold one write of the gathered last-seen times, which comes every 30 s.
      const pollSeconds = opts.quick ? 5 : SEEN_FLUSH_MS / 1000
      const cycle = ids.map((id) => ({ path: `/api/notification/list?page=1&limit=10&is_read=0&user_id=${id}&after_id=${Number(lastNotice.id)}`, token: tokenOf(id) }))
      const pollers = await LoadGenerator.start(1)
      try {
        const poll = (seconds: number) => pollers.run(port, { path: '/' }, { connections: 20, seconds, overallRate: pollRate, cycle })
        // Measured in the steady state of phones that have been polling a while: one round of 30 s
        // first, in which every user polls once (their sessions known, the code warm).
        await poll(opts.quick ? 5 : 30)
        const cpu0 = cpuSeconds(one.child.pid as number)
        const db0 = opts.pgUrl ? await backendCpu(db, APP_NAME) : undefined
        const w0 = performance.now()
        await poll(pollSeconds)
        const seconds = (performance.now() - w0) / 1000
        const cpuShare = (cpuSeconds(one.child.pid as number) - cpu0) / seconds
        let dbShare = 0
        if (db0) {
          const db1 = await backendCpu(db, APP_NAME)
          for (const [pid, cpu] of db1) dbShare += cpu - (db0.get(pid) ?? 0)
          dbShare /= seconds
        }
        const both = cpuShare + dbShare
        push({
          measure: `${ids.length} users polling every 30 s (${pollRate} req/s), ${opts.pgUrl ? 'server + database' : 'server'} CPU`,
          value: opts.pgUrl ? `${(both * 100).toFixed(1)} % of a core (${(cpuShare * 100).toFixed(1)} + ${(dbShare * 100).toFixed(1)})` : `${(cpuShare * 100).toFixed(1)} % of a core`,
          goal: '≤ 3 %',
          ok: both <= 0.03,
        })
      } finally {
        pollers.close()
      }
    }

    if (wants('deep')) {
      // Deep pages stay as cheap as the first.
      const page = (n: number): Target => ({ path: `/api/repair/list?page=${n}&limit=10&status=&is_admin=1`, headers: adminToken })
      const deep = Math.min(10_000, Math.floor(size.repairs / 20))
      const p1 = median(await latencies(port, page(1), 50))
      const pDeep = median(await latencies(port, page(deep), 50))
      push({ measure: `/repair/list page ${deep} ÷ page 1 (p50)`, value: `${(pDeep / p1).toFixed(2)} (${pDeep.toFixed(2)} ÷ ${p1.toFixed(2)} ms)`, goal: '≤ 1.5', ok: pDeep / p1 <= 1.5 })
    }

    if (wants('labels')) {
      // Labels: one PNG, and a ZIP of 100.
      const nos = (await db.selectFrom('devices').select('device_no').orderBy('id').limit(100).execute()).map((r) => r.device_no)
      const oneLabel = median(await latencies(port, (i) => ({ method: 'POST', path: '/api/device/generate_label', headers: adminToken, body: JSON.stringify({ device_no: nos[i % nos.length] }) }), 30))
      const zip = median(await latencies(port, { method: 'POST', path: '/api/device/batch_generate_labels', headers: adminToken, body: JSON.stringify({ device_nos: nos }) }, 3))
      push({ measure: 'one QR label, p50', value: `${oneLabel.toFixed(1)} ms`, goal: '≤ 10 ms', ok: oneLabel <= 10 })
      push({ measure: '100 QR labels in a ZIP, p50', value: `${zip.toFixed(0)} ms`, goal: '≤ 500 ms', ok: zip <= 500 })
    }

    if (wants('login')) {
      const login = await loginScreenBytes(port)
      push(
        login
          ? { measure: 'login screen JS + CSS transferred', value: `${(login.bytes / 1000).toFixed(1)} KB (${login.encodings}; icon font ${(login.fonts / 1000).toFixed(1)} KB apart)`, goal: '≤ 100 KB', ok: login.bytes <= 100_000 }
          : { measure: 'login screen JS + CSS transferred', value: 'not measured: no Chromium', goal: '≤ 100 KB', ok: null },
      )
    }
    if (wants('lighthouse')) push(await lighthouseLine(port, await pagesOf(`http://127.0.0.1:${port}`, ADMIN), opts.quick ? 1 : 3))
    if (wants('cold')) {
      const cold = median(starts)
      push({ measure: 'cold start of the server (median of 5)', value: `${cold.toFixed(2)} s`, goal: '≤ 0.3 s', ok: cold <= 0.3 })
    }

    if (wants('search')) {
      // Keyword search, one caller at a time; the worst keyword's median counts. The larger register
      // is a database of its own with the same devices and more that none of the keywords finds,
      // served beside this one and measured in turns with it (A-B-B-A).
      const keywords = ['空调', '打印', '教学楼B', device.device_no.slice(0, 9), 'zz']
      const calls = opts.quick ? 30 : 100
      console.log(`${dialect}: a register of ${largeRegister} devices`)
      const large = await largeRegisterServer(opts, { users: 2, devices: size.devices, largeRegister }, children)
      const smallRuns: number[][] = []
      const largeRuns: number[][] = []
      for (const side of ['small', 'large', 'large', 'small'] as const) {
        freshCaller()
        const runs = side === 'small' ? smallRuns : largeRuns
        runs.push((await keywordMedians(side === 'small' ? port : large.port, keywords, side === 'small' ? adminToken : large.token, calls)).each)
      }
      const meanOf = (runs: number[][]) => keywords.map((_, k) => runs.reduce((sum, r) => sum + r[k], 0) / runs.length)
      const small = meanOf(smallRuns)
      const big = meanOf(largeRuns)
      const show = (ms: number[]) => keywords.map((k, i) => `${k} ${ms[i].toFixed(1)}`).join(', ')
      const worstSmall = Math.max(...small)
      const worstLarge = Math.max(...big)
      push({ measure: `/device/list keyword over ${size.devices} devices, p50`, value: `${worstSmall.toFixed(1)} ms (${show(small)})`, goal: '≤ 5 ms', ok: worstSmall <= 5 })
      push({
        measure: `the same over ${largeRegister} devices ÷ over ${size.devices}`,
        value: `${(worstLarge / worstSmall).toFixed(2)} (${worstLarge.toFixed(1)} ÷ ${worstSmall.toFixed(1)} ms; ${show(big)})`,
        goal: '≤ 2',
        ok: worstLarge / worstSmall <= 2,
      })
    }

    const w = [52, 60, 22]
    console.log(`\n${dialect}, ${cpus().length} cores, ${opts.quick ? 'quick run' : 'full run'}, load average before the run ${LOAD_BEFORE}`)
    console.log(`| ${'Measure'.padEnd(w[0])} | ${'Now'.padEnd(w[1])} | ${'Goal'.padEnd(w[2])} |    |`)
    console.log(`|${'-'.repeat(w[0] + 2)}|${'-'.repeat(w[1] + 2)}|${'-'.repeat(w[2] + 2)}|----|`)
    for (const l of lines) {
      console.log(`| ${l.measure.padEnd(w[0])} | ${l.value.padEnd(w[1])} | ${l.goal.padEnd(w[2])} | ${l.ok === null ? '–' : l.ok ? 'ok' : 'NO'} |`)
    }
    if (lines.some((l) => l.ok === false)) process.exitCode = 1
  } finally {
    gen?.close()
    for (const c of children) await stop(c)
    for (const cleanup of cleanups) await cleanup()
    await main.remove(opts.keep)
    agent.destroy()
  }
}

/** The machine's load average when the run began: figures from a busy machine say so. */
const LOAD_BEFORE = loadavg()
  .map((l) => l.toFixed(1))
  .join(' ')

/**
 * Two bound devices of their own: one with `count` open reports (pending or in process), one with
 * a single one, as a report submitted through the app would leave them.
 */
async function seedOpenReports(db: ReturnType<typeof openDatabase>, reporter: { id: number; phone: string }, count: number): Promise<{ many: string; few: string; count: number }> {
  const at = toStoredTime(Date.UTC(2024, 4, 1))
  const [many, few] = await insertDevices(
    db,
    ['OPEN-MANY', 'OPEN-ONE'].map((device_no) => ({ device_no, name: '投影仪', address: '报告厅', remark: '', is_bound: 1, bind_user_id: null, create_time: at, bind_time: at, update_time: at })),
  )
  const first = await allocateIds(db, 'repairs', count + 1)
  const report = (i: number, device: { id: number; device_no: string }): RepairsTable => ({
    id: first + i,
    ...reportFixture(reporter.id, { device_id: device.id, device_no: device.device_no, user_name: '报修人', user_phone: reporter.phone, description: '投影仪无法开机', status: i % 2, create_time: at, update_time: at }),
  })
  const rows = [...Array.from({ length: count }, (_, i) => report(i, many)), report(count, few)]
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('repairs').values(rows.slice(i, i + 1000)).execute()
  })
  return { many: many.device_no, few: few.device_no, count }
}

await main()
