// `npm run bench`: the campus-scale benchmark. Seeds a database of 1M repair reports, 100k devices,
// 10k users and 500k notices, starts the compiled server as `npm start` does (request log on), and
// prints one line per measure with its goal. Throughput is a ratio to a raw Node http hello server
// measured in the same rounds (A-B-B-A), so the figures travel between machines.
//
//   npm run bench [-- --quick] [-- --pg=postgres://user:pass@host:5432/db] [-- --keep] [-- --only=info,polling]
//
// --quick seeds a twentieth and runs shorter rounds; --pg seeds and serves PostgreSQL in a schema of
// its own (dropped afterwards); --keep leaves the data dir (SQLite) for a look; --only runs the named
// lines (LINES below) and seeds only the tables they read.

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { hashToken, SEEN_FLUSH_MS } from '../server/auth/sessions'
import { migrateToLatest } from '../server/db/migrate'
import { openDatabase } from '../server/db/open'
import { ensureFirstAdmin } from '../server/services/bootstrap'
import { readSettings } from '../server/settings'
import { toStoredTime } from '../server/time'
import { lighthouseLine, pagesOf } from './lighthouse'
import { compare, freePort, run, type Comparison, type Target } from './load'
import { seed, type SeedSize } from './seed'

const ROOT = resolve(import.meta.dirname, '..')
/** The settling time the polling line waits before its round, as before the server served from one process. */
const QUIET_MS = 20_000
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

/** The lines --only can name. */
const LINES = ['info', 'adminList', 'userList', 'submit', 'search', 'polling', 'deep', 'labels', 'login', 'lighthouse', 'cold'] as const
type LineName = (typeof LINES)[number]

interface Options {
  quick: boolean
  pgUrl?: string
  keep: boolean
  only: ReadonlySet<LineName>
}

