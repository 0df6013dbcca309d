// What one serving process on SQLite gets against a raw Node http hello server of one process, on
// the hot lines (device lookup, both lists, submits at synchronous=FULL). The load comes from
// autocannon in processes of its own, with several threads, so that it is not the limit; the
// server writes its request log to a pipe this script drains and counts (one line per request).
// Hello and server take turns, A-B-B-A; given --base, an older build takes its turns too, so a
// change is compared with what it replaces in the same minutes of a shared machine.
//
//   npx tsx bench/oneProcess.ts [--seconds=5] [--rounds=2] [--only=info,adminList,userList,submit]
//                               [--workers=4] [--base=/path/to/dist/server/main.js] [--profile=DIR] [--keep]
//
// --profile starts the server with --cpu-prof and prints the frames with the most self time once
// it has stopped (the profile covers the whole run, warm-up included); --keep leaves the seeded
// folders in place.

import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { hashToken } from '../server/auth/sessions'
import { migrateToLatest } from '../server/db/migrate'
import { openDatabase } from '../server/db/open'
import { ensureFirstAdmin } from '../server/services/bootstrap.service'
import { readSettings } from '../server/settings'
import { toStoredTime } from '../server/time'
import { freePort } from './load'
import { seed } from './seed'

const ROOT = resolve(import.meta.dirname, '..')
const AUTOCANNON = join(ROOT, 'bench/node_modules/autocannon/autocannon.js')
const ADMIN = { phone: '13800000000', password: 'bench-admin-123' }
const LINES = ['info', 'adminList', 'userList', 'submit'] as const
type LineName = (typeof LINES)[number]

const HELLO = `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"code":200,"msg":"hello","data":null}') }).listen(Number(process.env.PORT), '127.0.0.1')`

interface Options {
  seconds: number
  rounds: number
  workers: number
  only: LineName[]
  base?: string
  profile?: string
  keep: boolean
}

function parseOptions(argv: string[]): Options {
  const opts: Options = { seconds: 5, rounds: 2, workers: 4, only: [...LINES], keep: false }
  for (const arg of argv) {
    const [key, value] = arg.split(/=(.*)/s)
    if (key === '--seconds') opts.seconds = Number(value)
    else if (key === '--rounds') opts.rounds = Number(value)
    else if (key === '--workers') opts.workers = Number(value)
    else if (key === '--keep') opts.keep = true
    else if (key === '--base' && value) opts.base = resolve(value)
    else if (key === '--profile' && value) opts.profile = resolve(value)
    else if (key === '--only' && value) {
      const names = value.split(',')
      const unknown = names.filter((n) => !(LINES as readonly string[]).includes(n))
      if (unknown.length > 0) throw new Error(`--only: no line ${unknown.join(', ')}; the lines are ${LINES.join(', ')}`)
      opts.only = names as LineName[]
    } else throw new Error(`Unknown or bad option ${arg}; see the head of bench/oneProcess.ts`)
  }
  return opts
}

interface Target {
  method?: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

interface RunResult {
  rps: number
  p99: number
  bad: number
  /** CPU time (user + system, all threads) the server spent per answered request, in µs. */
  cpuPerRequest: number
}

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

function call(port: number, t: Target): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path: t.path, method: t.method ?? 'GET', headers: { ...(t.body ? { 'content-type': 'application/json' } : {}), ...t.headers } },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => done({ status: res.statusCode ?? 0, body }))
      },
    )
    req.on('error', fail)
    req.end(t.body)
  })
}

