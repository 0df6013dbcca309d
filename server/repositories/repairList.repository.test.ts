// A list's rows, read as one JSON text, are the rows of the plain view query column for column:
// texts JSON must escape, a deleted device, a reporter whose account is gone, on the first pages
// and on the deep ones found through anchors; and on PostgreSQL a first page is planned once.

import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, reportFixture, testDatabases, type TestApp } from '../testing'
import { insertDevices } from './device.repository'
import { allocateIds } from './id.repository'
import { ANCHORS } from './paging.repository'
import { insertRepair, listRepairs, viewQuery, type RepairScope } from './repair.repository'
import { insertUser } from './user.repository'

const TEXTS = ['引号"与\\反斜杠', '换行\n制表\t回车\r', '😀 emoji', '</script>', '', "'; drop table repairs; --"]

describe.each(testDatabases())('repair list rows on $dialect', (database) => {
  let t: TestApp
  let alice: number
  const saved = { ...ANCHORS }

  beforeAll(async () => {
    ANCHORS.step = 3
    t = await createTestApp({ database, clientDir: null })
    const user = (name: string, phone: string) =>
      insertUser(t.db, { name, phone, password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: '', update_time: '' })
    alice = await user('爱丽丝"', '13700000031')
    const gone = await user('gone', '13700000032')
    const at = '2024-05-01T00:30:00.000Z'
    const [bound, unbound] = await insertDevices(t.db, [
      { device_no: 'B-1', name: TEXTS[0], address: TEXTS[1], remark: '', is_bound: 1, bind_user_id: null, create_time: at, bind_time: at, update_time: at },
      { device_no: 'U-1', name: 'n', address: 'a', remark: '', is_bound: 0, bind_user_id: null, create_time: at, bind_time: null, update_time: at },
    ])
    for (let i = 0; i < 14; i++) {
      const text = TEXTS[i % TEXTS.length]
      const device = [bound, unbound, undefined][i % 3]
      await insertRepair(
        t.db,
        reportFixture(i % 4 === 0 ? gone : alice, {
          device_id: device?.id ?? null,
          device_no: device?.device_no ?? 'X-1',
          description: text,
          images: i % 2 ? '/uploads/a.jpg,/uploads/b.jpg' : '',
          status: i % 3,
          result: TEXTS[(i + 1) % TEXTS.length],
          repair_time: i % 3 === 2 ? at : null,
          user_name: `at filing ${i}`,
        }),
      )
    }
    await t.db.deleteFrom('devices').where('id', '=', unbound.id).execute()
    await t.db.deleteFrom('users').where('id', '=', gone).execute()
  })
  afterAll(async () => {
    Object.assign(ANCHORS, saved)
    await t.close()
  })

  it.each<[string, RepairScope, number | undefined]>([
    ['every report', { kind: 'all' }, undefined],
    ['one status of every report', { kind: 'all' }, 2],
    ["one reporter's", { kind: 'reporter', userId: 0 }, undefined],
    ["one status of one reporter's", { kind: 'reporter', userId: 0 }, 1],
  ])('%s, page by page', async (_name, given, status) => {
    const scope: RepairScope = given.kind === 'reporter' ? { kind: 'reporter', userId: alice } : given
    let q = viewQuery(t.db).where('repairs.cancel_time', 'is', null)
    if (scope.kind === 'reporter') q = q.where('repairs.user_id', '=', scope.userId)
    if (status !== undefined) q = q.where('repairs.status', '=', status)
    const all = await q.orderBy('repairs.id', 'desc').execute()
    expect(all.length).toBeGreaterThan(2)
    // Twice: the second time the deep pages start from the anchors the first kept.
    for (let round = 0; round < 2; round++) {
      for (let offset = 0; offset <= all.length; offset += 2) {
        const got = await listRepairs(t.db, scope, { status, offset, limit: 2 })
        const expected = all.slice(offset, offset + 2).map((v) => {
          const listed: Partial<typeof v> = { ...v }
          // Columns a record does not show.
          delete listed.repair_user_id
          delete listed.cancel_time
          delete listed.client_key
          return listed
        })
        expect(got, `offset ${offset}`).toEqual({ rows: expected, total: all.length })
      }
    }
  })

  it.runIf(database.dialect === 'postgres')('plans a first page once per connection, not on every call', async () => {
    // Enough reports, and their statistics, for the planner to weigh what an offset would skip.
    const first = await allocateIds(t.db, 'repairs', 20000)
    for (let i = 0; i < 20000; i += 1000) {
      await t.db
        .insertInto('repairs')
        .values(Array.from({ length: 1000 }, (_, j) => ({ ...reportFixture(alice, { status: (i + j) % 3 }), id: first + i + j })))
        .execute()
    }
    await sql`analyze repairs`.execute(t.db)
    await t.db.connection().execute(async (conn) => {
      const plans = async () =>
        new Map(
          (await sql<{ name: string; generic_plans: string; custom_plans: string }>`select name, generic_plans, custom_plans from pg_prepared_statements`.execute(conn)).rows.map(
            (r) => [r.name, { generic: Number(r.generic_plans), custom: Number(r.custom_plans) }],
          ),
        )
      const before = await plans()
      for (let i = 0; i < 8; i++) {
        await listRepairs(conn, { kind: 'all' }, { offset: 0, limit: 10 })
        await listRepairs(conn, { kind: 'reporter', userId: alice }, { status: 1, offset: 0, limit: 10 })
      }
      // PostgreSQL tries its plans on the first five runs; a plan it keeps serves the rest.
      const lists = [...(await plans())].filter(([name, n]) => n.generic + n.custom - (before.get(name)?.generic ?? 0) - (before.get(name)?.custom ?? 0) >= 8)
      expect(lists).toHaveLength(2)
      for (const [name, n] of lists) expect(n.generic).toBeGreaterThan(before.get(name)?.generic ?? 0)
    })
  })
})
