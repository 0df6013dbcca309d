// The kept counts of open reports follow every kind of write to the reports, raw SQL included, and
// a migration on a database that already holds reports counts those.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, reportFixture, testDatabases, type TestApp } from '../testing'
import * as m0009 from '../db/migrations/0009_counts_and_search'
import * as m0011 from '../db/migrations/0011_repair_counts_per_statement'
import * as m0014 from '../db/migrations/0014_counts_in_slots_device_open_index'
import * as m0021 from '../db/migrations/0021_counts_in_the_connection_slot'
import { cancelPendingRepair, countOpenRepairs, insertRepair, processOpenRepair, type RepairScope } from './repair.repository'
import { allocateIds } from './id.repository'
import { insertUser } from './user.repository'

describe.each(testDatabases())('kept repair counts on $dialect', (database) => {
  let t: TestApp
  let alice: number
  let bob: number

  beforeAll(async () => {
    t = await createTestApp({ database, clientDir: null })
    const user = (phone: string) =>
      insertUser(t.db, { name: phone, phone, password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: '', update_time: '' })
    alice = await user('13700000001')
    bob = await user('13700000002')
  })
  afterAll(() => t.close())

  const report = (userId: number, status = 0) => reportFixture(userId, { status })

  /** Every scope and status filter, by the kept counts and by counting the table. */
  async function both() {
    const scopes: RepairScope[] = [{ kind: 'all' }, { kind: 'reporter', userId: alice }, { kind: 'reporter', userId: bob }]
    const kept: number[] = []
    const counted: number[] = []
    for (const scope of scopes) {
      for (const status of [undefined, 0, 1, 2]) {
        kept.push(await countOpenRepairs(t.db, scope, status))
        let q = t.db.selectFrom('repairs').where('cancel_time', 'is', null)
        if (scope.kind === 'reporter') q = q.where('user_id', '=', scope.userId)
        if (status !== undefined) q = q.where('status', '=', status)
        counted.push(Number((await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n))
      }
    }
    return { kept, counted }
  }

  it('follow inserts, processing, cancelling, reassignment and deletes', async () => {
    // The figures below are of this test's reports alone, whatever the others left.
    await t.db.deleteFrom('repairs').execute()
    const a1 = await insertRepair(t.db, report(alice))
    const a2 = await insertRepair(t.db, report(alice))
    const b1 = await insertRepair(t.db, report(bob, 1))
    await insertRepair(t.db, { ...report(bob), cancel_time: '2024-05-01T00:00:00.000Z' })
    let r = await both()
    expect(r.kept).toEqual(r.counted)
    expect(r.kept[0]).toBe(3)
    // Several rows in one statement (an import), and one statement changing several.
    const first = await allocateIds(t.db, 'repairs', 3)
    await t.db
      .insertInto('repairs')
      .values([0, 1, 2].map((i) => ({ id: first + i, ...report(i === 0 ? alice : bob, i), cancel_time: i === 2 ? 'x' : null })))
      .execute()
    r = await both()
    expect(r.kept).toEqual(r.counted)
    await t.db.updateTable('repairs').set({ status: 2 }).where('id', 'in', [first, first + 1, first + 2]).execute()
    r = await both()
    expect(r.kept).toEqual(r.counted)
    await t.db.deleteFrom('repairs').where('id', 'in', [first, first + 1, first + 2]).execute()

    const step = { result: 'ok', repair_user_id: alice, repair_name: '', repair_time: null, update_time: '' }
    await processOpenRepair(t.db, a1, { ...step, status: 1 })
    await processOpenRepair(t.db, a1, { ...step, status: 2 })
    await cancelPendingRepair(t.db, a2, alice, '2024-05-02T00:00:00.000Z')
    // Writes that no repository makes: a report moved to another reporter, one brought back, one deleted.
    await t.db.updateTable('repairs').set({ user_id: alice }).where('id', '=', b1).execute()
    await t.db.updateTable('repairs').set({ cancel_time: null }).where('id', '=', a2).execute()
    await t.db.updateTable('repairs').set({ description: 'changed' }).execute()
    r = await both()
    expect(r.kept).toEqual(r.counted)
    await t.db.deleteFrom('repairs').where('id', '=', a1).execute()
    r = await both()
    expect(r.kept).toEqual(r.counted)
    expect(r.kept.slice(0, 4)).toEqual([2, 1, 1, 0])
  })

  it('stay right when written from many connections at once, and through the migrations to slots and back', async () => {
    for (const step of [m0014.down, m0014.up, m0021.up]) {
      await step(t.db as never)
      // On PostgreSQL these run on the pool's connections side by side, each adding to its slot.
      const ids = await Promise.all(Array.from({ length: 30 }, (_, i) => insertRepair(t.db, report(i % 2 === 0 ? alice : bob, i % 3 === 0 ? 1 : 0))))
      await Promise.all(ids.slice(0, 10).map((id) => t.db.updateTable('repairs').set({ status: 2 }).where('id', '=', id).execute()))
      const r = await both()
      expect(r.kept).toEqual(r.counted)
    }
  })

  it('are counted afresh when the migration runs over existing reports', async () => {
    await m0009.down(t.db as never)
    await insertRepair(t.db, report(bob, 2))
    await m0009.up(t.db as never)
    const r = await both()
    expect(r.kept).toEqual(r.counted)
    // A scope with no reports at all reads 0, not null.
    expect(await countOpenRepairs(t.db, { kind: 'reporter', userId: 999_999 }, undefined)).toBe(0)
  })

  it('stay right whether PostgreSQL keeps them per statement or per row', async () => {
    for (const step of [m0011.up, m0011.down, m0011.up]) {
      await step(t.db as never)
      await insertRepair(t.db, report(alice, 1))
      await t.db.updateTable('repairs').set({ status: 2 }).where('user_id', '=', alice).where('status', '=', 1).execute()
      await t.db.updateTable('repairs').set({ user_id: bob }).where('user_id', '=', alice).where('status', '=', 2).execute()
      const r = await both()
      expect(r.kept).toEqual(r.counted)
    }
  })
})
