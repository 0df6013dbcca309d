// The register's keyword search through its gram index: the same matches, count and order as the
// plain LIKE over the lower-cased text that the search always ran, for keywords of every length;
// the index kept in step by every device write, left alone by a failed one, and built for devices
// that existed before it.

import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as m0017 from '../db/migrations/0017_device_grams'
import type { Database, DeviceRow } from '../db/schema'
import { createTestApp, testDatabases, type TestApp } from '../testing'
import { bindUnboundDevice, deleteUnboundDevices, insertDevices, listDevices, unbindBoundDevice, type DeviceFilter } from './device.repository'
import { anyContains, lowerContains } from './like.repository'

const AT = '2024-05-01T00:00:00.000Z'

function device(device_no: string, name = '', address = '', bound = name !== ''): Omit<DeviceRow, 'id'> {
  return { device_no, name, address, remark: '', is_bound: bound ? 1 : 0, bind_user_id: null, create_time: AT, bind_time: bound ? AT : null, update_time: AT }
}

/** The search as it ran before the index: every device's lower-cased text against the keyword. */
async function reference(db: Kysely<Database>, filter: DeviceFilter, page: number, limit: number) {
  let q = db.selectFrom('devices')
  if (filter.isBound !== undefined) q = q.where('is_bound', '=', filter.isBound)
  const k = filter.keyword ?? ''
  q = q.where(k.includes('\n') ? anyContains(['device_no', 'name', 'address'], k) : lowerContains(sql<string>`lower(device_no || '\n' || name || '\n' || address)`, k))
  const all = await q.select('device_no').orderBy('id', 'desc').execute()
  return { nos: all.slice((page - 1) * limit, page * limit).map((d) => d.device_no), total: all.length }
}

async function search(db: Kysely<Database>, filter: DeviceFilter, page = 1, limit = 10) {
  const got = await listDevices(db, filter, page, limit)
  return { nos: got.rows.map((r) => r.device_no), total: got.total }
}

