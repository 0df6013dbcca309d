// Deep pages start from kept anchors; whatever is written in between, by this connection, another
// connection or another process, every page is the one the plain OFFSET query gives.

import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { sql, type Kysely, type KyselyPlugin, type OffsetNode, type ValueNode } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import type { Database } from '../db/schema'
import { createTestApp, reportFixture, testDatabases, type TestApp } from '../testing'
import { ANCHORS, pageIds } from './paging.repository'
import { insertRepair, listRepairs, type RepairScope } from './repair.repository'
import { insertUser } from './user.repository'

const STEP = 4

/** Every OFFSET in a statement's tree: a list may read its page in a subquery. */
function offsetsIn(node: unknown, found: number[] = []): number[] {
  if (typeof node !== 'object' || node === null) return found
  if ((node as { kind?: string }).kind === 'OffsetNode') found.push(Number(((node as OffsetNode).offset as ValueNode).value))
  else for (const child of Object.values(node)) offsetsIn(child, found)
  return found
}

/** Remembers the OFFSETs of every statement it sees. */
function watchOffsets(db: Kysely<Database>): { db: Kysely<Database>; offsets: number[] } {
  const offsets: number[] = []
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => {
      offsets.push(...offsetsIn(node))
      return node
    },
    transformResult: async ({ result }) => result,
  }
  return { db: db.withPlugin(plugin), offsets }
}

