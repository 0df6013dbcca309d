// The register's keyword search through its index: the same matches, count and order as a plain
// LIKE over the three columns, for rare and common keywords (the two ways a page is read), and on
// SQLite a plan that reads the index, not the table.

import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceRow } from '../db/schema'
import { createTestApp, testDatabases, type TestApp } from '../testing'
import { insertDevices, listDevices, type DeviceFilter } from './devices'

describe.each(testDatabases())('device keyword search on $dialect', (database) => {
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    const at = '2024-05-01T00:00:00.000Z'
    const device = (device_no: string, name = '', address = '', bound = name !== ''): Omit<DeviceRow, 'id'> => ({
      device_no,
      name,
      address,
      remark: '',
      is_bound: bound ? 1 : 0,
      bind_user_id: null,
      create_time: at,
      bind_time: bound ? at : null,
      update_time: at,
    })
    const special = [
      device('SRCH-0001', '投影仪', '教学楼A101'),
      device('SRCH-0002', '空调', '图书馆3楼'),
      device('SRCH-0003', 'Big 100% Printer', 'Lab_2'),
      device('SRCH-0004', '饮水机', 'C:\\path'),
      device('SRCH-0005'),
    ]
    // Enough of one word for the common-keyword path (over 2000 matches).
    const many = Array.from({ length: 2100 }, (_, i) => device(`MANY-${String(i).padStart(4, '0')}`, i % 2 ? '电脑' : '', i % 2 ? `实验楼${i}` : ''))
    await insertDevices(t.db, [...special, ...many])
  })
  afterAll(() => t.close())

  async function reference(filter: DeviceFilter, page: number, limit: number) {
    let q = t.db.selectFrom('devices')
    if (filter.isBound !== undefined) q = q.where('is_bound', '=', filter.isBound)
    const all = (await q.select(['id', 'device_no', 'name', 'address']).orderBy('id', 'desc').execute()).filter((d) =>
      [d.device_no, d.name, d.address].some((v) => v.toLowerCase().includes((filter.keyword ?? '').toLowerCase())),
    )
    return { nos: all.slice((page - 1) * limit, page * limit).map((d) => d.device_no), total: all.length }
  }

  it.each<[DeviceFilter, number, number]>([
    [{ keyword: '空调' }, 1, 10],
    [{ keyword: '教学楼a' }, 1, 10],
    [{ keyword: 'srch-000' }, 1, 3],
    [{ keyword: 'srch-000' }, 2, 3],
    [{ keyword: '100%' }, 1, 10],
    [{ keyword: '%' }, 1, 10],
    [{ keyword: 'lab_' }, 1, 10],
    [{ keyword: 'b_' }, 1, 10],
    [{ keyword: 'c:\\' }, 1, 10],
    [{ keyword: '\\' }, 1, 10],
    // A keyword never matches across two fields.
    [{ keyword: '空调\n图书馆' }, 1, 10],
    [{ keyword: '调图' }, 1, 10],
    [{ keyword: 'zz' }, 1, 10],
    [{ keyword: '电脑' }, 1, 10],
    [{ keyword: '电脑' }, 30, 20],
    [{ keyword: 'many-' }, 1, 10],
    [{ keyword: 'many-', isBound: 0 }, 50, 20],
    [{ keyword: 'many-', isBound: 1 }, 200, 10],
    [{ keyword: '楼', isBound: 1 }, 2, 10],
  ])('%o page %i of %i matches a plain LIKE', async (filter, page, limit) => {
    const got = await listDevices(t.db, filter, page, limit)
    const want = await reference(filter, page, limit)
    expect({ nos: got.rows.map((r) => r.device_no), total: got.total }).toEqual(want)
  })

  const match = (bound: number | undefined) =>
    sql`lower(device_no || '\n' || name || '\n' || address) like ${'%x%'} escape '\\' ${bound === undefined ? sql`` : sql`and is_bound = ${bound}`}`

  it.runIf(database.dialect === 'sqlite')('reads the search index on SQLite, for the count and the rare keyword\'s ids', async () => {
    for (const bound of [undefined, 1]) {
      for (const select of [sql`select count(*) from devices where ${match(bound)}`, sql`select id from devices where ${match(bound)} limit 2001`]) {
        const plan = (await sql<{ detail: string }>`explain query plan ${select}`.execute(t.db)).rows.map((r) => r.detail).join(' | ')
        expect(plan).toContain('COVERING INDEX devices_search_idx')
      }
    }
  })

  it.runIf(database.dialect === 'postgres')('has a trigram index on PostgreSQL where pg_trgm could be created', async () => {
    const trgm = await sql`select 1 from pg_extension where extname = 'pg_trgm'`.execute(t.db)
    const index = await sql`select 1 from pg_indexes where indexname = 'devices_search_idx' and schemaname = current_schema()`.execute(t.db)
    expect(index.rows.length).toBe(trgm.rows.length)
    if (index.rows.length === 0) return
    await t.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx)
      const plan = (await sql<{ 'QUERY PLAN': string }>`explain select id from devices where ${match(undefined)}`.execute(trx)).rows
      expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toContain('devices_search_idx')
    })
  })
})