async function waitUntilUp(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`a server exited with ${child.exitCode}`)
    try {
      await call(port, { path: '/api/health' })
      return
    } catch {
      await new Promise((r) => setTimeout(r, 20))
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

/**
 * One autocannon run in a process of its own, with `workers` threads, against the server of
 * process `pid`. Its CPU time per request is also what the machine's load least disturbs: a
 * process waiting for a core spends no CPU meanwhile.
 */
function load(port: number, pid: number, t: Target, seconds: number, workers: number): Promise<RunResult> {
  const args = [AUTOCANNON, '-j', '-n', '-c', '50', '-d', String(seconds), '-w', String(workers), '-m', t.method ?? 'GET']
  const headers = { ...(t.body ? { 'content-type': 'application/json' } : {}), ...t.headers }
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`)
  if (t.body) args.push('-b', t.body)
  args.push(`http://127.0.0.1:${port}${t.path}`)
  const cpu0 = cpuSeconds(pid)
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (c: string) => (out += c))
    child.once('error', fail)
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`autocannon exited with ${code}`))
      const cpu = cpuSeconds(pid) - cpu0
      const r = JSON.parse(out) as { requests: { average: number; total: number }; latency: { p99: number }; errors: number; timeouts: number; non2xx: number }
      done({ rps: r.requests.average, p99: r.latency.p99, bad: r.errors + r.timeouts + r.non2xx, cpuPerRequest: (cpu / r.requests.total) * 1e6 })
    })
  })
}

interface Served {
  name: string
  port: number
  child: ChildProcess
  /** Request-log lines the server wrote so far. */
  logLines: () => number
}