function parseOptions(argv: string[]): Options {
  const opts: Options = { quick: false, keep: false, only: new Set(LINES) }
  for (const arg of argv) {
    const [key, value] = arg.split(/=(.*)/s)
    if (key === '--quick') opts.quick = true
    else if (key === '--keep') opts.keep = true
    else if (key === '--pg' && value) opts.pgUrl = value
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

const agent = new Agent({ keepAlive: true, maxSockets: 1 })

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

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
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

const HELLO = `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"code":200,"msg":"hello","data":null}') }).listen(Number(process.env.PORT), '127.0.0.1')`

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

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2))
  if (!existsSync(MAIN)) throw new Error('dist/server/main.js is missing: run `npm run build` first (npm run bench does)')
  const wants = (...names: LineName[]) => names.some((n) => opts.only.has(n))
  const full: SeedSize = opts.quick
    ? { ...CAMPUS, users: 500, devices: 5000, repairs: 50_000, notices: 25_000 }
    : CAMPUS
  // Users and devices are cheap and read by most lines; reports and notices only where measured.
  const size: SeedSize = {
    ...full,
    repairs: wants('adminList', 'userList', 'submit', 'deep') ? full.repairs : 0,
    notices: wants('polling') ? full.notices : 0,
  }
  const load = opts.quick ? { connections: 50, seconds: 2, rounds: 1, workers: 2 } : { connections: 50, seconds: 5, rounds: 2, workers: 2 }
  const dialect = opts.pgUrl ? 'PostgreSQL' : 'SQLite'
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-'))
  const pgSchema = opts.pgUrl ? `bench_${process.pid}` : undefined
  // The server reaches its schema through the connection's search_path.
  const serverUrl = opts.pgUrl
    ? `${opts.pgUrl}${opts.pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${pgSchema}`)}`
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
  const children: ChildProcess[] = []
  try {
    if (pgSchema) await sql`create schema ${sql.id(pgSchema)}`.execute(db)
    await migrateToLatest(db, undefined, pgSchema ? { schema: pgSchema } : {})
    await ensureFirstAdmin(db, settings, Date.now)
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
    if (opts.pgUrl) await sql`vacuum analyze`.execute(db)
    const lastNotice = await db.selectFrom('notifications').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const device = await db.selectFrom('devices').select('device_no').where('is_bound', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    console.log(`  seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // Cold start: the compiled server on the seeded database, from spawn to its first reply.
    const starts: number[] = []
    for (let i = 0; i < (wants('cold') ? 5 : 0); i++) {
      const port = await freePort()
      const s0 = performance.now()
      const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: 'ignore' })
      await waitUntilUp(port, child)
      starts.push((performance.now() - s0) / 1000)
      await stop(child)
    }

    const helloPort = await freePort()
    const hello = spawn(process.execPath, ['-e', HELLO], { env: { ...process.env, PORT: String(helloPort) }, stdio: 'ignore' })
    children.push(hello)
    const port = await freePort()
    const server = spawn(process.execPath, [MAIN], { cwd: ROOT, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: 'ignore' })
    children.push(server)
    await waitUntilUp(port, server)
    await waitUntilUp(helloPort, hello)

    const adminToken = { token: tokenOf(admin.id) }
    const userToken = { token: tokenOf(users.typical.id) }
    const lines: Line[] = []
    const ratioLine = (measure: string, c: Comparison, goal: number, p99Goal?: number) => {
      const refused = c.non2xx > 0 ? `, ${c.non2xx} refused` : ''
      lines.push({
        measure,
        value: `${c.ratio.toFixed(2)} (${Math.round(c.rps)} ÷ ${Math.round(c.helloRps)} req/s)${p99Goal ? `, p99 ${c.p99} ms` : ''}${refused}`,
        goal: `≥ ${goal}${p99Goal ? `, p99 ≤ ${p99Goal} ms` : ''}`,
        ok: c.non2xx === 0 && c.ratio >= goal && (p99Goal === undefined || c.p99 <= p99Goal),
      })
      console.log(`  ${measure}: ${lines[lines.length - 1].value}`)
    }

    const check = async (t: Target) => {
      const r = await call(port, t)
      if (r.status !== 200) throw new Error(`${t.path} answered ${r.status}: ${r.body.slice(0, 300)}`)
    }
    const info: Target = { path: `/api/device/info?device_no=${encodeURIComponent(device.device_no)}`, headers: userToken }
    const adminList: Target = { path: '/api/repair/list?page=1&limit=10&status=&is_admin=1', headers: adminToken }
    const userList: Target = { path: '/api/repair/list?page=1&limit=10&status=', headers: userToken }
    const submit: Target = {
      method: 'POST',
      path: '/api/repair/submit',
      headers: userToken,
      body: JSON.stringify({ device_id: '', device_no: device.device_no, description: '投影仪无法开机，请尽快处理。', images: [] }),
    }
    for (const t of [info, adminList, userList, submit]) await check(t)
    // Warm-up: the JIT and the database's caches, outside every measured round.
    await run(port, info, { connections: 50, seconds: 1 })

    console.log(`\n${dialect}: measuring (${load.rounds} × A-B-B-A of ${load.seconds} s, ${load.connections} connections)`)
    if (wants('info')) ratioLine('GET /device/info ÷ hello', await compare(helloPort, port, info, load), 0.5)
    if (wants('adminList')) ratioLine('/repair/list, administrator, page of 10', await compare(helloPort, port, adminList, load), 0.3, 10)
    if (wants('userList')) ratioLine('/repair/list, ordinary user', await compare(helloPort, port, userList, load), 0.3, 10)
    if (wants('submit')) ratioLine('POST /repair/submit ÷ hello', await compare(helloPort, port, submit, load), 0.3)

    if (wants('search')) {
      // Keyword search, one caller at a time; the worst keyword's median counts.
      const keywords = ['空调', '教学楼B', device.device_no.slice(0, 9), 'zz']
      const searchP50: string[] = []
      let worst = 0
      for (const k of keywords) {
        const ms = median(await latencies(port, { path: `/api/device/list?page=1&limit=10&keyword=${encodeURIComponent(k)}`, headers: adminToken }, opts.quick ? 30 : 100))
        worst = Math.max(worst, ms)
        searchP50.push(`${k} ${ms.toFixed(1)}`)
      }
      lines.push({ measure: `/device/list keyword over ${size.devices} devices, p50`, value: `${worst.toFixed(1)} ms (${searchP50.join(', ')})`, goal: '≤ 10 ms', ok: worst <= 10 })
      console.log(`  search: ${lines[lines.length - 1].value}`)
    }

    if (wants('polling')) {
      // Polling: every user asks for new notices every 30 s, as the app does in the background.
      const pollRate = Math.round(ids.length / 30)
      // Long enough to hold one write of the gathered last-seen times, which comes every 30 s.
      const pollSeconds = opts.quick ? 5 : SEEN_FLUSH_MS / 1000
      let next = 0
      const polls = (i: number): Target => ({
        path: `/api/notification/list?page=1&limit=10&is_read=0&user_id=${ids[i % ids.length]}&after_id=${Number(lastNotice.id)}`,
        headers: { token: tokenOf(ids[i % ids.length]) },
      })
      const { default: autocannon } = await import('autocannon')
      const poll = (seconds: number) =>
        autocannon({
          url: `http://127.0.0.1:${port}`,
          connections: 20,
          overallRate: pollRate,
          duration: seconds,
          requests: [{ setupRequest: (req) => ({ ...req, ...polls(next++) }) }],
        })
      // Measured in the steady state of a campus whose phones have been polling for a while: first
      // the time the primary takes to find the load quiet and leave it to the workers it needs
      // (all but one stop listening, and their connections come back to that one), then a round
      // of 30 s in which every user polls the workers that now serve, as every 30 s before.
      await poll(opts.quick ? 5 : QUIET_MS / 1000 + 5 + 30)
      const cpu0 = cpuSeconds(server.pid as number)
      const w0 = performance.now()
      await poll(pollSeconds)
      const cpuShare = (cpuSeconds(server.pid as number) - cpu0) / ((performance.now() - w0) / 1000)
      lines.push({ measure: `${ids.length} users polling every 30 s (${pollRate} req/s), server CPU`, value: `${(cpuShare * 100).toFixed(1)} % of a core`, goal: '≤ 3 %', ok: cpuShare <= 0.03 })
      console.log(`  polling: ${lines[lines.length - 1].value}`)
    }

    if (wants('deep')) {
      // Deep pages stay as cheap as the first.
      const page = (n: number): Target => ({ path: `/api/repair/list?page=${n}&limit=10&status=&is_admin=1`, headers: adminToken })
      const deep = Math.min(10_000, Math.floor(size.repairs / 20))
      const p1 = median(await latencies(port, page(1), 50))
      const pDeep = median(await latencies(port, page(deep), 50))
      lines.push({ measure: `/repair/list page ${deep} ÷ page 1 (p50)`, value: `${(pDeep / p1).toFixed(2)} (${pDeep.toFixed(2)} ÷ ${p1.toFixed(2)} ms)`, goal: '≤ 1.5', ok: pDeep / p1 <= 1.5 })
    }

    if (wants('labels')) {
      // Labels: one PNG, and a ZIP of 100.
      const nos = (await db.selectFrom('devices').select('device_no').orderBy('id').limit(100).execute()).map((r) => r.device_no)
      const one = median(await latencies(port, (i) => ({ method: 'POST', path: '/api/device/generate_label', headers: adminToken, body: JSON.stringify({ device_no: nos[i % nos.length] }) }), 30))
      const zip = median(await latencies(port, { method: 'POST', path: '/api/device/batch_generate_labels', headers: adminToken, body: JSON.stringify({ device_nos: nos }) }, 3))
      lines.push({ measure: 'one QR label, p50', value: `${one.toFixed(1)} ms`, goal: '≤ 10 ms', ok: one <= 10 })
      lines.push({ measure: '100 QR labels in a ZIP, p50', value: `${zip.toFixed(0)} ms`, goal: '≤ 500 ms', ok: zip <= 500 })
    }

    if (wants('login')) {
      const login = await loginScreenBytes(port)
      lines.push(
        login
          ? { measure: 'login screen JS + CSS transferred', value: `${(login.bytes / 1000).toFixed(1)} KB (${login.encodings}; icon font ${(login.fonts / 1000).toFixed(1)} KB apart)`, goal: '≤ 100 KB', ok: login.bytes <= 100_000 }
          : { measure: 'login screen JS + CSS transferred', value: 'not measured: no Chromium', goal: '≤ 100 KB', ok: null },
      )
    }
    if (wants('lighthouse')) lines.push(await lighthouseLine(port, await pagesOf(`http://127.0.0.1:${port}`, ADMIN), opts.quick ? 1 : 3))
    if (wants('cold')) {
      const cold = median(starts)
      lines.push({ measure: 'cold start of the server (median of 5)', value: `${cold.toFixed(2)} s`, goal: '≤ 0.3 s', ok: cold <= 0.3 })
    }

    const w = [44, 52, 22]
    console.log(`\n${dialect}, ${cpus().length} cores, ${opts.quick ? 'quick run' : 'full run'}`)
    console.log(`| ${'Measure'.padEnd(w[0])} | ${'Now'.padEnd(w[1])} | ${'Goal'.padEnd(w[2])} |    |`)
    console.log(`|${'-'.repeat(w[0] + 2)}|${'-'.repeat(w[1] + 2)}|${'-'.repeat(w[2] + 2)}|----|`)
    for (const l of lines) {
      console.log(`| ${l.measure.padEnd(w[0])} | ${l.value.padEnd(w[1])} | ${l.goal.padEnd(w[2])} | ${l.ok === null ? '–' : l.ok ? 'ok' : 'NO'} |`)
    }
    if (lines.some((l) => l.ok === false)) process.exitCode = 1
  } finally {
    for (const c of children) await stop(c)
    if (pgSchema) await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(db)
    await db.destroy()
    agent.destroy()
    if (!opts.keep) rmSync(dataDir, { recursive: true, force: true })
    else console.log(`data kept in ${dataDir}`)
  }
}

await main()
