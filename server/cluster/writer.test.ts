// The primary's writer of new reports, on a real SQLite file: a batch is written inside the write
// turn, answered only after the WAL sync that follows it, and a refused report is refused alone.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../db/migrate'
import { openDatabase, type Db } from '../db/open'
import { reportFixture } from '../testing'
import { openPrimaryWriter, type PrimaryWriter } from './writer'

describe("the primary's report writer", () => {
  let dir: string
  let db: Db
  let writer: PrimaryWriter | undefined
  // The order of the writer's steps as the tests see it: the turn's start and end, then the sync.
  const events: string[] = []
  /** Syncs wait for the test, one at a time. */
  let syncs: { release(err?: Error): void }[] = []

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-writer-'))
    const settings = { dialect: 'sqlite' as const, databaseUrl: undefined, sqliteFile: join(dir, 'tovrin.db') }
    db = openDatabase(settings)
    await migrateToLatest(db)
    // The one device that exists; reports for any other id break the foreign key.
    await db.insertInto('devices').values({ id: 1, device_no: 'D-1', name: '投影仪', address: 'A101', remark: '', is_bound: 1, create_time: 't', update_time: 't' }).execute()
    // Emptied in place, as the callbacks below push to this same array.
    events.length = 0
    syncs = []
    // The turn is granted at once and only logged, while the WAL sync is replaced by a promise
    // that stays pending until the test calls release(), with an error to make it fail.
    writer = openPrimaryWriter(
      settings,
      (write) => {
        events.push('turn taken')
        write()
        events.push('turn given back')
      },
      {
        syncWal: () =>
          new Promise<void>((resolve, reject) => {
            events.push('sync')
            syncs.push({ release: (err) => (err ? reject(err) : resolve()) })
          }),
      },
    )
  })
  afterEach(async () => {
    // Both the writer and the test's own handle are closed before their directory is removed.
    writer?.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  // Reads through the test's own handle, not the writer, so it shows what has been committed.
  const stored = async () => (await db.selectFrom('repairs').select(['id', 'description']).orderBy('id').execute()).map((r) => [r.id, r.description])
  // Without a row this gives NaN, which equals no expected number, so a missing counter fails the
  // test.
  const counter = async () => Number((await db.selectFrom('id_sequences').select('last_id').where('name', '=', 'repairs').executeTakeFirst())?.last_id)
  // Lets pending I/O and promise callbacks run; the loops below use it to wait until the writer
  // asks for a sync.
  const tick = () => new Promise((resolve) => setImmediate(resolve))

  it('writes a batch in one turn and answers after the sync that follows it', async () => {
    let answered = false
    const filed = writer!.fileRepairs([1, 2, 3].map((i) => reportFixture(7, { device_id: 1, description: `r${i}` }))).then((r) => {
      answered = true
      return r
    })
    while (syncs.length === 0) await tick()
    // The turn is given back before the sync begins, so a slow disk does not keep the write turn
    // taken.
    expect(events).toEqual(['turn taken', 'turn given back', 'sync'])
    // Committed, not yet said to be.
    expect(await stored()).toEqual([[1, 'r1'], [2, 'r2'], [3, 'r3']])
    await tick()
    expect(answered).toBe(false)

    // What comes while the sync runs goes into the next batch.
    const next = writer!.fileRepairs([reportFixture(7, { device_id: 1, description: 'r4' })])
    await tick()
    // Still three events: the second batch takes no turn while the first one's sync is pending.
    expect(events).toHaveLength(3)
    syncs[0].release()
    expect(await filed).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }])
    // Waits for a second sync, which belongs to r4's batch.
    while (syncs.length === 1) await tick()
    syncs[1].release()
    expect(await next).toEqual([{ id: 4 }])
    expect(await counter()).toBe(4)
  })

  it('refuses a report alone, files a resent one once, and leaves no gap in the ids', async () => {
    const filed = writer!.fileRepairs([
      reportFixture(7, { device_id: 1, description: 'a', client_key: 'key-00000001' }),
      reportFixture(7, { device_id: 999, description: 'no such device' }),
      reportFixture(7, { device_id: 1, description: 'b' }),
      reportFixture(7, { device_id: 1, description: 'a again', client_key: 'key-00000001' }),
      reportFixture(8, { device_id: 1, description: 'c', client_key: 'key-00000001' }),
    ])
    while (syncs.length === 0) await tick()
    syncs[0].release()
    // Answers keep the order of the reports. The refused second one uses up no id, so 'b' gets 2.
    // The fourth repeats the user and client_key of the first and gets its id 1 back; the fifth
    // has the same key under user 8, so it counts as new and gets 3.
    expect(await filed).toEqual([{ id: 1 }, { error: 'FOREIGN KEY constraint failed', code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, { id: 2 }, { id: 1 }, { id: 3 }])
    expect(await stored()).toEqual([[1, 'a'], [2, 'b'], [3, 'c']])
    expect(await counter()).toBe(3)
    const counts = await db.selectFrom('repair_counts').select(['user_id', 'n']).where('status', '=', 0).orderBy('user_id').execute()
    // User 0's row holds the total over all users: 2 for user 7 and 1 for user 8 make 3. Neither
    // the refused nor the resent report is counted.
    expect(counts).toEqual([{ user_id: 0, n: 3 }, { user_id: 7, n: 2 }, { user_id: 8, n: 1 }])
  })

  it('fails every report of a batch whose sync fails, and writes the next', async () => {
    const failed = writer!.fileRepairs([reportFixture(7, { device_id: 1 }), reportFixture(7, { device_id: 1 })])
    while (syncs.length === 0) await tick()
    syncs[0].release(new Error('EIO: i/o error, fdatasync'))
    // The error carries no code, so the answers have none either.
    expect(await failed).toEqual([{ error: 'EIO: i/o error, fdatasync' }, { error: 'EIO: i/o error, fdatasync' }])
    const next = writer!.fileRepairs([reportFixture(7, { device_id: 1 })])
    while (syncs.length === 1) await tick()
    syncs[1].release()
    // The failed batch was written before its sync, so ids 1 and 2 are taken although both its
    // reports were answered with an error.
    expect(await next).toEqual([{ id: 3 }])
  })
})