/** Each server gets a copy of the seeded folder: submits of one never wait on the other's file. */
async function startServer(name: string, main: string, env: Record<string, string>, profile?: string): Promise<Served> {
  const port = await freePort()
  const dataDir = `${env.TOVRIN_DATA_DIR}-${name}`
  cpSync(env.TOVRIN_DATA_DIR, dataDir, { recursive: true })
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${join(profile, name)}`] : []
  const child = spawn(process.execPath, [...flags, main], {
    cwd: ROOT,
    env: { ...process.env, ...env, TOVRIN_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let lines = 0
  child.stdout!.on('data', (chunk: Buffer) => {
    for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++
  })
  await waitUntilUp(port, child)
  return { name, port, child, logLines: () => lines }
}

interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

/** The frames with the most self time in a .cpuprofile, as shares of the sampled time. */
export function topFrames(file: string, count: number): string[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[]; samples: number[]; timeDeltas: number[] }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  let total = 0
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0
    const f = byId.get(id)!.callFrame
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\/(node_modules|dist)\//, '$1/')}:${f.lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + dt)
    total += dt
  })
  const idle = self.get('(idle) :0') ?? 0
  return [...self.entries()]
    .filter(([k]) => !k.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, v]) => `${((v / (total - idle)) * 100).toFixed(1).padStart(5)} %  ${k}`)
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2))
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-one-'))
  const env: Record<string, string> = {
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_ADMIN_PHONE: ADMIN.phone,
    TOVRIN_ADMIN_PASSWORD: ADMIN.password,
    TOVRIN_WORKERS: '1',
    TOVRIN_SQLITE_SYNC: 'FULL',
  }
  const settings = readSettings(env)
  const db = openDatabase(settings)
  const children: ChildProcess[] = []
  try {
    await migrateToLatest(db)
    await ensureFirstAdmin(db, settings, Date.now)
    const size = { users: 500, devices: 5000, repairs: 50_000, notices: 0, heavyRepairShare: 0.05, heavyNoticeShare: 0.12 }
    const users = await seed(db, size, () => {})
    const admin = await db.selectFrom('users').select('id').where('phone', '=', ADMIN.phone).executeTakeFirstOrThrow()
    const tokenOf = (id: number) => `bench-token-${id}`
    const at = toStoredTime(Date.now())
    const until = toStoredTime(Date.now() + 30 * 24 * 3600 * 1000)
    await db
      .insertInto('sessions')
      .values([admin.id, users.typical.id].map((id) => ({ token_hash: hashToken(tokenOf(id)), user_id: id, created_at: at, expires_at: until, last_seen_at: at })))
      .execute()
    const device = await db.selectFrom('devices').select('device_no').where('is_bound', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    await db.destroy()

    const adminToken = { token: tokenOf(admin.id) }
    const userToken = { token: tokenOf(users.typical.id) }
    const targets: Record<LineName, Target> = {
      info: { path: `/api/device/info?device_no=${encodeURIComponent(device.device_no)}`, headers: userToken },
      adminList: { path: '/api/repair/list?page=1&limit=10&status=&is_admin=1', headers: adminToken },
      userList: { path: '/api/repair/list?page=1&limit=10&status=', headers: userToken },
      submit: {
        method: 'POST',
        path: '/api/repair/submit',
        headers: userToken,
        body: JSON.stringify({ device_id: '', device_no: device.device_no, description: '投影仪无法开机，请尽快处理。', images: [] }),
      },
    }

    const helloPort = await freePort()
    const hello = spawn(process.execPath, ['-e', HELLO], { env: { ...process.env, PORT: String(helloPort) }, stdio: 'ignore' })
    children.push(hello)
    const servers: Served[] = []
    if (opts.base) servers.push(await startServer('base', opts.base, env, opts.profile))
    servers.push(await startServer('current', join(ROOT, 'dist/server/main.js'), env, opts.profile))
    children.push(...servers.map((s) => s.child))
    await waitUntilUp(helloPort, hello)
    for (const s of servers) {
      for (const name of opts.only) {
        const r = await call(s.port, targets[name])
        if (r.status !== 200) throw new Error(`${s.name} ${targets[name].path} answered ${r.status}: ${r.body.slice(0, 300)}`)
      }
      // Warm-up: the JIT and the database's caches, outside every measured round.
      for (const name of opts.only) await load(s.port, s.child.pid!, targets[name], 1, opts.workers)
    }

    console.log(`${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}; ${opts.rounds} × A-B-B-A of ${opts.seconds} s, 50 connections, autocannon ${opts.workers} threads`)
    for (const name of opts.only) {
      const hellos: RunResult[] = []
      const runs = new Map<string, RunResult[]>(servers.map((s) => [s.name, []]))
      for (let i = 0; i < opts.rounds; i++) {
        hellos.push(await load(helloPort, hello.pid!, { path: '/' }, opts.seconds, opts.workers))
        for (const s of servers) runs.get(s.name)!.push(await load(s.port, s.child.pid!, targets[name], opts.seconds, opts.workers))
        for (const s of [...servers].reverse()) runs.get(s.name)!.push(await load(s.port, s.child.pid!, targets[name], opts.seconds, opts.workers))
        hellos.push(await load(helloPort, hello.pid!, { path: '/' }, opts.seconds, opts.workers))
      }
      const mean = (l: RunResult[], of: (r: RunResult) => number = (r) => r.rps) => l.reduce((s, r) => s + of(r), 0) / l.length
      const helloRps = mean(hellos)
      const helloCpu = mean(hellos, (r) => r.cpuPerRequest)
      for (const s of servers) {
        const r = runs.get(s.name)!
        const bad = r.reduce((n, x) => n + x.bad, 0)
        console.log(
          `${name.padEnd(10)} ${s.name.padEnd(8)} ${(mean(r) / helloRps).toFixed(3)} of hello (${Math.round(mean(r))} ÷ ${Math.round(helloRps)} req/s), p99 ${Math.max(...r.map((x) => x.p99))} ms; ` +
            `CPU ${mean(r, (x) => x.cpuPerRequest).toFixed(1)} ÷ ${helloCpu.toFixed(1)} µs a request${bad ? `; ${bad} failed or refused` : ''}`,
        )
      }
    }
    console.log(`load now ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
    for (const s of servers) {
      await stop(s.child)
      console.log(`${s.name}: ${s.logLines()} log lines`)
      if (opts.profile) {
        const dir = join(opts.profile, s.name)
        const file = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).sort().pop()
        if (file) console.log(`${s.name}, top self time:\n${topFrames(join(dir, file), 25).join('\n')}`)
      }
    }
  } finally {
    for (const c of children) await stop(c)
    if (opts.keep) console.log(`seeded data kept in ${dataDir}`)
    else for (const dir of [dataDir, `${dataDir}-base`, `${dataDir}-current`]) rmSync(dir, { recursive: true, force: true })
  }
}

await main()
