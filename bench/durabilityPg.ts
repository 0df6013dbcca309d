// kill -9 on PostgreSQL under a load of submits: the compiled server with several serving
// processes is loaded with reports (each with a phone key, as phones send them), and in the middle
// one serving process, or the primary, is killed with SIGKILL. Afterwards every report the server
// acknowledged must be in the database, and no request may have waited more than 5 s for its reply
// (a refused connection or a reset one is a reply: the phone learns at once and sends again).
// A killed worker is replaced by the primary while the others serve; a killed primary takes its
// workers with it, and the bench starts the server again as its supervisor would (README's systemd
// unit) and measures the time from the kill to /api/health answering 200.
// It exits with 1 when a report is missing or a request waited too long.
//
//   npx tsx bench/durabilityPg.ts --pg=postgres://user:pass@host:5432/db [--kills=3] [--workers=4]
//
// `npm run build` first: it starts dist/server/main.js as `npm start` does.

import { randomUUID } from 'node:crypto'
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { hashToken } from '../server/auth/sessions'
import { migrateToLatest } from '../server/db/migrate'
import { openDatabase } from '../server/db/open'
import { insertDevices } from '../server/repositories/device.repository'
import { insertUser } from '../server/repositories/user.repository'
import { ensureFirstAdmin } from '../server/services/bootstrap.service'
import { readSettings } from '../server/settings'
import { toStoredTime } from '../server/time'
import { health, startServer, withParams } from './pgServer'

const args = new Map(process.argv.slice(2).map((a) => a.split('=', 2) as [string, string]))
const pgUrl = args.get('--pg')
if (!pgUrl) throw new Error('--pg=postgres://… is required')
const kills = Number(args.get('--kills') ?? 3)
const workers = Number(args.get('--workers') ?? 4)
const CONNECTIONS = 50
const LONGEST_WAIT_MS = 5000

interface Outcome {
  acknowledged: number[]
  requests: number
  /** Requests that ended without an acknowledgement: refused, reset, or an error reply. */
  unanswered: number
  longestMs: number
}

/** One submit: its id when acknowledged, null when it ended otherwise; never longer than `limitMs`. */
function submit(agent: http.Agent, port: number, token: string, deviceNo: string, limitMs: number): Promise<number | null> {
  const body = JSON.stringify({ device_id: '', device_no: deviceNo, description: '断电测试', images: [], client_key: `kill-${randomUUID()}` })
  return new Promise((done) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/repair/submit', method: 'POST', agent, headers: { 'content-type': 'application/json', token }, timeout: limitMs },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          try {
            const reply = JSON.parse(text) as { code: number; data?: { id?: number } }
            done(reply.code === 200 && typeof reply.data?.id === 'number' ? reply.data.id : null)
          } catch {
            done(null)
          }
        })
        res.on('error', () => done(null))
      },
    )
    req.on('timeout', () => req.destroy(new Error('no reply')))
    req.on('error', () => done(null))
    req.end(body)
  })
}

/** Submits from CONNECTIONS loops until `until` resolves; a loop whose request failed tries again after a breath. */
async function loadUntil(port: () => number, token: string, deviceNo: string, until: Promise<void>): Promise<Outcome> {
  const out: Outcome = { acknowledged: [], requests: 0, unanswered: 0, longestMs: 0 }
  let running = true
  void until.then(() => (running = false))
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const loop = async () => {
    while (running) {
      const t0 = performance.now()
      // Well past the limit, so that a request left hanging shows as one.
      const id = await submit(agent, port(), token, deviceNo, 4 * LONGEST_WAIT_MS)
      out.longestMs = Math.max(out.longestMs, performance.now() - t0)
      out.requests++
      if (id === null) {
        out.unanswered++
        await new Promise((r) => setTimeout(r, 20))
      } else out.acknowledged.push(id)
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, loop))
  agent.destroy()
  return out
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number)
  } catch {
    return []
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

async function main(): Promise<void> {
  const schema = `bench_kill_${process.pid}`
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-pgkill-'))
  const env = {
    UV_THREADPOOL_SIZE: '8',
    TOVRIN_DATA_DIR: dataDir,
    TOVRIN_ADMIN_PHONE: '13800000000',
    TOVRIN_ADMIN_PASSWORD: 'bench-admin-123',
    DATABASE_URL: withParams(pgUrl as string, { options: `-c search_path=${schema}` }),
  }
  const settings = readSettings({ ...env, DATABASE_URL: pgUrl })
  const db = openDatabase(settings, { pgSchema: schema })
  let failed = false
  const lines: string[] = []
  try {
    await sql`create schema ${sql.id(schema)}`.execute(db)
    await migrateToLatest(db, undefined, { schema })
    await ensureFirstAdmin(db, settings, Date.now)
    const at = toStoredTime(Date.now())
    const userId = await insertUser(db, { name: '测试', phone: '13700000001', password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: at, update_time: at })
    const token = 'kill-bench-token'
    await db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: at, expires_at: toStoredTime(Date.now() + 86_400_000), last_seen_at: at })
      .execute()
    await insertDevices(db, [{ device_no: 'KILL-1', name: '空调', address: '图书馆', remark: '', is_bound: 1, bind_user_id: null, create_time: at, bind_time: at, update_time: at }])

    let server = await startServer(env, workers)
    for (let round = 0; round < 2 * kills; round++) {
      const primary = round % 2 === 1
      let killedAt = 0
      let backAfterMs = 0
      const done = (async () => {
        await sleep(2000)
        const pid = server.child.pid as number
        const victim = primary ? pid : childrenOf(pid)[round % Math.max(1, childrenOf(pid).length)]
        killedAt = performance.now()
        process.kill(victim, 'SIGKILL')
        if (primary) {
          // Its workers leave once their channel to it is gone; the supervisor then starts it again.
          while (childrenOf(pid).length > 0 || (await health(server.port)) !== 0) await sleep(10)
          server = await startServer(env, workers, { port: server.port, noSettle: true })
        } else {
          while ((await health(server.port)) !== 200) await sleep(10)
        }
        backAfterMs = performance.now() - killedAt
        await sleep(2000)
      })()
      const outcome = await loadUntil(() => server.port, token, 'KILL-1', done)
      await done
      const ids = [...new Set(outcome.acknowledged)]
      const stored = new Set<number>()
      for (let i = 0; i < ids.length; i += 5000) {
        const rows = await db.selectFrom('repairs').select('id').where('id', 'in', ids.slice(i, i + 5000)).execute()
        for (const r of rows) stored.add(Number(r.id))
      }
      const missing = ids.filter((id) => !stored.has(id)).length
      const ok = missing === 0 && outcome.longestMs <= LONGEST_WAIT_MS
      failed ||= !ok
      lines.push(
        `kill -9 of ${primary ? 'the primary' : 'a serving process'}: ${ids.length} acknowledged, ${missing} missing; ${outcome.unanswered} of ${outcome.requests} without acknowledgement; longest wait ${Math.round(outcome.longestMs)} ms; health 200 again after ${Math.round(backAfterMs)} ms ${ok ? 'ok' : 'NO'}`,
      )
      console.log(lines[lines.length - 1])
    }
    server.child.kill('SIGTERM')
  } finally {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db)
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`\nPostgreSQL, ${workers} serving processes, load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`)
  for (const l of lines) console.log(l)
  if (failed) process.exitCode = 1
}

await main()