/** Every gram count equals the devices that hold the gram. */
async function countsDrift(db: Kysely<Database>) {
  const held = await db.selectFrom('device_grams').select(['gram', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('gram').execute()
  const kept = await db.selectFrom('device_gram_counts').select(['gram', 'n']).where('n', '<>', 0).execute()
  const asMap = (rows: { gram: string; n: number | string }[]) => Object.fromEntries(rows.map((r) => [r.gram, Number(r.n)]))
  return { held: asMap(held), kept: asMap(kept) }
}

describe.each(testDatabases())('device keyword search on $dialect', (database) => {
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    const special = [
      device('SRCH-0001', '投影仪', '教学楼A101'),
      device('SRCH-0002', '空调', '图书馆3楼'),
      device('SRCH-0003', 'Big 100% Printer', 'Lab_2'),
      device('SRCH-0004', '饮水机', 'C:\\path'),
      device('SRCH-0005'),
      // Both pairs of "甲乙丙", but in two fields: the keyword must not match.
      device('SRCH-0006', '甲乙', '乙丙'),
      // Letters whose lower case the databases may see differently from JavaScript.
      device('SRCH-0007', 'ÉCOLE İstanbul', 'ΣΟΦΊΑ Straße'),
      // The keyword twice in one device.
      device('SRCH-B8', '打印机', '教学楼B8'),
    ]
    // Enough of one word for long lists (over 2000 matches).
    const many = Array.from({ length: 2100 }, (_, i) => device(`MANY-${String(i).padStart(4, '0')}`, i % 2 ? '电脑' : '', i % 2 ? `实验楼${i}` : ''))
    await insertDevices(t.db, [...special, ...many])
  })
  afterAll(() => t.close())

  it.each<[DeviceFilter, number, number]>([
    [{ keyword: '空调' }, 1, 10],
    [{ keyword: '教学楼a' }, 1, 10],
    [{ keyword: 'srch-000' }, 1, 3],
    [{ keyword: 'srch-000' }, 2, 3],
    [{ keyword: 'SRCH-000' }, 3, 3],
    [{ keyword: '100%' }, 1, 10],
    [{ keyword: '%' }, 1, 10],
    [{ keyword: '_' }, 1, 10],
    [{ keyword: 'lab_' }, 1, 10],
    [{ keyword: 'b_' }, 1, 10],
    [{ keyword: 'c:\\' }, 1, 10],
    [{ keyword: '\\' }, 1, 10],
    [{ keyword: '\\p' }, 1, 10],
    // A keyword never matches across two fields.
    [{ keyword: '空调\n图书馆' }, 1, 10],
    [{ keyword: '调图' }, 1, 10],
    [{ keyword: '甲乙丙' }, 1, 10],
    [{ keyword: '乙丙' }, 1, 10],
    [{ keyword: 'zz' }, 1, 10],
    [{ keyword: 'zzz' }, 1, 10],
    [{ keyword: '空' }, 1, 10],
    [{ keyword: 'b' }, 1, 10],
    [{ keyword: 'B' }, 1, 10],
    [{ keyword: 'b8' }, 1, 10],
    [{ keyword: 'Bi' }, 1, 10],
    [{ keyword: 'big 100' }, 1, 10],
    [{ keyword: 'É' }, 1, 10],
    [{ keyword: 'école' }, 1, 10],
    [{ keyword: 'İ' }, 1, 10],
    [{ keyword: 'istanbul' }, 1, 10],
    [{ keyword: 'σοφ' }, 1, 10],
    [{ keyword: 'ΣΟΦΊΑ' }, 1, 10],
    [{ keyword: 'straße' }, 1, 10],
    [{ keyword: '电脑' }, 1, 10],
    [{ keyword: '电脑' }, 30, 20],
    [{ keyword: '电脑' }, 200, 20],
    [{ keyword: '实验楼1' }, 3, 10],
    [{ keyword: 'many-' }, 1, 10],
    [{ keyword: 'many-', isBound: 0 }, 50, 20],
    [{ keyword: 'many-', isBound: 1 }, 200, 10],
    [{ keyword: '楼', isBound: 1 }, 2, 10],
    [{ keyword: '楼', isBound: 0 }, 1, 10],
  ])('%o page %i of %i is what the plain LIKE finds', async (filter, page, limit) => {
    expect(await search(t.db, filter, page, limit)).toEqual(await reference(t.db, filter, page, limit))
  })

  it('follows every write to the register, and a failed write changes nothing', async () => {
    const keywords = ['wr-', '会议室', '会议室c', 'c2', '投影', 'x']
    const same = async () => {
      for (const keyword of keywords) {
        for (const isBound of [undefined, 0, 1] as const) {
          expect(await search(t.db, { keyword, isBound }), `${keyword} ${isBound}`).toEqual(await reference(t.db, { keyword, isBound }, 1, 10))
        }
      }
      const drift = await countsDrift(t.db)
      expect(drift.kept).toEqual(drift.held)
    }
    await insertDevices(t.db, Array.from({ length: 30 }, (_, i) => device(`WR-${i}`)))
    await same()
    const bind = (no: string, name: string, address: string) => bindUnboundDevice(t.db, no, { name, address, remark: '', bind_user_id: 1, bind_time: AT })
    expect(await bind('WR-1', '投影仪', '会议室C2')).toBe(true)
    expect(await bind('WR-2', '投影仪', '会议室C3')).toBe(true)
    // Binding a bound number changes nothing.
    expect(await bind('WR-1', 'X光机', '会议室X')).toBe(false)
    await same()
    expect(await unbindBoundDevice(t.db, 'WR-1', AT)).toBe(true)
    await same()
    expect(await deleteUnboundDevices(t.db, ['WR-1', 'WR-2', 'WR-3'])).toEqual(expect.arrayContaining(['WR-1', 'WR-3']))
    await same()

    const before = await t.db.selectFrom('device_grams').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    await expect(insertDevices(t.db, [device('WR-NEW-1', '会议室'), device('WR-5')])).rejects.toThrow()
    const after = await t.db.selectFrom('device_grams').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    await same()
  })

  it('indexes the devices that were there before the index', async () => {
    const keywords = ['old-', '旧楼', '旧楼d', 'd4', '旧']
    await m0017.down(t.db as Kysely<unknown>)
    try {
      // Written as the register was written then: without the index.
      await t.db
        .insertInto('devices')
        .values([
          { id: 900_001, ...device('OLD-1', '旧空调', '旧楼D4') },
          { id: 900_002, ...device('OLD-2') },
        ])
        .execute()
    } finally {
      await m0017.up(t.db as Kysely<unknown>)
    }
    for (const keyword of keywords) expect(await search(t.db, { keyword }), keyword).toEqual(await reference(t.db, { keyword }, 1, 10))
    expect(await search(t.db, { keyword: '旧楼' })).toEqual({ nos: ['OLD-1'], total: 1 })
    const drift = await countsDrift(t.db)
    expect(drift.kept).toEqual(drift.held)
  })

  it('finds a keyword from its gram\'s rows alone, without reading the register', async () => {
    const statement = sql`select count(*) from device_grams where gram = ${'教学'} and is_bound = 1 and seg like ${'%教学楼%'} escape '\\'`
    if (database.dialect === 'sqlite') {
      const plan = (await sql<{ detail: string }>`explain query plan ${statement}`.execute(t.db)).rows.map((r) => r.detail).join(' | ')
      expect(plan).toMatch(/SEARCH device_grams USING PRIMARY KEY \(gram=\?\)/)
      return
    }
    await t.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx)
      const plan = (await sql<{ 'QUERY PLAN': string }>`explain ${statement}`.execute(trx)).rows.map((r) => r['QUERY PLAN']).join('\n')
      expect(plan).toContain('device_grams_pk')
      expect(plan).not.toMatch(/ on devices\b/)
    })
  })
})
