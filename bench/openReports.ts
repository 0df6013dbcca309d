// GET /device/info of a device with many open reports against one with a single open report: the
// record shows the newest five, which an index of the open reports gives newest first, so both
// should cost the same. Runs the real app on SQLite, or PostgreSQL with --pg, and prints each
// side's median, their ratio and the plan of the open reports' statement for each device (on
// PostgreSQL also once the connection has prepared it and may plan it for any device).
//
//   npx tsx bench/openReports.ts [--pg=postgres://…] [--open=10000] [--calls=300] [--stale] [--older-finished]

import { sql } from 'kysely'
import { performance } from 'node:perf_hooks'
import { deviceWithOpenRepairs, openRepairsOfDevice } from '../server/repositories/device.repository'
import { insertDevices } from '../server/repositories/device.repository'
import { allocateIds } from '../server/repositories/id.repository'
import { callApi, createTestApp, loginAs, reportFixture } from '../server/testing'

const args = new Map(process.argv.slice(2).map((a) => a.split('=', 2) as [string, string]))
const pgUrl = args.get('--pg')
const openCount = Number(args.get('--open') ?? 10_000)
const calls = Number(args.get('--calls') ?? 300)

const t = await createTestApp({ database: pgUrl ? { dialect: 'postgres', url: pgUrl } : { dialect: 'sqlite' }, clientDir: null })
try {
  const device = (device_no: string) => ({ device_no, name: '空调', address: '图书馆', remark: '', is_bound: 1, bind_user_id: null, create_time: '', bind_time: '', update_time: '' })
  const devices = await insertDevices(t.db, [device('BUSY-1'), device('QUIET-1'), ...Array.from({ length: 2000 }, (_, i) => device(`OTHER-${i}`))])
  const [busy, quiet] = devices
  // The busy device's open reports among a register of others, mostly finished, as a campus has them.
  const others = 100_000
  const first = await allocateIds(t.db, 'repairs', 2 * openCount + others + 1)
  const rows = [
    ...Array.from({ length: others }, (_, i) => ({ ...reportFixture(2, { status: i % 10 === 0 ? 0 : 2 }), device_id: devices[2 + (i % 2000)].id })),
    ...Array.from({ length: openCount }, (_, i) => ({ ...reportFixture(2, { status: i % 2 }), device_id: busy.id })),
    { ...reportFixture(2, { status: 0 }), device_id: quiet.id },
  ].map((r, i) => ({ ...r, id: first + i }))
  const analyze = () => sql.raw(pgUrl ? 'analyze' : 'analyze').execute(t.db)
  // --stale: the statistics are taken before the busy device's reports come, as between two runs of
  // the database's own analysis; --older-finished: the busy device's open reports lie behind as many
  // newer finished ones.
  if (args.has('--older-finished')) {
    const last = rows.length
    for (let i = 0; i < openCount; i++) rows.push({ ...reportFixture(2, { status: 2 }), device_id: busy.id, id: first + last + i })
  }
  for (let i = 0; i < rows.length; i += 1000) {
    if (args.has('--stale') && i === others) await analyze()
    await t.db.insertInto('repairs').values(rows.slice(i, i + 1000)).execute()
  }
  if (!args.has('--stale')) await analyze()

  for (const d of [busy, quiet]) {
    // The statement each database runs for a scan: SQLite reads the device with its reports.
    const q = pgUrl ? openRepairsOfDevice(5).query(t.db, { deviceId: d.id }) : deviceWithOpenRepairs(5).query(t.db, { deviceNo: d.device_no })
    const plan = await t.db.executeQuery<Record<string, unknown>>({ ...q, sql: `${pgUrl ? 'explain (analyze, costs off, timing off)' : 'explain query plan'} ${q.sql}` })
    console.log(`plan for ${d.device_no}:\n  ${plan.rows.map((r) => Object.values(r).join(' ')).join('\n  ')}`)
  }

  if (pgUrl) {
    // A prepared statement is planned for any device after a few runs: that plan, for the busy one.
    const q = openRepairsOfDevice(5).query(t.db, { deviceId: busy.id })
    const plan = await t.db.connection().execute(async (conn) => {
      await sql.raw(`prepare open_of_device as ${q.sql}`).execute(conn)
      await sql.raw('set plan_cache_mode = force_generic_plan').execute(conn)
      try {
        return await sql.raw<Record<string, unknown>>(`explain (analyze, costs off, timing off) execute open_of_device(${busy.id})`).execute(conn)
      } finally {
        await sql.raw('reset plan_cache_mode').execute(conn)
        await sql.raw('deallocate open_of_device').execute(conn)
      }
    })
    console.log(`generic plan for BUSY-1:\n  ${plan.rows.map((r) => Object.values(r).join(' ')).join('\n  ')}`)
  }

  const token = await loginAs(t.app, t.admin.phone, t.admin.password)
  const median = async (deviceNo: string) => {
    const ms: number[] = []
    for (let i = 0; i < calls + 20; i++) {
      const t0 = performance.now()
      const r = await callApi<{ open_repairs: unknown[] }>(t.app, 'GET', '/device/info', { token, fields: { device_no: deviceNo } })
      if (i >= 20) ms.push(performance.now() - t0)
      if (r.body.code !== 200) throw new Error(`device/info answered ${r.body.code}`)
    }
    return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)]
  }
  // In turns, so that a machine getting busier weighs on both.
  const b = [await median('BUSY-1'), await median('QUIET-1'), await median('QUIET-1'), await median('BUSY-1')]
  const busyMs = (b[0] + b[3]) / 2
  const quietMs = (b[1] + b[2]) / 2
  console.log(
    `${pgUrl ? 'PostgreSQL' : 'SQLite'}: device/info with ${openCount} open reports ${busyMs.toFixed(3)} ms ÷ with one ${quietMs.toFixed(3)} ms = ${(busyMs / quietMs).toFixed(2)} (goal ≤ 1.5)`,
  )
} finally {
  await t.close()
}
