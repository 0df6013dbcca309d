// Benchmark of what durable commits cost, and a check that a reply means the report is saved.
//
// 1. POST /repair/submit through a real port with SQLite at synchronous=FULL (what the server runs:
//    an acknowledged report survives a power cut) against synchronous=NORMAL, each next to a raw
//    Node `http` hello server measured with the same load, in A-B-B-A order. The load comes from a
//    worker thread, so it does not share the server's event loop.
// 2. The compiled server (`npm run build` first), with the default number of workers and with one,
//    is killed (SIGKILL, every process) in the middle of a load of submits; every report it had
//    acknowledged must then be in the file. It exits with 1 when one is missing.
//
//   npx tsx bench/durability.ts [--seconds=3] [--connections=50] [--rounds=2]
//
// The databases live under .tmp/ in the project (a real disk: a tmpfs would make every sync free).

import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { freePort } from './load'
import { callApi, loginAs, registerAndLogin, startTestServer } from '../server/testing'

interface Options {
  seconds: number
  connections: number
  rounds: number
}

function parseOptions(argv: string[]): Options {
  const opts: Options = { seconds: 3, connections: 50, rounds: 2 }
  for (const arg of argv) {
    const [key, value] = arg.split('=')
    const n = Number(value)
    if (key === '--seconds' && n > 0) opts.seconds = n
    else if (key === '--connections' && Number.isInteger(n) && n > 0) opts.connections = n
    else if (key === '--rounds' && Number.isInteger(n) && n > 0) opts.rounds = n
    else throw new Error(`Unknown or bad option ${arg}; see the head of bench/durability.ts`)
  }
  return opts
}

interface LoadResult {
  requests: number
  failures: number
  latencies: number[]
  /** The ids of the reports the server said it saved, when asked to keep them. */
  savedIds: number[]
}

// The load generator: `connections` keep-alive loops, each sending the next request when the last
// one answered, for `seconds`; a loop whose connection breaks (the server was killed) stops.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, method, headers, body, connections, seconds, keepIds } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const end = Date.now() + seconds * 1000
let requests = 0, failures = 0, broken = false
const latencies = [], savedIds = []
function one() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => { if (keepIds) chunks.push(c) })
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - started) / 1e6)
        if (res.statusCode === 200) requests++
        else failures++
        if (keepIds) {
          const reply = JSON.parse(Buffer.concat(chunks).toString())
          if (reply.code === 200) savedIds.push(reply.data.id)
        }
        resolve()
      })
    })
    req.on('error', () => { failures++; broken = true; resolve() })
    req.end(body)
  })
}
async function loop() { while (Date.now() < end && !broken) await one() }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ requests, failures, latencies, savedIds })
})
`

interface LoadTarget {
  url: string
  method: string
  headers: Record<string, string>
  body: string
}

function load(target: LoadTarget, opts: Options, keepIds = false): Promise<LoadResult> {
  return new Promise((resolveLoad, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { ...target, connections: opts.connections, seconds: opts.seconds, keepIds } })
    worker.once('message', (m: LoadResult) => {
      void worker.terminate()
      resolveLoad(m)
    })
    worker.once('error', reject)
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

/**
 * Starts the compiled server with `workers` processes, loads it with submits, kills every process
 * of it halfway through, and counts the acknowledged reports missing from the file afterwards.
 */
async function killedMidway(tmp: string, workers: string | undefined, opts: Options): Promise<{ label: string; saved: number; missing: number }> {
  const dataDir = mkdtempSync(join(tmp, 'durability-'))
  const port = await freePort()
  const env: NodeJS.ProcessEnv = { ...process.env, TOVRIN_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', TOVRIN_ADMIN_PHONE: ADMIN.phone, TOVRIN_ADMIN_PASSWORD: ADMIN.password }
  if (workers === undefined) delete env.TOVRIN_WORKERS
  else env.TOVRIN_WORKERS = workers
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
    const loaded = load(target, { ...opts, seconds: opts.seconds * 2 }, true)
    await new Promise((r) => setTimeout(r, opts.seconds * 1000))
    process.kill(-server.pid!, 'SIGKILL')
    const { savedIds } = await loaded
    await exited
    const db = new BetterSqlite3(join(dataDir, 'tovrin.db'), { readonly: true })
    try {
      const has = db.prepare('select 1 from repairs where id = ?').pluck()
      const missing = savedIds.filter((id) => has.get(id) === undefined).length
      return { label: workers ?? 'default', saved: savedIds.length, missing }
    } finally {
      db.close()
    }
  } finally {
    if (server.exitCode === null && server.signalCode === null) process.kill(-server.pid!, 'SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2))
  if (!existsSync(MAIN)) throw new Error('dist/server/main.js is missing: run `npm run build` first')
  const tmp = resolve(import.meta.dirname, '../.tmp')
  mkdirSync(tmp, { recursive: true })
  process.env.TMPDIR = tmp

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

    console.log(`\nPOST /repair/submit, ${opts.connections} connections, ${opts.seconds} s a run (goal: ≥ 0.3 of hello)\n`)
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

  console.log(`\nKilled (SIGKILL, every process) after ${opts.seconds} s of submits: acknowledged reports missing from the file`)
  console.log('workers   acknowledged  missing')
  let lost = 0
  for (const workers of [undefined, '1']) {
    const r = await killedMidway(tmp, workers, opts)
    lost += r.missing
    console.log(`${r.label.padEnd(8)}  ${String(r.saved).padStart(12)}  ${String(r.missing).padStart(7)}`)
  }
  if (lost > 0) {
    console.error(`\n${lost} acknowledged reports were lost`)
    process.exitCode = 1
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
