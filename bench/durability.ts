// Benchmark of what durable commits cost: POST /repair/submit through a real port with SQLite at
// synchronous=FULL (what the server runs: an acknowledged report survives a power cut) against
// synchronous=NORMAL (what it ran before), each next to a raw Node `http` hello server measured with
// the same load, in A-B-B-A order. The load comes from a worker thread, so it does not share the
// server's event loop.
//
//   npx tsx bench/durability.ts [--seconds=3] [--connections=50] [--rounds=2]
//
// The database lives under .tmp/ in the project (a real disk: a tmpfs would make every sync free).

import { sql } from 'kysely'
import { mkdirSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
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
}

// The load generator: `connections` keep-alive loops, each sending the next request when the last
// one answered, for `seconds`.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, method, headers, body, connections, seconds } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const end = Date.now() + seconds * 1000
let requests = 0, failures = 0
const latencies = []
function one() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.resume()
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - started) / 1e6)
        if (res.statusCode === 200) requests++
        else failures++
        resolve()
      })
    })
    req.on('error', () => { failures++; resolve() })
    req.end(body)
  })
}
async function loop() { while (Date.now() < end) await one() }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ requests, failures, latencies })
})
`

function load(target: { url: string; method: string; headers: Record<string, string>; body: string }, opts: Options): Promise<LoadResult> {
  return new Promise((resolveLoad, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { ...target, connections: opts.connections, seconds: opts.seconds } })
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

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2))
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
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
