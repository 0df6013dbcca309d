// Filing a report is one statement: the device's row, the phone's key and the new row together.
// It stores only on a known, bound device and never under a key the reporter filed already, and
// the kept counts follow it; on PostgreSQL no slot of a count that another transaction holds makes
// it wait.

import { sql, type Kysely, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as m0020 from '../db/migrations/0020_counts_to_a_free_slot'
import type { Database } from '../db/schema'
import { createTestApp, reportFixture, testDatabases, type TestApp } from '../testing'
import { insertDevices } from './device.repository'
import { countOpenRepairs, fileRepairOnDevice, type FiledReport, type ReportedDevice } from './repair.repository'
import { insertUser } from './user.repository'

/** The app's database with the kinds of the statements it runs, in order (a subquery is no statement). */
function counting(db: Kysely<Database>): { db: Kysely<Database>; statements: string[] } {
  const statements: string[] = []
  const kinds = new Map<unknown, string>()
  const plugin: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      kinds.set(queryId, node.kind)
      return node
    },
    transformResult: async ({ result, queryId }) => {
      statements.push(kinds.get(queryId) ?? 'unknown')
      return result
    },
  }
  return { db: db.withPlugin(plugin), statements }
}

describe.each(testDatabases())('filing a report on $dialect', (database) => {
  let t: TestApp
  let alice: number
  let bound: number
  const postgres = database.dialect === 'postgres'

  const filed = (userId: number, changes: Partial<FiledReport> = {}): FiledReport => {
    const { device_id: _id, device_no: _no, ...own } = reportFixture(userId, changes)
    return own
  }

  async function reportsOf(userId: number): Promise<{ device_id: number | null; device_no: string; client_key?: string | null }[]> {
    return t.db.selectFrom('repairs').select(['device_id', 'device_no', 'client_key']).where('user_id', '=', userId).orderBy('id').execute()
  }

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    alice = await insertUser(t.db, { name: 'a', phone: '13700000031', password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: '', update_time: '' })
    const device = (device_no: string, is_bound: number) => ({ device_no, name: '空调', address: '图书馆', remark: '', is_bound, bind_user_id: null, create_time: '', bind_time: '', update_time: '' })
    ;[bound] = (await insertDevices(t.db, [device('FILE-1', 1), device('FILE-FREE', 0)])).map((d) => d.id)
  })
  afterAll(() => t.close())

  it.each<[string, ReportedDevice | 'bound id', boolean]>([
    ['a bound device by its number', { deviceNo: 'FILE-1' }, true],
    ['a bound device by its id', 'bound id', true],
    ['an unknown number', { deviceNo: 'FILE-NONE' }, false],
    ['an unknown id', { deviceId: 987_654 }, false],
    ['an unbound device', { deviceNo: 'FILE-FREE' }, false],
  ])('on %s: files it in one statement, with the device row’s id and number, or stores nothing', async (_, named, stores) => {
    const device = named === 'bound id' ? { deviceId: bound } : named
    const before = await reportsOf(alice)
    const watched = counting(t.db)
    const id = await fileRepairOnDevice(watched.db, device, filed(alice))
    // SQLite's batch adds its pragmas and transaction around the write, as raw statements.
    if (postgres) expect(watched.statements).toEqual(['InsertQueryNode'])
    else expect(watched.statements.filter((k) => k !== 'unknown')).toEqual(['InsertQueryNode'])
    const after = await reportsOf(alice)
    if (!stores) {
      expect(id).toBeUndefined()
      expect(after).toEqual(before)
      return
    }
    expect(id).toBeGreaterThan(0)
    expect(after).toEqual([...before, { device_id: bound, device_no: 'FILE-1', client_key: null }])
  })

  it('stores a key once, copies sent together included, and keeps the counts right', async () => {
    const open = await countOpenRepairs(t.db, { kind: 'reporter', userId: alice }, 0)
    const report = filed(alice, { client_key: 'filing-key-0001' })
    const first = await fileRepairOnDevice(t.db, { deviceNo: 'FILE-1' }, report)
    expect(first).toBeGreaterThan(0)
    expect(await fileRepairOnDevice(t.db, { deviceNo: 'FILE-1' }, report)).toBeUndefined()
    const together = await Promise.all([1, 2, 3].map(() => fileRepairOnDevice(t.db, { deviceNo: 'FILE-1' }, { ...report, client_key: 'filing-key-0002' })))
    expect(together.filter((id) => id !== undefined)).toHaveLength(1)
    const keys = (await reportsOf(alice)).map((r) => r.client_key).filter((k) => k !== null)
    expect(keys).toEqual(['filing-key-0001', 'filing-key-0002'])
    expect(await countOpenRepairs(t.db, { kind: 'reporter', userId: alice }, 0)).toBe(open + 2)
  })

  it.runIf(postgres)('never waits for a count slot another transaction holds, through the migration and back', async () => {
    for (const step of [m0020.down, m0020.up]) {
      await step(t.db as never)
      const total = await countOpenRepairs(t.db, { kind: 'all' }, 0)
      const mine = await countOpenRepairs(t.db, { kind: 'reporter', userId: alice }, 0)
      await t.db.connection().execute(async (conn) => {
        const holder = await conn.startTransaction().execute()
        try {
          // Every slot of every count held, as by transactions that have not committed yet.
          await sql`select * from repair_counts for update`.execute(holder)
          if (step === m0020.up) {
            // A submit beside them finishes at once (a lock wait would fail it) and its count shows.
            const id = await t.db.transaction().execute(async (trx) => {
              await sql`set local lock_timeout = '1s'`.execute(trx)
              return fileRepairOnDevice(trx, { deviceNo: 'FILE-1' }, filed(alice))
            })
            expect(id).toBeGreaterThan(0)
          }
        } finally {
          await holder.rollback().execute()
        }
      })
      const many = await Promise.all(Array.from({ length: 20 }, () => fileRepairOnDevice(t.db, { deviceNo: 'FILE-1' }, filed(alice))))
      expect(many.every((id) => id !== undefined)).toBe(true)
      const added = step === m0020.up ? 21 : 20
      expect(await countOpenRepairs(t.db, { kind: 'all' }, 0)).toBe(total + added)
      expect(await countOpenRepairs(t.db, { kind: 'reporter', userId: alice }, 0)).toBe(mine + added)
    }
  })
})