describe.each(testDatabases())('deep pages on $dialect', (database) => {
  let t: TestApp
  /** The app's database with its statements watched: the one the lists are read through. */
  let watched: ReturnType<typeof watchOffsets>
  /** Another connection (on PostgreSQL another server process) to the same database. */
  let other: Kysely<Database>
  let users: number[]
  const saved = { ...ANCHORS }
  let seed = 7
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }

  const report = (userId: number, status: number, cancelled = false) => reportFixture(userId, { status, cancel_time: cancelled ? 'x' : null })

  beforeAll(async () => {
    ANCHORS.step = STEP
    t = await createTestApp({ database, clientDir: null })
    watched = watchOffsets(t.db)
    const user = (phone: string) =>
      insertUser(t.db, { name: phone, phone, password_hash: 'x', role: 0, avatar: null, nickname: null, create_time: '', update_time: '' })
    users = [await user('13700000021'), await user('13700000022'), await user('13700000023')]
    for (let i = 0; i < 90; i++) await insertRepair(t.db, report(users[i % 3 === 0 ? 0 : Math.floor(random() * 3)], Math.floor(random() * 3), random() < 0.1))
    if (database.dialect === 'postgres') {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t.db)
      other = openDatabase(t.settings, { pgSchema: rows[0].s })
    } else {
      other = openDatabase(t.settings)
    }
  })
  afterAll(async () => {
    Object.assign(ANCHORS, saved)
    await other?.destroy()
    await t?.close()
  })

  type View = { scope: RepairScope; status?: number }
  const views = (): View[] =>
    [{ kind: 'all' } as RepairScope, { kind: 'reporter', userId: users[0] } as RepairScope, { kind: 'reporter', userId: users[1] } as RepairScope].flatMap(
      (scope) => [undefined, 0, 1, 2].map((status) => ({ scope, status })),
    )

  async function plain(view: View, offset: number, limit: number): Promise<{ ids: number[]; total: number }> {
    let q = t.db.selectFrom('repairs').where('cancel_time', 'is', null)
    if (view.scope.kind === 'reporter') q = q.where('user_id', '=', view.scope.userId)
    if (view.status !== undefined) q = q.where('status', '=', view.status)
    const rows = await q.select('id').orderBy('id', 'desc').execute()
    return { ids: rows.slice(offset, offset + limit).map((r) => r.id), total: rows.length }
  }

  /** Every view, at offsets from the first page to past the end, against the plain query. */
  async function expectAllPagesRight(db: Kysely<Database> = watched.db) {
    for (const view of views()) {
      const { total } = await plain(view, 0, 0)
      // Past the end first: the deep pages after them must still find the anchors kept before.
      for (const offset of [total, total + 5, 0, 3, STEP, 5, 9, 13, 22, total - 2]) {
        if (offset < 0) continue
        for (const limit of [1, 3]) {
          const got = await listRepairs(db, view.scope, { status: view.status, offset, limit })
          expect({ ids: got.rows.map((r) => r.id), total: got.total }, `${JSON.stringify(view)} at ${offset}`).toEqual(await plain(view, offset, limit))
        }
      }
    }
  }

  /** A report of the view's rows, somewhere in its middle. */
  async function someReport(db: Kysely<Database>): Promise<number> {
    const rows = await db.selectFrom('repairs').select('id').where('cancel_time', 'is', null).orderBy('id', 'desc').execute()
    return rows[Math.floor(rows.length / 2) - 3 + Math.floor(random() * 6)].id
  }

  it('a deep page read again, or one near it, skips only the rows between it and the kept one', async () => {
    const view = { offset: 41, limit: 3 }
    // On PostgreSQL any commit in the cluster (other suites') renews the anchors: a few tries.
    let skipped: number[] = []
    for (let i = 0; i < 20; i++) {
      await listRepairs(watched.db, { kind: 'all' }, view)
      watched.offsets.length = 0
      const again = await listRepairs(watched.db, { kind: 'all' }, view)
      const next = await listRepairs(watched.db, { kind: 'all' }, { offset: 44, limit: 3 })
      expect(again.rows.map((r) => r.id)).toEqual((await plain({ scope: { kind: 'all' } }, 41, 3)).ids)
      expect(next.rows.map((r) => r.id)).toEqual((await plain({ scope: { kind: 'all' } }, 44, 3)).ids)
      skipped = [...watched.offsets]
      if (skipped.length > 0 && Math.max(...skipped) < STEP) break
    }
    expect(skipped.length).toBeGreaterThan(0)
    expect(Math.max(...skipped)).toBeLessThan(STEP)
  })

  // Each write moves rows in or out of some views' middles; the pages read before it kept anchors.
  const writes: [string, (db: Kysely<Database>) => Promise<void>][] = [
    ['a new report from this connection', async () => void (await insertRepair(t.db, report(users[0], 0)))],
    ['a new report from another connection', async () => void (await insertRepair(other, report(users[1], 1)))],
    ['a status changed by another connection', async () => void (await other.updateTable('repairs').set({ status: 2 }).where('id', '=', await someReport(other)).execute())],
    ['a report cancelled by this connection', async () => void (await t.db.updateTable('repairs').set({ cancel_time: 'x' }).where('id', '=', await someReport(t.db)).execute())],
    ['a report deleted by another connection', async () => void (await other.deleteFrom('repairs').where('id', '=', await someReport(other)).execute())],
    ['a cancel taken back by another connection', async () => void (await other.updateTable('repairs').set({ cancel_time: null }).where('cancel_time', 'is not', null).execute())],
    ['a report moved to another reporter', async () => void (await t.db.updateTable('repairs').set({ user_id: users[1] }).where('id', '=', await someReport(t.db)).execute())],
  ]
  it.each(writes)('after %s every page is right', async (_name, write) => {
    await expectAllPagesRight()
    await write(t.db)
    await expectAllPagesRight()
  })

  it.runIf(database.dialect === 'sqlite')('after a write by another process every page is right', async () => {
    await expectAllPagesRight()
    const id = await someReport(t.db)
    const child = spawnSync(
      process.execPath,
      ['-e', `const db = require('better-sqlite3')(process.argv[1]); db.pragma('busy_timeout = 5000'); db.prepare('delete from repairs where id = ?').run(Number(process.argv[2]))`, t.settings.sqliteFile, String(id)],
      { cwd: join(import.meta.dirname, '../..'), encoding: 'utf8' },
    )
    expect(child.stderr).toBe('')
    expect(child.status).toBe(0)
    expect((await plain({ scope: { kind: 'all' } }, 0, 1000)).ids).not.toContain(id)
    await expectAllPagesRight()
  })

  it('a transaction sees its own rows, and after its rollback nobody does', async () => {
    await expectAllPagesRight()
    const added: number[] = []
    await expect(
      t.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 3; i++) added.push(await insertRepair(trx, report(users[0], 0)))
        await trx.deleteFrom('repairs').where('id', '=', await someReport(trx)).execute()
        for (let i = 0; i < 2; i++) {
          const inside = await listRepairs(trx, { kind: 'all' }, { offset: 0, limit: 1000 })
          const deep = await listRepairs(trx, { kind: 'all' }, { offset: 9, limit: 3 })
          expect(deep.rows.map((r) => r.id)).toEqual(inside.rows.slice(9, 12).map((r) => r.id))
          // A later write of the same transaction moves the rows again.
          await trx.deleteFrom('repairs').where('id', '=', inside.rows[2].id).execute()
        }
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect((await plain({ scope: { kind: 'all' } }, 0, 1000)).ids).not.toContain(added[0])
    await expectAllPagesRight()
  })

  it('an order of two columns pages from anchors of both', async () => {
    const filtered = () => watched.db.selectFrom('repairs').where('cancel_time', 'is', null)
    const expected = async () =>
      (await t.db.selectFrom('repairs').select('id').where('cancel_time', 'is', null).orderBy('status', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
    for (const round of [0, 1]) {
      const all = await expected()
      for (const offset of [STEP, 7, 18, 31, all.length - 1]) {
        const got = await pageIds(watched.db, filtered, ['status', 'id'], { offset, limit: 4 })
        expect(got.ids, `at ${offset}`).toEqual(all.slice(offset, offset + 4))
      }
      if (round === 0) await other.updateTable('repairs').set({ status: 0 }).where('id', '=', all[10]).execute()
    }
  })
})
