// The open reports of a device, which every scan shows: the newest five pending or in process,
// read newest first from an index that holds only those, so that a device with thousands of open
// reports costs what a device with one does.

import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, reportFixture, testDatabases, type TestApp } from '../testing'
import { deviceWithOpenRepairs, findDeviceWithOpenRepairs, insertDevices, openRepairsOfDevice } from './device.repository'
import { allocateIds } from './id.repository'
import { insertRepair } from './repair.repository'

describe.each(testDatabases())('the open reports of a device on $dialect', (database) => {
  let t: TestApp
  let busy: number
  let quiet: number
  let unbound: number
  /** Ids of the busy device's reports, by what became of them. */
  const open: number[] = []

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    const device = (device_no: string) => ({ device_no, name: '空调', address: '图书馆', remark: '', is_bound: 1, bind_user_id: null, create_time: '', bind_time: '', update_time: '' })
    ;[busy, quiet, unbound] = (await insertDevices(t.db, [device('OPEN-1'), device('OPEN-2'), { ...device('OPEN-3'), is_bound: 0 }])).map((d) => d.id)
    for (let i = 0; i < 12; i++) {
      // Pending and in process count; finished and cancelled ones, newer among them, do not.
      const kind = i % 4
      const id = await insertRepair(t.db, {
        ...reportFixture(1, { status: kind === 2 ? 2 : kind === 1 ? 1 : 0, description: `报修${i}` }),
        device_id: busy,
        cancel_time: kind === 3 ? '2024-05-02T00:00:00.000Z' : null,
      })
      if (kind < 2) open.push(id)
    }
    await insertRepair(t.db, { ...reportFixture(1, { status: 2 }), device_id: quiet })
    // Reports filed while it was bound stay with a device that was unbound since; a scan shows none.
    await insertRepair(t.db, { ...reportFixture(1, { status: 0 }), device_id: unbound })
    // A register of other devices and their reports, mostly finished, as the planner meets them.
    const others = await insertDevices(t.db, Array.from({ length: 100 }, (_, i) => device(`OTHER-${i}`)))
    const first = await allocateIds(t.db, 'repairs', 3000)
    for (let i = 0; i < 3000; i += 500) {
      const rows = Array.from({ length: 500 }, (_, j) => ({ ...reportFixture(2, { status: (i + j) % 10 === 0 ? 0 : 2 }), id: first + i + j, device_id: others[(i + j) % 100].id }))
      await t.db.insertInto('repairs').values(rows).execute()
    }
    if (database.dialect === 'postgres') await sql`analyze repairs`.execute(t.db)
  })
  afterAll(() => t.close())

  it('reads the device with its newest five that are pending or in process, newest first', async () => {
    const found = await findDeviceWithOpenRepairs(t.db, 'OPEN-1', 5)
    expect(found?.device).toMatchObject({ id: busy, device_no: 'OPEN-1', name: '空调', is_bound: 1 })
    expect(Object.keys(found!.device).sort()).toEqual(Object.keys((await t.db.selectFrom('devices').selectAll().executeTakeFirstOrThrow())).sort())
    expect(found?.openRepairs.map((r) => r.id)).toEqual(open.slice(-5).reverse())
    expect(found?.openRepairs[0]).toEqual({ id: open.at(-1), status: expect.any(Number), user_id: 1, description: expect.stringMatching(/^报修/), result: expect.any(String), create_time: expect.any(String) })
    for (const [deviceNo, id] of [['OPEN-2', quiet], ['OPEN-3', unbound]] as const) {
      expect(await findDeviceWithOpenRepairs(t.db, deviceNo, 5)).toEqual({ device: expect.objectContaining({ id, device_no: deviceNo }), openRepairs: [] })
    }
    expect(await findDeviceWithOpenRepairs(t.db, 'OPEN-404', 5)).toBeUndefined()
  })

  it('reads them newest first from their own index, with nothing to sort', async () => {
    const query = database.dialect === 'sqlite' ? deviceWithOpenRepairs(5).query(t.db, { deviceNo: 'OPEN-1' }) : openRepairsOfDevice(5).query(t.db, { deviceId: busy })
    if (database.dialect === 'sqlite') {
      // Without statistics (as here) SQLite would take the index of all of a device's reports,
      // which walks every finished report newer than the open ones.
      const plan = (await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))).rows
      const detail = plan.map((r) => r.detail).join(' | ')
      expect(detail).toMatch(/USING INDEX repairs_device_open_newest_idx \(device_id=\?\)/)
      expect(detail).not.toContain('TEMP B-TREE')
      return
    }
    const plan = (await t.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))).rows
    const text = plan.map((r) => r['QUERY PLAN']).join('\n')
    expect(text).toContain('repairs_device_open_newest_idx')
    expect(text).not.toMatch(/\bSort\b/)
  })
})
