// Filing a report is one statement: the device's row, the phone's key and the new row together.
// It stores only on a known, bound device and never under a key the reporter filed already, and
// the kept counts follow it; on PostgreSQL no slot of a count that another transaction holds makes
// it wait.

import { randomBytes } from 'node:crypto'
import { sql, type Kysely, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as m0021 from '../db/migrations/0021_counts_in_the_connection_slot'
import { openDatabase } from '../db/open'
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

  it.runIf(postgres)('never waits for the counts of a transaction not yet committed, through the migration and back', async () => {
    for (const step of [m0021.down, m0021.up]) {
      await step(t.db as never)
      const total = await countOpenRepairs(t.db, { kind: 'all' }, 0)
      const mine = await countOpenRepairs(t.db, { kind: 'reporter', userId: alice }, 0)
      await t.db.connection().execute(async (conn) => {
        const holder = await conn.startTransaction().execute()
        try {
          // A submit of the same reporter that has not committed yet holds what it changed.
          expect(await fileRepairOnDevice(holder, { deviceNo: 'FILE-1' }, filed(alice))).toBeGreaterThan(0)
          // Submits beside it finish at once (a lock wait would fail them), on a connection that
          // has changed these counts before and on one that never has.
          const beside = () =>
            t.db.transaction().execute(async (trx) => {
              await sql`set local lock_timeout = '1s'`.execute(trx)
              return fileRepairOnDevice(trx, { deviceNo: 'FILE-1' }, filed(alice))
            })
          expect(await beside()).toBeGreaterThan(0)
          const fresh = await otherConnections(1)
          try {
            expect(await fresh.db.transaction().execute(async (trx) => {
              await sql`set local lock_timeout = '1s'`.execute(trx)
              return fileRepairOnDevice(trx, { deviceNo: 'FILE-1' }, filed(alice))
            })).toBeGreaterThan(0)
          } finally {
            await fresh.close()
          }
        } finally {
          await holder.commit().execute()
        }
      })
      const many = await Promise.all(Array.from({ length: 20 }, () => fileRepairOnDevice(t.db, { deviceNo: 'FILE-1' }, filed(alice))))
      expect(many.every((id) => id !== undefined)).toBe(true)
      expect(await countOpenRepairs(t.db, { kind: 'all' }, 0)).toBe(total + 23)
      expect(await countOpenRepairs(t.db, { kind: 'reporter', userId: alice }, 0)).toBe(mine + 23)
    }
  })

  it.runIf(postgres)('keeps a count in about as many rows as connections changed it at once, as connections come and go', async () => {
    const carol = await insertUser(t.db, { name: 'c', phone: '13700000032', password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: '', update_time: '' })
    const slotsOfCarol = async () => (await sql<{ slot: number }>`select slot from repair_counts where user_id = ${carol} and status = 0`.execute(t.db)).rows.map((r) => r.slot)
    for (let round = 0; round < 8; round++) {
      const others = await otherConnections(3)
      try {
        const ids = await Promise.all([1, 2, 3].map(() => fileRepairOnDevice(others.db, { deviceNo: 'FILE-1' }, filed(carol))))
        expect(ids.every((id) => id !== undefined)).toBe(true)
      } finally {
        await others.close()
      }
    }
    expect(await countOpenRepairs(t.db, { kind: 'reporter', userId: carol }, 0)).toBe(24)
    // The last round's connections folded in the rows of every earlier one, which had ended.
    expect((await slotsOfCarol()).length).toBeLessThanOrEqual(3)
  })

  /** A pool of its own on the test's schema, of new backends; closed once every one of them has ended. */
  async function otherConnections(size: number): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0].s
    const name = `tovrin_test_${randomBytes(6).toString('hex')}`
    const url = `${(database as { url: string }).url}${(database as { url: string }).url.includes('?') ? '&' : '?'}application_name=${name}`
    const db = openDatabase({ dialect: 'postgres', databaseUrl: url, sqliteFile: '' }, { pgSchema: schema, pgPoolSize: size })
    const live = async () => (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where application_name = ${name}`.execute(t.db)).rows[0].n
    return {
      db,
      async close() {
        await db.destroy()
        while ((await live()) > 0) await new Promise((r) => setTimeout(r, 10))
      },
    }
  }
})
